/**
 * A platform for component tests of the screens: the host channel and HTTP
 * transport the test gives (a fake host, the Node transport), a lifecycle the
 * test moves between foreground and background, touch feedback that records
 * what was asked for, and a keyboard inset the test sets. Ports a test does
 * not give reject when used, so a screen that reaches for one is noticed.
 */
import type {
  AppLifecycle,
  Haptics,
  HostChannel,
  HttpTransport,
  KeyboardInset,
  Platform,
  TcpProbe,
  UdpProbe,
} from '../../platform/ports';

/** A lifecycle whose passages the test makes. */
export class TestLifecycle implements AppLifecycle {
  foreground: boolean | null = true;
  private readonly _listeners = new Set<(foreground: boolean) => void>();

  onChange(listener: (foreground: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Moves the app to the foreground (true) or the background (false). */
  pass(foreground: boolean): void {
    this.foreground = foreground;
    for (const listener of [...this._listeners]) listener(foreground);
  }

  get listeners(): number {
    return this._listeners.size;
  }
}

/** Touch feedback that records every request, in order. */
export class RecordingHaptics implements Haptics {
  readonly requests: ('selectionClick' | 'lightImpact')[] = [];
  selectionClick(): void {
    this.requests.push('selectionClick');
  }
  lightImpact(): void {
    this.requests.push('lightImpact');
  }
}

/** A keyboard inset the test sets. */
export class TestKeyboard implements KeyboardInset {
  bottom = 0;
  private readonly _listeners = new Set<(bottom: number) => void>();
  onChange(listener: (bottom: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  set(bottom: number): void {
    this.bottom = bottom;
    for (const listener of [...this._listeners]) listener(bottom);
  }
}

/** A test platform with the records of its fakes. */
export interface TestPlatform extends Platform {
  lifecycle: TestLifecycle;
  haptics: RecordingHaptics;
  keyboard: TestKeyboard;
}

function missing(port: string): never {
  throw new Error(`the test platform has no ${port}`);
}

/** Builds a test platform; `channel`, `transport`, `tcp` and `udp` are the test's when given. */
export function testPlatform(
  parts: { channel?: HostChannel; transport?: HttpTransport; tcp?: TcpProbe; udp?: UdpProbe } = {},
): TestPlatform {
  const rejecting = (port: string) => () =>
    Promise.reject(new Error(`the test platform has no ${port}`));
  return {
    channel: parts.channel ?? { invoke: rejecting('host channel') },
    transport: parts.transport ?? { open: () => missing('HTTP transport') },
    tcp: parts.tcp ?? { connect: () => Promise.resolve(null) },
    udp: parts.udp ?? { quicVersionNegotiation: () => Promise.resolve(null) },
    rulesFiles: () => missing('rules files'),
    digest: { sha256Hex: rejecting('digest worker') },
    assets: { readText: rejecting('assets'), readBytes: rejecting('assets') },
    lifecycle: new TestLifecycle(),
    packageInfo: { read: rejecting('package metadata') },
    haptics: new RecordingHaptics(),
    keyboard: new TestKeyboard(),
  };
}
