/**
 * Where the service lives: the API origin and the download origin, two
 * settings fixed when the app is built.
 *
 * In a Vite build the settings come from `import.meta.env` (replaced with the
 * values of TARNIX_API_ORIGIN and TARNIX_DOWNLOAD_ORIGIN at build time); when
 * the same module runs in Node (the desktop host, scripts, tests) there is no
 * `import.meta.env` and the process environment gives them. The defaults are
 * placeholders under the reserved ".invalid" name, never a production host,
 * so a build that forgot its setting cannot reach anything.
 */

/** The API origin used when TARNIX_API_ORIGIN is not set. */
export const defaultApiOrigin = 'https://api.tarnix.invalid';
/** The download origin used when TARNIX_DOWNLOAD_ORIGIN is not set. */
export const defaultDownloadOrigin = 'https://download.tarnix.invalid';

/** A setting that is not a usable origin. */
export class OriginFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OriginFormatError';
  }
}

type SettingName = 'TARNIX_API_ORIGIN' | 'TARNIX_DOWNLOAD_ORIGIN';

function buildSetting(name: SettingName): unknown {
  // Each name is written out so that Vite replaces it when it builds the app;
  // outside Vite there is no `import.meta.env` at all.
  return name === 'TARNIX_API_ORIGIN'
    ? import.meta.env?.TARNIX_API_ORIGIN
    : import.meta.env?.TARNIX_DOWNLOAD_ORIGIN;
}

function processSetting(name: SettingName): unknown {
  const host = globalThis as { process?: { env?: Record<string, string | undefined> } };
  return host.process?.env?.[name];
}

/** The setting's text; unset or empty (a blank shell assignment) gives the default. */
function settingText(name: SettingName, fallback: string): string {
  for (const value of [buildSetting(name), processSetting(name)]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return fallback;
}

// scheme "://" authority path [ "?" query ] [ "#" fragment ], after RFC 3986
// appendix B, so that an empty query ("?") or empty user information ("@")
// still counts as present, which a WHATWG URL would hide.
const uriParts = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#.*)?$/s;

/**
 * Parses `text` as a bare secure origin, or gives null: the scheme is "https"
 * (in any case), the host is not empty, there is no user information, query or
 * fragment, and the path is empty or "/". Any port is accepted.
 */
export function parseBareOrigin(text: string): URL | null {
  const parts = uriParts.exec(text);
  if (parts === null) return null;
  const [, scheme = '', authority = '', path = '', query, fragment] = parts;
  if (scheme.toLowerCase() !== 'https') return null;
  if (query !== undefined || fragment !== undefined) return null;
  if (path !== '' && path !== '/') return null;
  if (authority.includes('@') || authority.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '') return null;
  return url;
}

/**
 * The service's API origin, parsed from TARNIX_API_ORIGIN on every call.
 * Throws {@link OriginFormatError} "TARNIX_API_ORIGIN must be an HTTPS origin"
 * when the setting is not a bare HTTPS origin.
 */
export function apiOrigin(): URL {
  const url = parseBareOrigin(settingText('TARNIX_API_ORIGIN', defaultApiOrigin));
  if (url === null) throw new OriginFormatError('TARNIX_API_ORIGIN must be an HTTPS origin');
  return url;
}

/**
 * The origin of the download host, parsed from TARNIX_DOWNLOAD_ORIGIN. Only
 * parsed here: its user checks that it is a bare secure origin. Throws
 * {@link OriginFormatError} when the text is not an absolute address at all.
 */
export function downloadOrigin(): URL {
  const text = settingText('TARNIX_DOWNLOAD_ORIGIN', defaultDownloadOrigin);
  // The release check refuses anything but a bare secure origin before it sends
  // a request. The setting is checked here on its raw text, because parsing it
  // hides forms such as "https://@host"; one that fails becomes an address the
  // check refuses, so a bad setting turns off update checks instead of the app.
  return parseBareOrigin(text) ?? new URL('about:invalid');
}

/** The origin text of an address: scheme, host and any non-default port, such as "https://h.example:8443". */
export function originText(url: URL): string {
  return `${url.protocol}//${url.host}`;
}
