/**
 * The navigator's page stack apart from React: the pages above the first one
 * and the history entries that mirror them (one per page, and a "guard" entry
 * above a page whose back action an interceptor takes), the moves the stack
 * makes in the browser's history one at a time, and the closing of pages the
 * browser reports gone.
 */
import type { ReactNode } from 'react';
import { Listeners, type Observable } from '../core/observable';

export interface StackPage {
  readonly id: number;
  readonly render: () => ReactNode;
  readonly closed: () => void;
  readonly leaving: boolean;
  /** The control that had the keyboard focus when the page was pushed; it gets it back. */
  readonly opener: HTMLElement | null;
}

type HistoryEntry = { kind: 'page'; id: number } | { kind: 'guard' };

interface Interceptor {
  depth: number;
  onBack: () => void;
}

interface Traversal {
  target: number;
  done: () => void;
}

/** The navigator's mark on the history entries it made. */
interface EntryState {
  tarnixNavigator: { key: string; index: number };
}

function entryStateOf(value: unknown): { key: string; index: number } | null {
  if (typeof value !== 'object' || value === null) return null;
  const mark = (value as Partial<EntryState>).tarnixNavigator;
  if (typeof mark !== 'object' || mark === null) return null;
  return typeof mark.key === 'string' && Number.isInteger(mark.index) && mark.index >= 0
    ? mark
    : null;
}

/** The page stack and its history entries, independent of React. */
export class PageStack implements Observable<readonly StackPage[]> {
  private _pages: StackPage[] = [];
  private _snapshot: readonly StackPage[] = [];
  /** History entries above the first page's, oldest first. */
  private readonly _entries: HistoryEntry[] = [];
  private readonly _interceptors = new Set<Interceptor>();
  private readonly _listeners = new Listeners();
  private _queue: Promise<void> = Promise.resolve();
  private _traversal: Traversal | null = null;
  private _window: Window | null = null;
  private _nextId = 1;
  private _instant = false;

  /** @param _key tells this stack's history entries from those of an earlier load of the page. */
  constructor(private readonly _key: string) {}

  /** Whether pages leave without their transition. */
  setInstant(instant: boolean): void {
    this._instant = instant;
  }

  readonly subscribe = (listener: () => void): (() => void) => this._listeners.add(listener);

  /** The pages on the stack, those leaving included; a new array after every change. */
  readonly getSnapshot = (): readonly StackPage[] => this._snapshot;

  /** Pages open above the first one (those leaving not counted). */
  get depth(): number {
    return this._pages.filter((page) => !page.leaving).length;
  }

  /** Starts following `page`'s history; returns the function that stops. */
  attach(page: Window): () => void {
    this._window = page;
    const history = page.history;
    if (this._entries.length === 0) {
      const current: unknown = history.state;
      const base = typeof current === 'object' && current !== null ? current : {};
      history.replaceState({ ...base, tarnixNavigator: { key: this._key, index: 0 } }, '');
    }
    const onPopState = (event: PopStateEvent) => this._onPopState(event.state);
    page.addEventListener('popstate', onPopState);
    return () => {
      page.removeEventListener('popstate', onPopState);
      if (this._window === page) this._window = null;
    };
  }

  push(render: () => ReactNode): Promise<void> {
    const focused = typeof document === 'undefined' ? null : document.activeElement;
    const opener = focused instanceof HTMLElement && focused !== document.body ? focused : null;
    return new Promise<void>((closed) => {
      this._enqueue(() => {
        const id = this._nextId++;
        this._entries.push({ kind: 'page', id });
        this._pushState();
        this._pages = [...this._pages, { id, render, closed, leaving: false, opener }];
        this._emit();
      });
    });
  }

  pop(): void {
    this._enqueue(async () => {
      const last = this._entries.findLastIndex((entry) => entry.kind === 'page');
      if (last >= 0) await this._traverse(last);
    });
  }

