/**
 * The one platform of the screens' tests: the host channel, HTTP transport
 * and TCP probe the test gives (a fake host, the Node transport), the app's
 * own asset files, a lifecycle the test moves between foreground and
 * background, touch feedback that records what was played, and a keyboard
 * inset the test sets. Other ports reject when used, so a screen that reaches
 * for one is noticed.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type {
  AppLifecycle,
  Assets,
  Haptics,
  HostChannel,
  HttpTransport,
  KeyboardInset,
  Platform,
  TcpProbe,
  UdpProbe,
} from '../../platform/ports';
import { systemClock } from '../../platform/system_clock';

/** A lifecycle whose passages the test makes. */
export class TestLifecycle implements AppLifecycle {
  foreground: boolean | null = true;
  /** How many times the app asked to be loaded anew. */
  reloads = 0;
  private readonly _listeners = new Set<(foreground: boolean) => void>();

  onChange(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Moves the app to the foreground (true) or the background (false). */
  pass(foreground: boolean): void {
    this.foreground = foreground;
    for (const listener of [...this._listeners]) listener(foreground);
  }

  reload(): void {
    this.reloads += 1;
  }

  /** Whether a reload is offered once the host is gone; a test sets it. */
  reloadReachesHost = true;

  get listeners(): number {
    return this._listeners.size;
  }
}

/** Touch feedback that records what was played, in order: "selection" and "impact". */
export class RecordingHaptics implements Haptics {
  readonly played: string[] = [];
  selectionClick(): void {
    this.played.push('selection');
  }
  lightImpact(): void {
    this.played.push('impact');
  }
}

/** A keyboard inset the test sets. */
export class TestKeyboard implements KeyboardInset {
  bottom = 0;
  private readonly _listeners = new Set<(bottom: number) => void>();
  onChange(listener: (bottom: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(bottom: number): void {
    this.bottom = bottom;
    for (const listener of [...this._listeners]) listener(bottom);
  }
}

/** A test platform with the records of its fakes. */
export interface TestPlatform extends Platform {
  lifecycle: TestLifecycle;
  haptics: RecordingHaptics;
  keyboard: TestKeyboard;
  /** What the touch feedback played, in order. */
  readonly played: string[];
  /** Asset paths read, in order. */
  readonly assetsRead: string[];
}

function missing(port: string): never {
  throw new Error(`the test platform has no ${port}`);
}

/** The parts a test gives; every other port is the test platform's own. */
export interface TestPlatformParts {
  channel?: HostChannel;
  transport?: HttpTransport;
  tcp?: TcpProbe;
  udp?: UdpProbe;
  /** Asset texts by path that stand in for the app's own files. */
  extraAssets?: Record<string, string>;
}

/**
 * Builds a test platform from the parts the test gives. The assets are the
 * app's own files, read from the repository, except for `extraAssets`; a
 * port the test neither gives nor may use rejects, so a screen that reaches
 * for it is noticed.
 */
export function testPlatform(parts: TestPlatformParts = {}): TestPlatform {
  const rejecting = (port: string) => () =>
    Promise.reject(new Error(`the test platform has no ${port}`));
  const extraAssets = parts.extraAssets ?? {};
  const assetsRead: string[] = [];
  // The app's asset files as they are in the repository. (The host's Node
  // reader cannot be loaded under jsdom, whose URL class resolves file
  // addresses differently.)
  const appRoot = join(import.meta.dirname, '..', '..', '..');
  const assets: Assets = {
    readText: (path) => {
      assetsRead.push(path);
      const extra = extraAssets[path];
      return extra !== undefined ? Promise.resolve(extra) : readFile(join(appRoot, path), 'utf8');
    },
    readBytes: async (path) => {
      assetsRead.push(path);
      return new Uint8Array(await readFile(join(appRoot, path)));
    },
  };
  const haptics = new RecordingHaptics();
  return {
    channel: parts.channel ?? { invoke: rejecting('host channel') },
    clock: systemClock(),
    transport: parts.transport ?? { open: () => missing('HTTP transport') },
    tcp: parts.tcp ?? { connect: () => Promise.resolve(null) },
    udp: parts.udp ?? { quicVersionNegotiation: () => Promise.resolve(null) },
    rulesFiles: () => missing('rules files'),
    digest: { sha256Hex: rejecting('digest worker') },
    assets,
    assetsRead,
    lifecycle: new TestLifecycle(),
    packageInfo: { read: () => Promise.resolve({ version: '1.0.0', buildNumber: '1' }) },
    haptics,
    played: haptics.played,
    keyboard: new TestKeyboard(),
  };
}
