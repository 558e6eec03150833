/**
 * The bridge guard: which requests the host's loopback server acts on at all.
 *
 * Every request must name this server as its `Host` and, when it has an
 * `Origin`, come from this server's own origin; every bridge request must
 * also carry the launch token in a header, compared in constant time. The
 * server answers anything else 403 before reading any of it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { tokenHeader } from '../../app/src/platform/bridge_wire';

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

export class BridgeGuard {
  private readonly _tokenDigest: Buffer;
  private _expectedHost = '';
  private _origin = '';

  constructor(readonly token: string) {
    this._tokenDigest = digest(token);
  }

  /** The server's origin, "http://127.0.0.1:PORT", once it listens. */
  get origin(): string {
    return this._origin;
  }

  /** The server listens on `port`: only requests to it come from here. */
  listeningOn(port: number): void {
    this._expectedHost = `127.0.0.1:${port}`;
    this._origin = `http://${this._expectedHost}`;
  }

  /** The request names this server and, when it says, comes from its origin. */
  comesFromHere(request: IncomingMessage): boolean {
    if (this._expectedHost === '' || request.headers.host !== this._expectedHost) return false;
    const from = request.headers.origin;
    return from === undefined || from === this._origin;
  }

  /** The request carries the launch token. */
  tokenMatches(request: IncomingMessage): boolean {
    const given = request.headers[tokenHeader];
    if (typeof given !== 'string') return false;
    // Both sides are digested first, so the comparison takes the same time
    // whatever the length or content of the guess.
    return timingSafeEqual(digest(given), this._tokenDigest);
  }
}
