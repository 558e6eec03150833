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
import { BottomMessageProvider } from './bottom_message';
import { usePrefersReducedMotion } from './motion';
import { PageStack } from './page_stack';
import { useStore } from './use_store';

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
  // Tells this stack's history entries from those of an earlier load of the page.
  const [stack] = useState(() => new PageStack(Math.random().toString(36).slice(2)));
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
