/**
 * Routes: share URIs parsed into validated `RuveRoute` values, and the
 * proxy-core (sing-box) document built from one route.
 *
 * Three kinds of share URI are accepted: VLESS over TCP with REALITY,
 * Hysteria 2 and TUIC. Parsing is all or nothing: any rule broken, any
 * malformed piece of the URI, and any percent-escape that is not UTF-8 ends
 * in the one {@link RouteFormatError}, whose text never names the route.
 *
 * The URI reader (./share_uri) is our own and follows RFC 3986 for the pieces
 * a share URI has, with two deliberate choices: characters beyond ASCII are
 * taken as written in the user information, query and fragment (as IRIs
 * allow, so "#香港" works like "#%E9%A6%99%E6%B8%AF"), and the host must be a
 * plain registered name or an IPv6 literal, with no percent-escapes and no
 * zone, so that the address the forbidden-host check sees is exactly the one
 * the proxy core will dial. A path is allowed and ignored.
 */
import { escapesDecode, percentDecode, readQuery, readUri, type QueryParams } from './share_uri';
import { sha256Hex } from './sha256';
import type { RoutingMode } from './routing_mode';

/** The one failure of share-URI parsing, whatever broke. */
export class RouteFormatError extends Error {
  constructor() {
    super('当前线路配置暂不受支持，请联系管理员更新线路');
    this.name = 'RouteFormatError';
  }
}

/** A route's protocol name. */
export type RouteProtocolName = 'vlessReality' | 'tuic' | 'hysteria2';

/** The protocol of a route: `vlessReality`, `tuic` or `hysteria2`. */
export class RouteProtocol {
  static readonly vlessReality = new RouteProtocol('vlessReality', 0);
  static readonly tuic = new RouteProtocol('tuic', 1);
  static readonly hysteria2 = new RouteProtocol('hysteria2', 2);
  /** Every protocol, in order. */
  static readonly values: readonly RouteProtocol[] = [
    RouteProtocol.vlessReality,
    RouteProtocol.tuic,
    RouteProtocol.hysteria2,
  ];

  readonly name: RouteProtocolName;
  readonly index: number;

  private constructor(name: RouteProtocolName, index: number) {
    this.name = name;
    this.index = index;
  }

  /** "RouteProtocol.hysteria2" and so on. */
  toString(): string {
    return `RouteProtocol.${this.name}`;
  }
}

/** A JSON value as the document builders write it. */
export type PlainJson = null | boolean | number | string | PlainJson[] | PlainJsonObject;
/** A JSON object as the document builders write it; key order is part of the document. */
export type PlainJsonObject = { [key: string]: PlainJson };

/** Credentials of the local listener. */
export interface LocalAuth {
  username: string;
  password: string;
}

/** Named options of {@link RuveRoute.configuration}. */
export interface ConfigurationOptions {
  /** Adds the TUN inbound that the phone's VPN interface feeds. */
  androidTun?: boolean;
  /** When given, the local listener accepts only these credentials. */
  localAuth?: LocalAuth;
}

/** Whole-text patterns of the validated fields. */
const _uuidRe = /^[a-fA-F0-9]{8}(-[a-fA-F0-9]{4}){3}-[a-fA-F0-9]{12}$/;
const _sniRe = /^[a-zA-Z0-9.-]+$/;
const _sidRe = /^([a-fA-F0-9]{2}){0,8}$/;
const _pbkRe = /^[A-Za-z0-9_-]{43}$/;

/** The uTLS fingerprints the proxy core knows; any other name stops it at start. */
const tlsFingerprints: ReadonlySet<string> = new Set([
  'chrome',
  'firefox',
  'edge',
  'safari',
  '360',
  'qq',
  'ios',
  'android',
  'random',
  'randomized',
]);

/** The TUIC congestion controls the proxy core runs. */
const congestionControls: ReadonlySet<string> = new Set(['cubic', 'new_reno', 'bbr']);

/** The one Hysteria 2 obfuscation the proxy core knows. */
const salamander = 'salamander';

const defaultRouteName = 'Tarnix线路';

// Resolvers of the document. "remote" is Cloudflare's 1.1.1.1: it answers
// DNS over HTTPS on its bare IPv4 address (its certificate names the
// address), so reaching it needs no lookup of its own, and its answers travel
// through the route. "direct-dns" is AliDNS 223.5.5.5: a public resolver
// inside mainland China whose answers point mainland names at mainland
// servers; it resolves the route's own server name and nothing that leaves
// the country.
const remoteResolver = '1.1.1.1';
const directResolver = '223.5.5.5';

