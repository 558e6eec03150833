/**
 * The name under which this desktop appears in the account's device list:
 * the operating system the host runs on and the browser that shows the page,
 * e.g. "Linux · Chromium".
 *
 * The host knows its own system; the browser it learns from the page's
 * requests to the bridge: the brands of the "sec-ch-ua" client hint, which
 * tell Chromium from Chrome, Edge and Opera, or else the User-Agent line. The
 * page's latest identification is kept by a {@link PageAgent}, which the
 * server feeds and the channel reads.
 */
import type { IncomingMessage } from 'node:http';
import type { DeviceDescription } from '../app/src/platform/host_methods';

/** How the page's browser identified itself: the two request headers, as sent. */
export interface PageIdentity {
  userAgent: string | null;
  /** The "sec-ch-ua" header: the browser's brands with their versions. */
  brands: string | null;
}

/** The operating system's name for a Node platform identifier. */
export function systemName(platform: string): string {
  switch (platform) {
    case 'linux':
      return 'Linux';
    case 'darwin':
      return 'macOS';
    case 'win32':
      return 'Windows';
    case 'freebsd':
      return 'FreeBSD';
    case 'openbsd':
      return 'OpenBSD';
    default:
      return platform === '' ? '桌面' : platform;
  }
}

/** Brands of the client hint, most specific first, with the name each gives. */
const brandNames: readonly (readonly [string, string])[] = [
  ['Microsoft Edge', 'Edge'],
  ['Opera', 'Opera'],
  ['Brave', 'Brave'],
  ['Vivaldi', 'Vivaldi'],
  ['YaBrowser', 'Yandex'],
  ['Google Chrome', 'Chrome'],
  ['HeadlessChrome', 'Chromium'],
  ['Chromium', 'Chromium'],
];

/** The brand names of a "sec-ch-ua" header: `"Chromium";v="120", "Not?A_Brand";v="24"`. */
function brandsOf(header: string): string[] {
  const brands: string[] = [];
  for (const match of header.matchAll(/"([^"]*)"\s*;\s*v\s*=\s*"[^"]*"/gu)) {
    const brand = match[1];
    if (brand !== undefined) brands.push(brand.trim());
  }
  return brands;
}

/** User-Agent tokens, most specific first, with the name each gives. */
const agentNames: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//u, 'Edge'],
  [/\bOPR\//u, 'Opera'],
  [/\bFirefox\//u, 'Firefox'],
  [/\bChromium\//u, 'Chromium'],
  [/\bHeadlessChrome\//u, 'Chromium'],
  [/\bChrome\//u, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//u, 'Safari'],
];

/** The browser's name from its identification; null when it cannot be told. */
export function browserName(identity: PageIdentity): string | null {
  if (identity.brands !== null) {
    const brands = brandsOf(identity.brands);
    for (const [brand, name] of brandNames) if (brands.includes(brand)) return name;
  }
  const agent = identity.userAgent;
  if (agent !== null) {
    for (const [pattern, name] of agentNames) if (pattern.test(agent)) return name;
  }
  return null;
}

/** This desktop's description: "System · Browser", or the system alone while the browser is unknown. */
export function desktopDevice(platform: string, identity: PageIdentity | null): DeviceDescription {
  const system = systemName(platform);
  const browser = identity === null ? null : browserName(identity);
  return { name: browser === null ? system : `${system} · ${browser}`, platform: 'desktop' };
}

/** The longest header value kept, in characters: identification beyond it is no one's. */
const longestHeader = 512;

function header(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text.slice(0, longestHeader) : null;
}

/** The page's latest identification, noted from its bridge requests. */
export class PageAgent {
  private _identity: PageIdentity | null = null;

  /** Notes how the browser of a request from the page identifies itself. */
  note(request: IncomingMessage): void {
    const userAgent = header(request, 'user-agent');
    const brands = header(request, 'sec-ch-ua');
    if (userAgent === null && brands === null) return;
    this._identity = { userAgent, brands };
  }

  /** The identification last noted; null before the page's first request. */
  get identity(): PageIdentity | null {
    return this._identity;
  }
}
