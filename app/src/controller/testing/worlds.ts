/**
 * The controller worlds of one test file: each a real reference service with
 * a signed-in account, a front before it and a controller over an in-memory
 * host (see `startWorld`), made with the file's HTTP transport, started or
 * connected on request, and all closed by `closeAll` after each test.
 */
import type { HttpTransport } from '../../platform/ports';
import { LinkState } from '../link_state';
import { startWorld, type World, type WorldOptions } from './controller_rig';

/** What a world is made with, but for the transport that the file gives. */
export type WorldSetUp = Omit<WorldOptions, 'transport'>;

export interface Worlds {
  /** A world whose controller has not started. */
  world(options?: WorldSetUp): Promise<World>;
  /** A world whose controller has started and finished its first refresh. */
  started(options?: WorldSetUp): Promise<World>;
  /** A started world whose controller is connected to the first route. */
  connected(options?: WorldSetUp): Promise<World>;
  /** Every world made since the last `closeAll`, in order. */
  readonly made: readonly World[];
  /** Closes every world made so far; for the file's `afterEach`. */
  closeAll(): Promise<void>;
}

/**
 * The worlds of a test file over `transport`. `around` runs each start and
 * connect (a screen test passes React's `act`, so that the updates it causes
 * are applied); by default they simply run.
 */
export function controllerWorlds(
  transport: HttpTransport,
  around: (work: () => Promise<void>) => Promise<void> = (work) => work(),
): Worlds {
  const made: World[] = [];
  const world = async (options: WorldSetUp = {}): Promise<World> => {
    const w = await startWorld({ transport, ...options });
    made.push(w);
    return w;
  };
  const started = async (options: WorldSetUp = {}): Promise<World> => {
    const w = await world(options);
    await around(async () => {
      await w.c.initialize();
      await w.settle();
    });
    return w;
  };
  const connected = async (options: WorldSetUp = {}): Promise<World> => {
    const w = await started(options);
    await around(async () => {
      await w.c.toggle();
      if (w.c.state !== LinkState.connected) {
        throw new Error(`the world did not connect: ${w.c.state.toString()} (${w.c.notice})`);
      }
      await w.settle();
    });
    return w;
  };
  return {
    world,
    started,
    connected,
    made,
    async closeAll() {
      for (const w of made.splice(0)) await w.close();
    },
  };
}