// ---------------------------------------------------------------- URI reading

const utf8Encoder = new TextEncoder();

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Whether a REALITY public key, already 43 characters of the URL-safe Base64
 * alphabet, decodes strictly to its 32 bytes: 43 characters carry 258 bits,
 * so the last character's two lowest bits are left over and must be zero.
 */
function isStrictKey(text: string): boolean {
  return (base64UrlAlphabet.indexOf(text.charAt(42)) & 0b11) === 0;
}

/** The ALPN list of a route that names none, shared by all of them. */
const defaultAlpn: readonly string[] = Object.freeze(['h3']);

/** Names between single commas, with no white space (as trim sees it) anywhere. */
const plainAlpnList = /^[^\s,]+(?:,[^\s,]+)*$/;

/** ALPN names: split at ",", trimmed, empties dropped; ["h3"] when nothing remains. */
function readAlpn(value: string | undefined): readonly string[] {
  if (value === undefined || value === 'h3') return defaultAlpn;
  // A list as written ("h3,h2") is split as it is; others are trimmed and the empty pieces dropped.
  const names = plainAlpnList.test(value)
    ? value.split(',')
    : value
        .split(',')
        .map((piece) => piece.trim())
        .filter((piece) => piece !== '');
  return names.length === 0 ? defaultAlpn : Object.freeze(names);
}

function readInsecure(params: QueryParams): boolean {
  return (
    params.get('insecure') === '1' ||
    params.get('allow_insecure') === '1' ||
    params.get('allowInsecure') === '1'
  );
}

/**
 * A parameter that must name one of `known`, compared without regard to case
 * and given back in the core's own (lower-case) spelling: `fallback` when it
 * is absent or empty, null when the core would not know it.
 */
function knownName(
  value: string | undefined,
  fallback: string,
  known: ReadonlySet<string>,
): string | null {
  if (value === undefined || value === '') return fallback;
  const name = value.toLowerCase();
  return known.has(name) ? name : null;
}

/**
 * The Hysteria 2 obfuscation: none when "obfs" is absent, empty or "none";
 * "salamander" with its non-empty "obfs-password"; null for any other type
 * or a missing password, since the server would never answer such a route.
 */
function readObfs(params: QueryParams): { type: string; password: string } | null {
  const type = params.get('obfs');
  if (type === undefined || type === '' || type.toLowerCase() === 'none') {
    return { type: '', password: '' };
  }
  if (type.toLowerCase() !== salamander) return null;
  const password = params.get('obfs-password') ?? '';
  return password === '' ? null : { type: salamander, password };
}

/** The part of a share URI its route key digests: the trimmed text up to the first "#". */
function keyedText(uri: string): string {
  const text = uri.trim();
  const hash = text.indexOf('#');
  return hash >= 0 ? text.slice(0, hash) : text;
}

/** The route key of a share URI: SHA-256 of its UTF-8 text up to the first "#". */
function _subscriptionKey(uri: string): string {
  return sha256Hex(utf8Encoder.encode(keyedText(uri)));
}

// ---------------------------------------------------------------- the route

/** The fields of a route, as parsing fills them. */
interface RouteFields {
  uri: string;
  protocol: RouteProtocol;
  name: string;
  server: string;
  serverPort: number;
  uuid: string;
  password: string;
  sni: string;
  publicKey: string;
  shortId: string;
  fingerprint: string;
  flow: string;
  congestionControl: string;
  alpn: readonly string[];
  insecure: boolean;
  obfs: string;
  obfsPassword: string;
}

/** The ALPN list of a VLESS route, shared by all of them. */
const noAlpn: readonly string[] = Object.freeze([]);

const inspectSymbol = Symbol.for('nodejs.util.inspect.custom');

/**
 * One validated proxy route, parsed from its share URI. Immutable. Prints as
 * "RuveRoute(redacted)" in every text form, so that no server, credential or
 * key reaches a log or a message.
 */
