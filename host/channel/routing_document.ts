/**
 * Turns the app's proxy-core document into the one the desktop host runs.
 *
 * The app writes the same document for both routing modes; the host applies
 * the mode. In smart mode, when the app reports current rule sets, the two
 * local rule sets of the rules directory are declared, domestic names are
 * resolved by the direct resolver and domestic destinations go direct. The
 * direct rules follow the private-network rule, so they come after the rule
 * that sends the local listener's traffic through the route: they split what
 * arrives through the TUN interface, as on the phone. On the desktop the TUN
 * interface is left out unless it is asked for, since it needs privileges.
 */
import { join } from 'node:path';

/** The two rule sets of smart routing, by tag and file name. */
export const smartRuleSets = [
  { tag: 'geosite-cn', file: 'geosite-cn.srs' },
  { tag: 'geoip-cn', file: 'geoip-cn.srs' },
] as const;

/** The document's local listener, where readiness is checked. */
export interface LocalListener {
  host: string;
  port: number;
}

/** A document the host cannot run; the message is for the user. */
export class DocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DocumentError';
  }
}

type JsonRecord = Record<string, unknown>;

function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function recordAt(parent: JsonRecord, key: string): JsonRecord {
  const value = parent[key];
  if (value === undefined) {
    const created: JsonRecord = {};
    parent[key] = created;
    return created;
  }
  if (!isRecord(value)) throw new DocumentError('代理配置无效');
  return value;
}

function listAt(parent: JsonRecord, key: string): unknown[] {
  const value = parent[key];
  if (value === undefined) {
    const created: unknown[] = [];
    parent[key] = created;
    return created;
  }
  if (!Array.isArray(value)) throw new DocumentError('代理配置无效');
  return value;
}

/** Parses the document text: JSON of an object, or a {@link DocumentError}. */
export function parseDocument(text: string): JsonRecord {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new DocumentError('代理配置无效');
  }
  if (!isRecord(value)) throw new DocumentError('代理配置无效');
  return value;
}

export interface RoutingChoice {
  mode: 'smart' | 'global';
  useActiveRules: boolean;
  /** Absolute path of the rules directory. */
  rulesDirectory: string;
  /** Keep the TUN inbound (the desktop drops it unless told otherwise). */
  keepTun: boolean;
}

/** The document to run: a copy of `document` with the routing mode applied. */
export function applyRouting(document: JsonRecord, choice: RoutingChoice): JsonRecord {
  const result = structuredClone(document);
  const inbounds = listAt(result, 'inbounds');
  if (!choice.keepTun) {
    result.inbounds = inbounds.filter((inbound) => !(isRecord(inbound) && inbound.type === 'tun'));
  }
  if (choice.mode === 'smart' && choice.useActiveRules) {
    const tags = new Set<string>(smartRuleSets.map((s) => s.tag));
    const route = recordAt(result, 'route');
    const declared = listAt(route, 'rule_set').filter(
      (entry) => !(isRecord(entry) && typeof entry.tag === 'string' && tags.has(entry.tag)),
    );
    for (const set of smartRuleSets) {
      declared.push({
        type: 'local',
        tag: set.tag,
        format: 'binary',
        path: join(choice.rulesDirectory, set.file),
      });
    }
    route.rule_set = declared;

    const rules = listAt(route, 'rules');
    const privateAt = rules.findIndex((rule) => isRecord(rule) && rule.ip_is_private === true);
    const at = privateAt < 0 ? rules.length : privateAt + 1;
    rules.splice(
      at,
      0,
      { rule_set: ['geosite-cn'], outbound: 'direct' },
      { rule_set: ['geoip-cn'], outbound: 'direct' },
    );

    // Only the domain set steers DNS: inside a DNS rule an IP set would
    // filter answers instead of choosing the resolver.
    const dns = recordAt(result, 'dns');
    listAt(dns, 'rules').push({ rule_set: ['geosite-cn'], action: 'route', server: 'direct-dns' });
  }
  return result;
}

/** The document's mixed inbound: where its local listener accepts connections. */
export function localListener(document: JsonRecord): LocalListener {
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  for (const inbound of inbounds) {
    if (!isRecord(inbound) || inbound.type !== 'mixed') continue;
    const port = inbound.listen_port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) break;
    const listen = typeof inbound.listen === 'string' ? inbound.listen : '127.0.0.1';
    // A wildcard listener is reached through the loopback address.
    const host =
      listen === '0.0.0.0' || listen === '' ? '127.0.0.1' : listen === '::' ? '::1' : listen;
    return { host, port };
  }
  throw new DocumentError('代理配置缺少本地监听端口');
}
