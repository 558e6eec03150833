/** The connection state of the controller. */
export class LinkState {
  /** No tunnel runs. */
  static readonly disconnected = new LinkState('disconnected');
  /** A connection attempt runs. */
  static readonly connecting = new LinkState('connecting');
  /** The host runs the tunnel for the connected route. */
  static readonly connected = new LinkState('connected');
  /** A stop runs. */
  static readonly disconnecting = new LinkState('disconnecting');
  /** The host failed to stop the tunnel; it may still be running. */
  static readonly recoveryRequired = new LinkState('recoveryRequired');

  /** Every value, in declaration order. */
  static readonly values: readonly LinkState[] = [
    LinkState.disconnected,
    LinkState.connecting,
    LinkState.connected,
    LinkState.disconnecting,
    LinkState.recoveryRequired,
  ];

  readonly name: string;

  private constructor(name: string) {
    this.name = name;
  }

  /** "LinkState." followed by the value's name. */
  toString(): string {
    return `LinkState.${this.name}`;
  }
}