  popToFirst(): void {
    this._enqueue(() => this._traverse(0));
  }

  /** Registers a back interceptor of the page at `depth`; returns the function that removes it. */
  intercept(depth: number, onBack: () => void): () => void {
    const interceptor: Interceptor = { depth, onBack };
    this._interceptors.add(interceptor);
    this._enqueue(() => undefined);
    return () => {
      this._interceptors.delete(interceptor);
      this._enqueue(() => undefined);
    };
  }

  /** Takes a page that finished leaving off the screen. */
  remove(id: number): void {
    const before = this._pages.length;
    this._pages = this._pages.filter((page) => page.id !== id);
    if (this._pages.length !== before) this._emit();
  }

  // The history ------------------------------------------------------------------

  private _enqueue(step: () => void | Promise<void>): void {
    this._queue = this._queue
      .then(step)
      .then(() => this._reconcile())
      .catch((error: unknown) => {
        queueMicrotask(() => {
          throw error;
        });
      });
  }

  private _pushState(): void {
    this._window?.history.pushState(
      { tarnixNavigator: { key: this._key, index: this._entries.length } },
      '',
    );
  }

  /** Moves back until `target` entries remain above the first page's; resolves when the browser reports it. */
  private _traverse(target: number): Promise<void> {
    const page = this._window;
    if (target >= this._entries.length) return Promise.resolve();
    if (page === null) {
      this._popTo(target, true);
      return Promise.resolve();
    }
    return new Promise<void>((done) => {
      this._traversal = { target, done };
      page.history.go(target - this._entries.length);
    });
  }

  /** A guard entry above the top page while one of its interceptors waits, and none otherwise. */
  private async _reconcile(): Promise<void> {
    for (;;) {
      const depth = this.depth;
      const wanted = [...this._interceptors].some((i) => i.depth === depth);
      const top = this._entries.at(-1);
      if (wanted && top?.kind !== 'guard') {
        this._entries.push({ kind: 'guard' });
        this._pushState();
        return;
      }
      if (wanted || top?.kind !== 'guard') return;
      await this._traverse(this._entries.length - 1);
    }
  }

  private _onPopState(state: unknown): void {
    const mark = entryStateOf(state);
    // An entry of an earlier load, or one before the app's first: the first page.
    const index = mark !== null && mark.key === this._key ? mark.index : 0;
    if (index > this._entries.length) {
      // A forward move onto an entry whose page no longer exists: undo it.
      this._window?.history.go(this._entries.length - index);
      return;
    }
    const traversal = this._traversal;
    const own = traversal !== null && index === traversal.target;
    this._popTo(index, own);
    if (traversal !== null && index <= traversal.target) {
      this._traversal = null;
      traversal.done();
    }
    if (!own) this._enqueue(() => undefined);
  }

  /**
   * Drops the entries above `index`, closing their pages; a guard dropped by
   * the user's back action hands that action to its interceptor.
   */
  private _popTo(index: number, own: boolean): void {
    const removed = this._entries.splice(index).reverse();
    let handed = false;
    for (const entry of removed) {
      if (entry.kind === 'page') {
        this._close(entry.id);
      } else if (!own && !handed) {
        handed = true;
        const depth = this.depth;
        // The guard comes back while the interceptor stays active (a menu
        // still sliding shut), so a second back action reaches it too.
        [...this._interceptors]
          .reverse()
          .find((i) => i.depth === depth)
          ?.onBack();
      }
    }
  }

  private _close(id: number): void {
    const page = this._pages.find((p) => p.id === id);
    if (page === undefined || page.leaving) return;
    this._pages = this._instant
      ? this._pages.filter((p) => p.id !== id)
      : this._pages.map((p) => (p.id === id ? { ...p, leaving: true } : p));
    page.closed();
    this._emit();
  }

  private _emit(): void {
    this._snapshot = [...this._pages];
    this._listeners.notify();
  }
}