export class RuveRoute {
  /** The share URI as received, white space at both ends removed. */
  readonly uri: string;
  readonly protocol: RouteProtocol;
  /** The name as written: the fragment, still percent-encoded, or "Tarnix线路". */
  private readonly _writtenName: string;
  private _name: string | null = null;
  /** The server host, without brackets for an IPv6 literal. */
  readonly server: string;
  /** 1..65535. */
  readonly serverPort: number;
  /** The user id (VLESS, TUIC); "" for Hysteria 2. */
  readonly uuid: string;
  /** The password (Hysteria 2, TUIC); "" for VLESS. */
  readonly password: string;
  /** The TLS server name; never empty. */
  readonly sni: string;
  /** The REALITY public key (VLESS); "" otherwise. */
  readonly publicKey: string;
  /** The REALITY short id (VLESS, may be ""); "" otherwise. */
  readonly shortId: string;
  /** The TLS client fingerprint (VLESS); "" otherwise. */
  readonly fingerprint: string;
  /** The VLESS flow; "" when none and for the other protocols. */
  readonly flow: string;
  /** The TUIC congestion control; "" otherwise. */
  readonly congestionControl: string;
  /** ALPN names (Hysteria 2, TUIC; never empty for them); empty for VLESS. */
  readonly alpn: readonly string[];
  /** Certificate verification is skipped (Hysteria 2, TUIC); false for VLESS. */
  readonly insecure: boolean;
  /** The Hysteria 2 obfuscation, "salamander"; "" when none and for the other protocols. */
  readonly obfs: string;
  /** The obfuscation password, not empty with {@link obfs}; "" otherwise. */
  readonly obfsPassword: string;
  private _routeKey: string | null = null;
  private _keyed: string | null = null;

  private constructor(fields: RouteFields) {
    this.uri = fields.uri;
    this.protocol = fields.protocol;
    this._writtenName = fields.name;
    this.server = fields.server;
    this.serverPort = fields.serverPort;
    this.uuid = fields.uuid;
    this.password = fields.password;
    this.sni = fields.sni;
    this.publicKey = fields.publicKey;
    this.shortId = fields.shortId;
    this.fingerprint = fields.fingerprint;
    this.flow = fields.flow;
    this.congestionControl = fields.congestionControl;
    // Parsing gives frozen lists of its own.
    this.alpn = fields.alpn;
    this.insecure = fields.insecure;
    this.obfs = fields.obfs;
    this.obfsPassword = fields.obfsPassword;
  }

  /**
   * Parses one share URI ("vless://", "hysteria2://" or "hy2://", "tuic://").
   * Throws {@link RouteFormatError} for every kind of rejection, and nothing else.
   */
  static fromUri(text: string): RuveRoute {
    const route = RuveRoute.tryFromUri(text);
    if (route === null) throw new RouteFormatError();
    return route;
  }

  /**
   * The same reading for readers of lists, which skip what they cannot use:
   * null for every kind of rejection, with no failure record made for it.
   */
  static tryFromUri(text: string): RuveRoute | null {
    let fields: RouteFields | null;
    try {
      fields = RuveRoute._parse(text);
    } catch {
      fields = null;
    }
    return fields === null ? null : new RuveRoute(fields);
  }

  /** The hosts a route may never name: empty, "localhost", "127.0.0.1", "::1", "0.0.0.0" (any case). */
  static _isForbiddenHost(host: string): boolean {
    const lower = host.toLowerCase();
    return (
      lower === '' ||
      lower === 'localhost' ||
      lower === '127.0.0.1' ||
      lower === '::1' ||
      lower === '0.0.0.0'
    );
  }

