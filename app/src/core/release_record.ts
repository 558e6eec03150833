/**
 * The release record the service publishes and the app reads, taken all or
 * nothing: every field is checked, above all the download address, which must
 * be a plain https address of an Android package on one of the service's two
 * known origins. The reference service validates what it publishes with the
 * same rules as the app validates what it reads.
 */
import { integerOf, isJsonObject, type JsonValue } from './json';

/** Largest build number (a signed 32-bit integer). */
export const maxBuild = 2147483647n;
const maxUrlLength = 2048;
const maxNotesLength = 2000;
const maxVersionLength = 32;

const versionPattern = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** A published release that is newer than the installed app. Immutable. */
export class ClientUpdate {
  /** Three dot-separated decimal numbers. */
  readonly version: string;
  /** 1 to 2147483647; larger is newer. */
  readonly build: number;
  /** Download address of the package file. */
  readonly url: URL;
  /** Release notes (at most 2000 characters), or null. */
  readonly notes: string | null;

  constructor(fields: { version: string; build: number; url: URL; notes: string | null }) {
    this.version = fields.version;
    this.build = fields.build;
    this.url = new URL(fields.url.href);
    this.notes = fields.notes;
    Object.freeze(this);
  }
}

/** The one failure of the release check. It carries no message. */
export class ClientUpdateException extends Error {
  /** How long the service asked the client to wait, in ms, or null. */
  readonly retryAfter: number | null;

  constructor(retryAfter: number | null = null) {
    super('');
    this.name = 'ClientUpdateException';
    this.retryAfter = retryAfter;
  }
}

/** True for three numbers without leading zeros, at most 32 characters in all. */
export function validVersion(text: string): boolean {
  return text.length <= maxVersionLength && versionPattern.test(text);
}

/** The authority as written: what follows "https://" up to the next "/". */
function writtenAuthority(text: string): string {
  const rest = text.slice(8);
  const slash = rest.indexOf('/');
  return slash < 0 ? rest : rest.slice(0, slash);
}

/** True when the text holds a backslash, a space, a control character or DEL. */
function hasForbiddenUrlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x5c || code <= 0x20 || code === 0x7f) return true;
  }
  return false;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Validates a release record and makes the `ClientUpdate` it describes.
 *
 * `value` must be an object whose "version" is a valid version, "build" an
 * integer from 1 to 2147483647, "url" an https address of at most 2048
 * characters without user information, query, fragment, backslash, control
 * characters or spaces, on the origin of `apiOrigin` or of `downloadOrigin`,
 * whose path ends in ".apk" (any case); "notes", when the key is there, a text
 * of at most 2000 characters. Other keys are ignored. Throws a
 * `ClientUpdateException` without delay at the first rule broken.
 */
export function releaseFromJson(
  value: JsonValue,
  apiOrigin: URL,
  downloadOrigin: URL,
): ClientUpdate {
  const reject = (): never => {
    throw new ClientUpdateException(null);
  };
  if (!isJsonObject(value)) return reject();

  const version = value.get('version');
  if (typeof version !== 'string' || !validVersion(version)) return reject();

  const build = integerOf(value.get('build'));
  if (build === null || build < 1n || build > maxBuild) return reject();

  const text = value.get('url');
  if (typeof text !== 'string' || text.length > maxUrlLength) return reject();

  let notes: string | null = null;
  if (value.has('notes')) {
    const given = value.get('notes');
    if (typeof given !== 'string' || given.length > maxNotesLength) return reject();
    notes = given;
  }

  const url = parseUrl(text);
  // The parser repairs "https:///host" into a host; the address as written must name one itself.
  if (url === null || url.protocol !== 'https:' || url.hostname === '') return reject();
  if (!text.toLowerCase().startsWith('https://')) return reject();
  if (writtenAuthority(text) === '') return reject();
  if (hasForbiddenUrlCharacter(text)) return reject();
  if (writtenAuthority(text).includes('@')) return reject();
  // Any "?" or "#" starts a query or fragment, even an empty one the parser would drop.
  if (text.includes('?') || text.includes('#')) return reject();
  if (url.origin !== apiOrigin.origin && url.origin !== downloadOrigin.origin) return reject();
  if (!url.pathname.toLowerCase().endsWith('.apk')) return reject();

  return new ClientUpdate({ version, build: Number(build), url, notes });
}
