/**
 * Latency and region of a route, for the routes page. A VLESS route is timed
 * by one TCP connection to its server; a Hysteria 2 or TUIC route, whose
 * server speaks QUIC over UDP, by the QUIC probe first, and by the TCP probe
 * when no valid QUIC answer came. Both probes are platform ports that the
 * screens pass in, so the measurement needs neither the service nor the tunnel.
 */
import { RouteProtocol, type RuveRoute } from '../core/ruve_config';
import type { TcpProbe, UdpProbe } from '../platform/ports';

/** How long one TCP probe of a VLESS route waits for the handshake, name resolution included. */
export const probeTimeoutMs = 3000;

/** How long the QUIC probe of a Hysteria 2 or TUIC route waits for the server's answer. */
export const quicProbeTimeoutMs = 1500;

/**
 * How long the TCP probe that follows an unanswered QUIC probe waits, so that
 * both together stay within {@link probeTimeoutMs}.
 */
export const fallbackTcpTimeoutMs = probeTimeoutMs - quicProbeTimeoutMs;

/** Which probe a figure comes from: the QUIC answer over UDP, or the TCP handshake. */
export type ProbeKind = 'udp' | 'tcp';

/** A measured latency and the probe it comes from. */
export interface RouteLatency {
  /** Whole milliseconds, 1..99999. */
  readonly ms: number;
  readonly via: ProbeKind;
}

/** A figure of a probe port as a latency: 1..99999 whole ms, or null for none or a broken figure. */
function bounded(elapsed: number | null): number | null {
  if (typeof elapsed !== 'number' || Number.isNaN(elapsed)) return null;
  // An answer within the same millisecond still shows as 1, never 0.
  return Math.min(99_999, Math.max(1, Math.floor(elapsed)));
}

async function viaTcp(route: RuveRoute, tcp: TcpProbe, timeoutMs: number) {
  try {
    return bounded(await tcp.connect(route.server, route.serverPort, timeoutMs));
  } catch {
    return null;
  }
}

async function viaUdp(route: RuveRoute, udp: UdpProbe) {
  try {
    return bounded(
      await udp.quicVersionNegotiation(route.server, route.serverPort, quicProbeTimeoutMs),
    );
  } catch {
    return null;
  }
}

/**
 * The latency of the route's server and the probe it comes from, or null
 * when the server answered neither probe in time. VLESS: the TCP handshake
 * within {@link probeTimeoutMs}. Hysteria 2 and TUIC: the QUIC Version
 * Negotiation answer within {@link quicProbeTimeoutMs}, else the TCP
 * handshake within {@link fallbackTcpTimeoutMs} (some servers serve TCP on
 * the same port too). Never rejects; the TCP probe sends nothing, the QUIC
 * probe one datagram.
 */
export async function probeRoute(
  route: RuveRoute,
  tcp: TcpProbe,
  udp: UdpProbe,
): Promise<RouteLatency | null> {
  if (route.protocol === RouteProtocol.vlessReality) {
    const ms = await viaTcp(route, tcp, probeTimeoutMs);
    return ms === null ? null : { ms, via: 'tcp' };
  }
  const quic = await viaUdp(route, udp);
  if (quic !== null) return { ms: quic, via: 'udp' };
  const ms = await viaTcp(route, tcp, fallbackTcpTimeoutMs);
  return ms === null ? null : { ms, via: 'tcp' };
}

/**
 * Region labels in matching order, each with its keywords: the country and
 * its best-known cities, in Simplified and Traditional Chinese and in
 * lower-case English. A name mentioning two regions takes the first; where
 * one region's keyword holds another's ("印度尼西亚" holds "印度"), the
 * longer comes first.
 */
const regions: readonly (readonly [string, readonly string[]])[] = [
  ['香港', ['香港', 'hong kong']],
  ['台湾', ['台湾', '台灣', '臺灣', '台北', '臺北', 'taiwan', 'taipei']],
  ['日本', ['日本', '东京', '東京', '大阪', 'japan', 'tokyo', 'osaka']],
  ['新加坡', ['新加坡', '狮城', '獅城', 'singapore']],
  [
    '美国',
    [
      '美国',
      '美國',
      '洛杉矶',
      '洛杉磯',
      '圣何塞',
      '聖荷西',
      '西雅图',
      '西雅圖',
      '纽约',
      '紐約',
      '芝加哥',
      'united states',
      'los angeles',
      'seattle',
      'san jose',
      'new york',
      'chicago',
    ],
  ],
  ['韩国', ['韩国', '韓國', '首尔', '首爾', 'korea', 'seoul']],
  ['德国', ['德国', '德國', '法兰克福', '法蘭克福', 'germany', 'frankfurt']],
  ['英国', ['英国', '英國', '伦敦', '倫敦', 'united kingdom', 'london']],
  ['法国', ['法国', '法國', '巴黎', 'france', 'paris']],
  [
    '澳大利亚',
    [
      '澳大利亚',
      '澳大利亞',
      '澳洲',
      '悉尼',
      '雪梨',
      '墨尔本',
      '墨爾本',
      'australia',
      'sydney',
      'melbourne',
    ],
  ],
  ['加拿大', ['加拿大', '多伦多', '多倫多', '温哥华', '溫哥華', 'canada', 'toronto', 'vancouver']],
  ['澳门', ['澳门', '澳門', 'macau', 'macao']],
  ['荷兰', ['荷兰', '荷蘭', '阿姆斯特丹', 'netherlands', 'amsterdam']],
  ['俄罗斯', ['俄罗斯', '俄羅斯', '莫斯科', 'russia', 'moscow']],
  ['印度尼西亚', ['印度尼西亚', '印度尼西亞', '印尼', '雅加达', '雅加達', 'indonesia', 'jakarta']],
  ['印度', ['印度', '孟买', '孟買', 'india', 'mumbai']],
  ['土耳其', ['土耳其', '伊斯坦布尔', '伊斯坦堡', 'turkey', 'türkiye', 'istanbul']],
  ['越南', ['越南', '胡志明', 'vietnam', 'viet nam', 'ho chi minh']],
  ['泰国', ['泰国', '泰國', '曼谷', 'thailand', 'bangkok']],
  ['马来西亚', ['马来西亚', '馬來西亞', '吉隆坡', 'malaysia', 'kuala lumpur']],
  ['菲律宾', ['菲律宾', '菲律賓', '马尼拉', '馬尼拉', 'philippines', 'manila']],
  ['阿联酋', ['阿联酋', '阿聯酋', '迪拜', '杜拜', 'united arab emirates', 'dubai']],
  ['意大利', ['意大利', '義大利', '米兰', '米蘭', 'italy', 'milan']],
  ['西班牙', ['西班牙', '马德里', '馬德里', 'spain', 'madrid']],
  ['瑞士', ['瑞士', '苏黎世', '蘇黎世', 'switzerland', 'zurich']],
  ['瑞典', ['瑞典', '斯德哥尔摩', '斯德哥爾摩', 'sweden', 'stockholm']],
  ['波兰', ['波兰', '波蘭', '华沙', '華沙', 'poland', 'warsaw']],
  ['巴西', ['巴西', '圣保罗', '聖保羅', 'brazil', 'sao paulo', 'são paulo']],
  ['阿根廷', ['阿根廷', 'argentina']],
  ['南非', ['南非', '约翰内斯堡', '約翰尼斯堡', 'south africa', 'johannesburg']],
  ['新西兰', ['新西兰', '新西蘭', '紐西蘭', 'new zealand', 'auckland']],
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
