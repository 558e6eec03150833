/**
 * Latency and region of a route, for the routes page. The probe opens one
 * TCP connection to the route's server through the platform's `TcpProbe`
 * port (which the screens pass in), so it works for every protocol and needs
 * neither the service nor the tunnel.
 */
import type { RuveRoute } from '../core/ruve_config';
import type { TcpProbe } from '../platform/ports';

/** How long one probe waits for the TCP handshake, name resolution included. */
export const probeTimeoutMs = 3000;

/**
 * The TCP handshake time to the route's server in whole milliseconds,
 * bounded to 1..99999, or null when the server does not accept a connection
 * within {@link probeTimeoutMs}. Never rejects; sends nothing to the server.
 */
export async function probeRoute(route: RuveRoute, tcp: TcpProbe): Promise<number | null> {
  let elapsed: number | null;
  try {
    elapsed = await tcp.connect(route.server, route.serverPort, probeTimeoutMs);
  } catch {
    return null;
  }
  if (typeof elapsed !== 'number' || Number.isNaN(elapsed)) return null;
  // A handshake within the same millisecond still shows as 1, never 0.
  return Math.min(99_999, Math.max(1, Math.floor(elapsed)));
}

/** Region labels in matching order, each with its keywords (lower-case Latin, both Chinese scripts). */
const regions: readonly (readonly [string, readonly string[]])[] = [
  ['香港', ['香港', 'hong kong']],
  ['台湾', ['台湾', '台灣', 'taiwan', 'taipei']],
  ['日本', ['日本', '东京', '東京', '大阪', 'japan', 'tokyo', 'osaka']],
  ['新加坡', ['新加坡', 'singapore']],
  [
    '美国',
    [
      '美国',
      '美國',
      '洛杉矶',
      '洛杉磯',
      '圣何塞',
      '西雅图',
      'united states',
      'los angeles',
      'seattle',
    ],
  ],
  ['韩国', ['韩国', '韓國', '首尔', 'korea', 'seoul']],
  ['德国', ['德国', '德國', '法兰克福', 'germany', 'frankfurt']],
  ['英国', ['英国', '英國', '伦敦', 'united kingdom', 'london']],
];

/** The label of routes whose name mentions no known region. */
export const otherRegion = '其他线路';

/**
 * The region heading of a route's display name: the first region, in table
 * order, with a keyword contained in the name (Latin letters compared without
 * case), else "其他线路".
 */
export function routeRegion(name: string): string {
  const lower = name.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
  for (const [label, keywords] of regions) {
    if (keywords.some((keyword) => lower.includes(keyword))) return label;
  }
  return otherRegion;
}
