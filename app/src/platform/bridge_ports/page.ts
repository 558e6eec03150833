/**
 * The ports the page answers itself: assets from its own origin, its
 * visibility as the app's lifecycle, vibration as haptics, and the visual
 * viewport as the keyboard's inset.
 */
import type { AppLifecycle, Assets, Haptics, KeyboardInset } from '../ports';
import type { BridgeConnection } from './connection';

export class PageAssets implements Assets {
  constructor(private readonly _bridge: BridgeConnection) {}

  /**
   * Checks the path before any request: empty paths, the listed characters, and empty, '.' or '..'
   * segments are refused, so "a//b" and "../a" throw without reaching the host.
   */
  private async _fetch(path: string): Promise<Response> {
    const segments = path.split('/');
    if (
      path === '' ||
      /[\\?#:\0]/.test(path) ||
      segments.some((s) => s === '' || s === '.' || s === '..')
    ) {
      throw new Error('asset path refused');
    }
    // Segments are encoded one at a time so that the slashes between them stay separators: "img/a
    // b.png" is fetched as "img/a%20b.png".
    const response = await this._bridge.fetchAsset(segments.map(encodeURIComponent).join('/'));
    if (!response.ok) throw new Error(`asset missing (${response.status})`);
    return response;
  }

  async readText(path: string): Promise<string> {
    return (await this._fetch(path)).text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this._fetch(path)).arrayBuffer());
  }
}

export class PageLifecycle implements AppLifecycle {
  /**
   * Null means there is no document to ask, which is not the same as being in the background.
   */
  get foreground(): boolean | null {
    return typeof document === 'undefined' ? null : document.visibilityState === 'visible';
  }

  onChange(listener: (foreground: boolean) => void): () => void {
    if (typeof document === 'undefined') return () => {};
    const changed = (): void => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }

  reload(): void {
    if (typeof location !== 'undefined') location.reload();
  }

  // A host that is gone does not come back at this page's address: every
  // launch listens on a new port with a new token.
  readonly reloadReachesHost = false;
}

export const pageHaptics: Haptics = {
  selectionClick() {
    // Not every browser offers vibrate; without it the call does nothing.
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(8);
    }
  },
  lightImpact() {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(15);
    }
  },
};

export class PageKeyboard implements KeyboardInset {
  get bottom(): number {
    if (typeof window === 'undefined' || !window.visualViewport) return 0;
    const view = window.visualViewport;
    // What the visual viewport leaves uncovered at the bottom of the window: with an inner height
    // of 800, a view height of 500 and an offset of 20, the inset is 280. Negative differences
    // become 0.
    return Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop));
  }

  onChange(listener: (bottom: number) => void): () => void {
    if (typeof window === 'undefined' || !window.visualViewport) return () => {};
    const view = window.visualViewport;
    // Starts at the current inset, so the listener hears only later changes, and events that leave
    // the rounded value alone are dropped.
    let last = this.bottom;
    const changed = (): void => {
      const now = this.bottom;
      if (now === last) return;
      last = now;
      listener(now);
    };
    view.addEventListener('resize', changed);
    // Scrolling can move offsetTop without a resize, and the inset depends on both.
    view.addEventListener('scroll', changed);
    return () => {
      view.removeEventListener('resize', changed);
      view.removeEventListener('scroll', changed);
    };
  }
}