  private static _parse(text: string): RouteFields | null {
    const uri = text.trim();
    // The short scheme counts only in exactly this spelling.
    // Every piece with escapes is decoded below, which checks them.
    const parsed = readUri(uri.startsWith('hy2://') ? `hysteria2://${uri.slice(6)}` : uri, true);
    if (parsed === null) return null;
    const params = readQuery(parsed.query);
    if (params === null) return null;

    // The reader gives an IPv6 literal in its brackets and a name without any.
    const bracketed = parsed.host.charCodeAt(0) === 0x5b;
    const host = (bracketed ? parsed.host.slice(1, -1) : parsed.host).toLowerCase();
    if (parsed.port === null || parsed.port === '') return null;
    const serverPort = Number(parsed.port);
    if (serverPort < 1 || serverPort > 65535) return null;
    if (RuveRoute._isForbiddenHost(host)) return null;

    // The name is decoded when first read; here its escapes are only checked.
    let name = defaultRouteName;
    if (parsed.fragment !== null && parsed.fragment !== '') {
      if (!escapesDecode(parsed.fragment)) return null;
      name = parsed.fragment;
    }

    const userInfo = parsed.userInfo;
    if (userInfo === null) return null;

    switch (parsed.scheme.toLowerCase()) {
      case 'vless': {
        const uuid = percentDecode(userInfo);
        if (uuid === null || !_uuidRe.test(uuid)) return null;
        if (params.get('security') !== 'reality') return null;
        const flow = params.get('flow') ?? '';
        if (flow !== '' && flow !== 'xtls-rprx-vision') return null;
        const type = params.get('type') ?? 'tcp';
        if (type !== 'tcp' && type !== 'raw') return null;
        if ((params.get('encryption') ?? 'none') !== 'none') return null;
        const sni = params.get('sni');
        if (sni === undefined || sni === '' || !_sniRe.test(sni)) return null;
        const shortId = params.get('sid') ?? '';
        if (!_sidRe.test(shortId)) return null;
        const publicKey = params.get('pbk') ?? '';
        if (!_pbkRe.test(publicKey) || !isStrictKey(publicKey)) {
          return null;
        }
        const fingerprint = knownName(params.get('fp'), 'chrome', tlsFingerprints);
        if (fingerprint === null) return null;
        return {
          uri,
          protocol: RouteProtocol.vlessReality,
          name,
          server: host,
          serverPort,
          uuid,
          password: '',
          sni,
          publicKey,
          shortId,
          fingerprint,
          flow,
          congestionControl: '',
          alpn: noAlpn,
          insecure: false,
          obfs: '',
          obfsPassword: '',
        };
      }
      case 'hysteria2': {
        const password = percentDecode(userInfo);
        if (password === null || password === '') return null;
        const sni = params.get('sni') ?? host;
        if (sni === '') return null;
        const obfs = readObfs(params);
        if (obfs === null) return null;
        return {
          uri,
          protocol: RouteProtocol.hysteria2,
          name,
          server: host,
          serverPort,
          uuid: '',
          password,
          sni,
          publicKey: '',
          shortId: '',
          fingerprint: '',
          flow: '',
          congestionControl: '',
          alpn: readAlpn(params.get('alpn')),
          insecure: readInsecure(params),
          obfs: obfs.type,
          obfsPassword: obfs.password,
        };
      }
      case 'tuic': {
        // The split happens before decoding, so an escaped colon belongs to the password.
        const colon = userInfo.indexOf(':');
        if (colon < 1 || colon === userInfo.length - 1) return null;
        const uuid = percentDecode(userInfo.slice(0, colon));
        const password = percentDecode(userInfo.slice(colon + 1));
        if (uuid === null || !_uuidRe.test(uuid) || password === null || password === '') {
          return null;
        }
        const sni = params.get('sni') ?? host;
        if (sni === '') return null;
        const congestionControl = knownName(
          params.get('congestion_control'),
          'bbr',
          congestionControls,
        );
        if (congestionControl === null) return null;
        return {
          uri,
          protocol: RouteProtocol.tuic,
          name,
          server: host,
          serverPort,
          uuid,
          password,
          sni,
          publicKey: '',
          shortId: '',
          fingerprint: '',
          flow: '',
          congestionControl,
          alpn: readAlpn(params.get('alpn')),
          insecure: readInsecure(params),
          obfs: '',
          obfsPassword: '',
        };
      }
      default:
        return null;
    }
  }

  /** The display name: the fragment, percent-decoded, or "Tarnix线路". */
  get name(): string {
    // Parsing checked that the escapes decode.
    this._name ??= percentDecode(this._writtenName) ?? '';
    return this._name;
  }

  /**
   * The route's identity: SHA-256 of its share URI without the fragment, as
   * 64 lower-case hex digits. Renaming keeps it; any other change does not.
   */
  get routeKey(): string {
    this._routeKey ??= _subscriptionKey(this.uri);
    return this._routeKey;
  }

  /**
   * True when both routes have the same {@link routeKey}: when the texts the
   * keys digest are equal, which is compared without computing either key.
   */
  sameRouteAs(other: RuveRoute): boolean {
    return this === other || this._keyedText === other._keyedText;
  }

  /** The text the route key digests: the URI up to its first "#". */
  private get _keyedText(): string {
    this._keyed ??= keyedText(this.uri);
    return this._keyed;
  }

