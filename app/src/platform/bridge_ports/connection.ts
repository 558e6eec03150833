/**
 * The page's requests to the desktop host, each carrying the launch token:
 * plain posts for the streamed and binary calls, and the JSON calls of the
 * bridge's table ({@link BridgeJsonCalls}), typed by it.
 */
import {
  bridgePaths,
  tokenHeader,
  type BridgeJsonCall,
  type BridgeJsonCalls,
} from '../bridge_wire';

/** A random id of 16 bytes in hex, naming a client or an exchange. */
export function randomId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Requests to the host, each with the launch token. */
export class BridgeConnection {
  readonly origin: string;
  /** The rules directory as the host last named it ("routingDir"), or null before. */
  rulesDirectory: string | null = null;
  private readonly _token: string;
  private readonly _fetch: typeof fetch;

  constructor(origin: string, token: string, fetcher: typeof fetch) {
    this.origin = origin.replace(/\/$/, '');
    this._token = token;
    this._fetch = fetcher;
  }

  post(
    path: string,
    body: BodyInit,
    signal?: AbortSignal,
    type = 'application/json',
  ): Promise<Response> {
    return this._fetch(this.origin + path, {
      method: 'POST',
      headers: { [tokenHeader]: this._token, 'content-type': type },
      body,
      cache: 'no-store',
      ...(signal === undefined ? {} : { signal }),
    });
  }

  /** One JSON call of the table {@link BridgeJsonCalls}: its call in, its answer out. */
  async postJson<K extends BridgeJsonCall>(
    name: K,
    call: BridgeJsonCalls[K]['call'],
  ): Promise<BridgeJsonCalls[K]['answer']> {
    const response = await this.post(bridgePaths[name], JSON.stringify(call));
    if (!response.ok) throw new Error(`bridge answered ${response.status}`);
    return (await response.json()) as BridgeJsonCalls[K]['answer'];
  }

  fetchAsset(path: string): Promise<Response> {
    return this._fetch(`${this.origin}/${path}`, { cache: 'no-cache' });
  }
}
