/**
 * Test support: a RulesFiles wrapper that fails on purpose.
 *
 * It numbers every operation it passes on (1, 2, …) and makes the one
 * numbered `failAt` fail with a file-system failure. In "once" mode that is
 * the only failure, as for a disk that hiccups; in "crash" mode every later
 * operation fails too, as for a process that died at that moment, after
 * which a fresh updater on the healthy files plays the next start. A write or
 * copy that fails can first leave half its bytes behind ("tear"), as a crash
 * in the middle of one would.
 */
import { FilesFailure, type RulesFiles } from '../../platform/ports';

export interface FaultPlan {
  /** The number of the operation that fails; 0 (the default) fails none. */
  failAt?: number;
  mode?: 'once' | 'crash' | undefined;
  /** A failing write or copy leaves the first half of its bytes in the target. */
  tear?: boolean;
}

export class FaultyFiles implements RulesFiles {
  readonly directory: string;
  /** Operations passed on so far, the failing ones included. */
  count = 0;
  /** Each operation's name and file, in order: what a test can print when it fails. */
  readonly log: string[] = [];
  private readonly _inner: RulesFiles;
  private _plan: Required<FaultPlan>;

  constructor(inner: RulesFiles, plan: FaultPlan = {}) {
    this._inner = inner;
    this.directory = inner.directory;
    this._plan = { failAt: 0, mode: 'once', tear: false, ...plan };
  }

  /** Starts counting again under a new plan. */
  reset(plan: FaultPlan): void {
    this.count = 0;
    this.log.length = 0;
    this._plan = { failAt: 0, mode: 'once', tear: false, ...plan };
  }

  private _failsNow(op: string, name: string): boolean {
    this.count++;
    this.log.push(`${op} ${name}`);
    const { failAt, mode } = this._plan;
    if (failAt <= 0) return false;
    return mode === 'once' ? this.count === failAt : this.count >= failAt;
  }

  private _failure(): FilesFailure {
    return new FilesFailure('EIO', `injected failure at operation ${this.count}`);
  }

  private async _run<T>(op: string, name: string, action: () => Promise<T>): Promise<T> {
    if (this._failsNow(op, name)) throw this._failure();
    return action();
  }

  mkdir(): Promise<void> {
    return this._run('mkdir', '', () => this._inner.mkdir());
  }

  read(name: string): Promise<Uint8Array> {
    return this._run('read', name, () => this._inner.read(name));
  }

  readHead(name: string, length: number): Promise<Uint8Array> {
    return this._run('readHead', name, () => this._inner.readHead(name, length));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this._failsNow('write', name)) {
      if (this._plan.tear) await this._inner.write(name, bytes.subarray(0, bytes.length >> 1));
      throw this._failure();
    }
    await this._inner.write(name, bytes);
  }

  rename(from: string, to: string): Promise<void> {
    return this._run('rename', `${from} ${to}`, () => this._inner.rename(from, to));
  }

  async copy(from: string, to: string): Promise<void> {
    if (this._failsNow('copy', `${from} ${to}`)) {
      if (this._plan.tear && (await this._inner.exists(from))) {
        const bytes = await this._inner.read(from);
        await this._inner.write(to, bytes.subarray(0, bytes.length >> 1));
      }
      throw this._failure();
    }
    await this._inner.copy(from, to);
  }

  delete(name: string): Promise<void> {
    return this._run('delete', name, () => this._inner.delete(name));
  }

  exists(name: string): Promise<boolean> {
    return this._run('exists', name, () => this._inner.exists(name));
  }

  size(name: string): Promise<number | null> {
    return this._run('size', name, () => this._inner.size(name));
  }

  list(): Promise<string[]> {
    return this._run('list', '', () => this._inner.list());
  }
}
