/**
 * The routing mode of a connection. It does not change the proxy-core
 * document; the host receives it beside the document and applies it.
 */

/** The name a routing mode is stored under. */
export type RoutingModeName = 'smart' | 'global';

/** `smart`: mainland destinations go direct, the rest through the route. `global`: everything through the route. */
export class RoutingMode {
  /** Mainland destinations go direct, the rest through the route. */
  static readonly smart = new RoutingMode(
    'smart',
    0,
    '智能（推荐）',
    '国内应用与服务直连，其余流量走加速线路',
  );
  /** All traffic goes through the route. */
  static readonly global = new RoutingMode(
    'global',
    1,
    '全局',
    '全部流量走加速，国内应用也可能变慢',
  );
  /** Every mode, in order. */
  static readonly values: readonly RoutingMode[] = [RoutingMode.smart, RoutingMode.global];

  /** The stored form: "smart" or "global". */
  readonly name: RoutingModeName;
  /** Position in {@link values}. */
  readonly index: number;
  /** The text the settings page shows for the mode. */
  readonly label: string;
  /** The explanatory note under the label. */
  readonly note: string;

  private constructor(name: RoutingModeName, index: number, label: string, note: string) {
    this.name = name;
    this.index = index;
    this.label = label;
    this.note = note;
  }

  /** The mode stored as `text`: "global" gives `global`; anything else, none included, `smart`. */
  static fromStored(text: string | null | undefined): RoutingMode {
    return text === 'global' ? RoutingMode.global : RoutingMode.smart;
  }

  /** "RoutingMode.smart" or "RoutingMode.global". */
  toString(): string {
    return `RoutingMode.${this.name}`;
  }
}