  /**
   * The complete proxy-core document for this route, as a plain object whose
   * keys are in document order (encode it with `JSON.stringify`). The routing
   * mode does not change it. `localPort` must be an integer in 1024..65535,
   * else a RangeError "本地端口无效" is thrown.
   */
  configuration(
    localPort: number,
    _mode: RoutingMode,
    options: ConfigurationOptions = {},
  ): PlainJsonObject {
    if (!Number.isInteger(localPort) || localPort < 1024 || localPort > 65535) {
      throw new RangeError('本地端口无效');
    }
    const mixed: PlainJsonObject = {
      type: 'mixed',
      tag: 'mixed-in',
      listen: '127.0.0.1',
      listen_port: localPort,
    };
    // Any program on the device can reach the loopback listener; with
    // credentials only the host that wrote them can use it.
    if (options.localAuth !== undefined) {
      mixed.users = [
        { username: options.localAuth.username, password: options.localAuth.password },
      ];
    }
    const inbounds: PlainJson[] = [mixed];
    if (options.androidTun === true) {
      inbounds.push({
        type: 'tun',
        tag: 'tun-in',
        interface_name: 'tun0',
        address: ['172.19.0.1/30', 'fdfe:dcba:9876::1/126'],
        mtu: 1400,
        auto_route: true,
        strict_route: true,
        stack: 'gvisor',
      });
    }
    return {
      log: { level: 'warn', timestamp: false },
      dns: {
        servers: [
          { tag: 'remote', type: 'https', server: remoteResolver, detour: 'proxy' },
          { tag: 'direct-dns', type: 'udp', server: directResolver },
        ],
        rules: [{ query_type: ['AAAA'], action: 'predefined', rcode: 'NOERROR' }],
        final: 'remote',
        strategy: 'ipv4_only',
      },
      inbounds,
      outbounds: [this.toSingBoxOutbound(), { type: 'direct', tag: 'direct' }],
      route: {
        auto_detect_interface: true,
        default_domain_resolver: 'direct-dns',
        rules: [
          { action: 'sniff' },
          { protocol: 'dns', action: 'hijack-dns' },
          { port: 53, action: 'hijack-dns' },
          { inbound: ['mixed-in'], outbound: 'proxy' },
          { ip_cidr: ['::/0'], action: 'reject' },
          { ip_is_private: true, outbound: 'direct' },
        ],
        final: 'proxy',
      },
    };
  }

  /** The outbound tagged "proxy" that connects to this route's server. */
  toSingBoxOutbound(): PlainJsonObject {
    switch (this.protocol.name) {
      case 'vlessReality': {
        const outbound: PlainJsonObject = {
          type: 'vless',
          tag: 'proxy',
          server: this.server,
          server_port: this.serverPort,
          uuid: this.uuid,
        };
        if (this.flow !== '') outbound.flow = this.flow;
        if (this.flow === 'xtls-rprx-vision') outbound.packet_encoding = 'xudp';
        const reality: PlainJsonObject = { enabled: true, public_key: this.publicKey };
        if (this.shortId !== '') reality.short_id = this.shortId;
        outbound.tls = {
          enabled: true,
          server_name: this.sni,
          utls: { enabled: true, fingerprint: this.fingerprint },
          reality,
        };
        return outbound;
      }
      case 'tuic':
        return {
          type: 'tuic',
          tag: 'proxy',
          server: this.server,
          server_port: this.serverPort,
          uuid: this.uuid,
          password: this.password,
          congestion_control: this.congestionControl,
          udp_relay_mode: 'native',
          tls: this._quicTls(),
        };
      case 'hysteria2': {
        const outbound: PlainJsonObject = {
          type: 'hysteria2',
          tag: 'proxy',
          server: this.server,
          server_port: this.serverPort,
          password: this.password,
        };
        if (this.obfs !== '') outbound.obfs = { type: this.obfs, password: this.obfsPassword };
        outbound.tls = this._quicTls();
        return outbound;
      }
    }
  }

  private _quicTls(): PlainJsonObject {
    return { enabled: true, server_name: this.sni, alpn: [...this.alpn], insecure: this.insecure };
  }

  /** Always "RuveRoute(redacted)". */
  toString(): string {
    return 'RuveRoute(redacted)';
  }

  /** A route written into JSON by mistake stays redacted. */
  toJSON(): string {
    return this.toString();
  }

  /** Node's console and inspector print the route redacted too. */
  [inspectSymbol](): string {
    return this.toString();
  }
}
