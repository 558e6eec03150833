/**
 * The page navigator: one stack of full-screen pages above the first page
 * (the home screen), kept in step with the browser's history so that the
 * system's back action (the browser's back, later the phone's back button)
 * closes the top page.
 *
 * Every page pushed adds one history entry; closing a page from the app goes
 * through the history too (`history.go`), and the page is taken off the stack
 * when the browser reports the move (`popstate`), so both never disagree. A
 * back interceptor (an open side menu) is a further "guard" entry above its
 * page: the back action that removes it is handed to the interceptor instead
 * of closing the page. Moves the navigator makes itself run one at a time, in
 * order, each waiting for the browser to report it.
 */
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Slide from '@mui/material/Slide';
import type { Observable } from '../core/observable';
import { BottomMessageProvider } from './bottom_message';
import { usePrefersReducedMotion } from './motion';
import { useStore } from './use_store';
import { Listeners } from '../core/observable';

/** What screens may do with the navigator. */
export interface Navigator {
  /** Shows a new page on top; resolves when that page closes. */
  push(render: () => ReactNode): Promise<void>;
  /** Closes the top page, as the back action does. Nothing when only the first page is shown. */
  pop(): void;
  /** Closes every pushed page. */
  popToFirst(): void;
  /** How many pages are pushed above the first page. */
  depth: number;
}

/** The duration of the page transition, in ms. */
export const pageTransitionMs = 260;

interface StackPage {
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
class PageStack implements Observable<readonly StackPage[]> {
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
  /** Distinguishes this stack's history entries from those of an earlier load of the page. */
  private readonly _key = Math.random().toString(36).slice(2);
  private _instant = false;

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

const NavigatorContext = createContext<{ stack: PageStack; navigator: Navigator } | null>(null);
/** The depth of the page a component is on: 0 for the first page. */
const PageDepthContext = createContext(0);

/**
 * Hosts the first page (`children`) and every page pushed above it. Each page
 * fills the navigator's box; pushed pages slide in from the end and out again
 * (instantly when the platform asks for no animations), and the pages below
 * the top one are inert.
 */
export function NavigatorProvider({ children }: { children?: ReactNode }) {
  const [stack] = useState(() => new PageStack());
  const reducedMotion = usePrefersReducedMotion();
  useEffect(() => {
    stack.setInstant(reducedMotion);
  }, [stack, reducedMotion]);
  useEffect(() => stack.attach(window), [stack]);
  const pages = useStore(stack);
  const open = pages.filter((page) => !page.leaving);
  const depth = open.length;
  const top = open.at(-1)?.id ?? 0;
  const [layers] = useState(() => new Map<number, HTMLElement>());
  const shownTop = useRef({ id: 0, depth: 0 });

  // The keyboard focus follows the top page: a page that opens takes it on
  // its heading; one that closes gives it back to the control that opened
  // it, or to the page below. It moves in the same commit that makes the
  // page beneath inert, so it never stays in a hidden page.
  useLayoutEffect(() => {
    const before = shownTop.current;
    shownTop.current = { id: top, depth };
    if (before.id === top) return;
    const layer = layers.get(top);
    if (layer === undefined) return;
    if (depth > before.depth) {
      focusFirst(layer);
      return;
    }
    const closed = pages.find((page) => page.id === before.id);
    const opener = closed?.opener ?? null;
    if (opener !== null && opener.isConnected && layer.contains(opener)) {
      opener.focus({ preventScroll: true });
      if (document.activeElement === opener) return;
    }
    focusFirst(layer);
  }, [top, depth, pages, layers]);

  const value = useMemo(
    () => ({
      stack,
      navigator: {
        push: (render: () => ReactNode) => stack.push(render),
        pop: () => stack.pop(),
        popToFirst: () => stack.popToFirst(),
        depth,
      },
    }),
    [stack, depth],
  );

  return (
    <NavigatorContext.Provider value={value}>
      <Box sx={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        <PageLayer depth={0} covered={depth > 0} layers={layers} id={0}>
          {children}
        </PageLayer>
        {pages.map((page, at) => (
          <Slide
            key={page.id}
            direction="left"
            in={!page.leaving}
            appear={!reducedMotion}
            timeout={reducedMotion ? 0 : pageTransitionMs}
            mountOnEnter
            unmountOnExit
            onExited={() => stack.remove(page.id)}
          >
            <Box
              sx={{ position: 'absolute', inset: 0 }}
              style={{ zIndex: at + 1 }}
              data-testid="navigator-page"
            >
              <PageLayer
                depth={at + 1}
                covered={page.id !== top || page.leaving}
                layers={layers}
                id={page.id}
                onEscape={() => stack.pop()}
              >
                <PageBody render={page.render} />
              </PageLayer>
            </Box>
          </Slide>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function PageBody({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}

/** Controls and headings that can take the keyboard focus. */
const focusableSelector = [
  'button:not([disabled])',
  '[href]',
  'input:not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(', ');

/** Focuses the page heading of `layer`, or its first control. */
function focusFirst(layer: HTMLElement): void {
  const target =
    layer.querySelector<HTMLElement>('[data-page-heading]') ??
    layer.querySelector<HTMLElement>(focusableSelector);
  target?.focus({ preventScroll: true });
}

function PageLayer({
  depth,
  covered,
  layers,
  id,
  onEscape,
  children,
}: {
  depth: number;
  covered: boolean;
  /** Where the layer's element is kept, under `id`, for the focus to find it. */
  layers: Map<number, HTMLElement>;
  id: number;
  /** The Escape key on the top page: the back action. */
  onEscape?: () => void;
  children?: ReactNode;
}) {
  return (
    <PageDepthContext.Provider value={depth}>
      <Box
        ref={(element: HTMLDivElement | null) => {
          if (element === null) {
            layers.delete(id);
            return;
          }
          layers.set(id, element);
          return () => {
            layers.delete(id);
          };
        }}
        inert={covered}
        aria-hidden={covered ? true : undefined}
        onKeyDown={(event) => {
          if (event.key !== 'Escape' || event.defaultPrevented || covered) return;
          if (onEscape === undefined) return;
          event.preventDefault();
          onEscape();
        }}
        sx={{
          position: 'absolute',
          inset: 0,
          bgcolor: 'background.default',
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <BottomMessageProvider>{children}</BottomMessageProvider>
      </Box>
    </PageDepthContext.Provider>
  );
}

/** The navigator above; throws outside a {@link NavigatorProvider}, a programming error. */
export function useNavigator(): Navigator {
  const context = useContext(NavigatorContext);
  if (context === null) throw new Error('useNavigator needs a NavigatorProvider above it');
  return context.navigator;
}

/**
 * While `active`, every back action calls `onBack` instead of closing the
 * page this component is on.
 */
export function useBackInterceptor(active: boolean, onBack: () => void): void {
  const context = useContext(NavigatorContext);
  if (context === null) throw new Error('useBackInterceptor needs a NavigatorProvider above it');
  const depth = useContext(PageDepthContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  const { stack } = context;
  useEffect(() => {
    if (!active) return;
    return stack.intercept(depth, () => latest.current());
  }, [stack, depth, active]);
}
