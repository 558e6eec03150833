/**
 * The rule files over the bridge: each operation a request to the host, in
 * the rules directory only; the host's failures come back with their code.
 */
import { bridgePaths, type FileOperation, type FilesAnswer } from '../bridge_wire';
import { FilesFailure, type RulesFiles, type RulesFilesFactory } from '../ports';
import type { BridgeConnection } from './connection';

/**
 * Operations on one directory, fixed at construction. Each goes through _call, which sends it, and
 * then through _answer for a JSON answer or _bytes for file contents; failures of the bridge and
 * of the host both surface as FilesFailure.
 */
class BridgeRulesFiles implements RulesFiles {
  constructor(
    private readonly _bridge: BridgeConnection,
    readonly directory: string,
  ) {}

  private async _call(
    operation: FileOperation,
    query: { name?: string; to?: string; length?: number },
    body?: Uint8Array,
  ): Promise<Response> {
    // The arguments travel in the query, which leaves the request body to the file's bytes.
    // Undefined ones are left out, while a length of 0 is still sent. Reading "a b" in "/r" asks
    // for "read?directory=%2Fr&name=a+b" below the files path.
    const params = new URLSearchParams({ directory: this.directory });
    if (query.name !== undefined) params.set('name', query.name);
    if (query.to !== undefined) params.set('to', query.to);
    if (query.length !== undefined) params.set('length', String(query.length));
    let response: Response;
    try {
      response = await this._bridge.post(
        `${bridgePaths.files}${operation}?${params.toString()}`,
        body === undefined ? '' : new Blob([body as Uint8Array<ArrayBuffer>]),
        undefined,
        'application/octet-stream',
      );
    } catch {
      throw new FilesFailure('EIO', 'bridge unreachable');
    }
    if (!response.ok) throw new FilesFailure('EIO', `bridge answered ${response.status}`);
    return response;
  }

  private async _answer<T>(response: Response): Promise<T> {
    let answer: FilesAnswer<T>;
    try {
      answer = (await response.json()) as FilesAnswer<T>;
    } catch {
      throw new FilesFailure('EIO', 'unreadable bridge answer');
    }
    // The host reports a failed operation inside an OK response, so the status check in _call does
    // not see it; its own code is passed on here.
    if ('failure' in answer) throw new FilesFailure(answer.failure.code, answer.failure.message);
    return answer.result;
  }

  private async _bytes(response: Response): Promise<Uint8Array> {
    // A JSON answer to a read stands for a failure, which _answer throws with the host's code.
    // Should it hold a result instead, the line after refuses it, so JSON text is never returned
    // as file contents.
    if ((response.headers.get('content-type') ?? '').startsWith('application/json')) {
      await this._answer<unknown>(response);
      throw new FilesFailure('EIO', 'unexpected bridge answer');
    }
    return new Uint8Array(await response.arrayBuffer());
  }

  async mkdir(): Promise<void> {
    // The answer is read even though there is no result to return; otherwise a failure named by
    // the host would go unnoticed. The other operations without a result do the same.
    await this._answer(await this._call('mkdir', {}));
  }
  async read(name: string): Promise<Uint8Array> {
    return this._bytes(await this._call('read', { name }));
  }
  async readHead(name: string, length: number): Promise<Uint8Array> {
    return this._bytes(await this._call('readHead', { name, length }));
  }
  async write(name: string, bytes: Uint8Array): Promise<void> {
    await this._answer(await this._call('write', { name }, bytes));
  }
  async rename(from: string, to: string): Promise<void> {
    // The source goes out as 'name' and the target as 'to'; copy uses the same pair.
    await this._answer(await this._call('rename', { name: from, to }));
  }
  async copy(from: string, to: string): Promise<void> {
    await this._answer(await this._call('copy', { name: from, to }));
  }
  async delete(name: string): Promise<void> {
    await this._answer(await this._call('delete', { name }));
  }
  async exists(name: string): Promise<boolean> {
    return this._answer<boolean>(await this._call('exists', { name }));
  }
  async size(name: string): Promise<number | null> {
    return this._answer<number | null>(await this._call('size', { name }));
  }
  async list(): Promise<string[]> {
    return this._answer<string[]>(await this._call('list', {}));
  }
}

/**
 * The rule files of the directory the host named ("routingDir"); another
 * directory is refused at once, as the host itself would refuse each of its
 * operations.
 */
export function bridgeRulesFiles(bridge: BridgeConnection): RulesFilesFactory {
  return (directory) => {
    // Read on each call, not when the factory is made, so a directory the host names later takes
    // effect. Trailing slashes are ignored in the comparison: "/r/rules/" matches "/r/rules".
    // While none is named, only the type and the NUL check apply here.
    const named = bridge.rulesDirectory;
    if (
      typeof directory !== 'string' ||
      directory.includes('\0') ||
      (named !== null && directory.replace(/\/+$/, '') !== named.replace(/\/+$/, ''))
    ) {
      throw new FilesFailure('EPATH', 'not the rules directory');
    }
    return new BridgeRulesFiles(bridge, directory);
  };
}
