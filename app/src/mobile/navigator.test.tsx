/*
 * Drives the page navigator through the real window.history of the test DOM and checks that the
 * stack of pages, the history entries and the keyboard focus stay in step. A test renders a
 * provider, pushes pages through the navigator that a small component on the first page hands out,
 * then goes back by browser history, button, key or call. The index stored in the history state is
 * the main measure: a pushed page adds one, and so does the guard of an active interceptor.
 * Browser moves are reported later, so most expectations wait for that index or for the page's
 * text before the next step.
 */
import { useEffect, useState } from 'react';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { MobilePage, useBottomMessage } from './mobile_page';
import { NavigatorProvider, useBackInterceptor, useNavigator, type Navigator } from './navigator';

// Unmounting also ends the navigator's effects. The history is not reset by it: the window is
// shared by the tests here, which is why they read the navigator's own index, or compare a length
// with one taken earlier.
afterEach(cleanup);

/** The navigator, caught from inside the provider. */
let nav: Navigator;

/**
 * The effect has no dependency list on purpose: the provider builds a new navigator object when
 * the depth changes, and a copy caught once would keep reporting the old depth.
 */
function Catch() {
  const caught = useNavigator();
  useEffect(() => {
    nav = caught;
  });
  return <p>first page · depth {caught.depth}</p>;
}

/**
 * The title is what tests look up as the heading, and the body text tells by its presence whether
 * the page is still mounted.
 */
function Page({ name }: { name: string }) {
  return (
    <MobilePage title={name}>
      <p>{name} body</p>
    </MobilePage>
  );
}

/**
 * A page whose interceptor ends itself: the back action that reaches it also closes the menu, so
 * it takes one back action per opening. The counter proves that the interceptor was called, which
 * the closed menu alone would not.
 */
function Menu() {
  const [open, setOpen] = useState(false);
  const [backs, setBacks] = useState(0);
  useBackInterceptor(open, () => {
    setBacks((n) => n + 1);
    setOpen(false);
  });
  return (
    <MobilePage title="menu page">
      <button onClick={() => setOpen(true)}>open menu</button>
      <p>{open ? 'menu open' : 'menu closed'}</p>
      <p>backs {backs}</p>
    </MobilePage>
  );
}

function renderNavigator() {
  return render(
    <NavigatorProvider>
      <Catch />
    </NavigatorProvider>,
  );
}

/** How many history entries the navigator has above its first page. */
function entryIndex(): number {
  // -1 means that the current entry carries no navigator record. Waiting for 0 therefore waits
  // until the navigator has marked the first page's entry.
  const state = window.history.state as { tarnixNavigator?: { index: number } } | null;
  return state?.tarnixNavigator?.index ?? -1;
}

describe('NavigatorProvider', () => {
  it('pushes pages above the first one, each with a history entry, and closes them by pop and by back', async () => {
    const user = userEvent.setup();
    renderNavigator();
    await waitFor(() => expect(entryIndex()).toBe(0));
    const length = window.history.length;

    // A flag set from the promise lets the test check, without waiting, that the page has not been
    // reported closed yet.
    let closed = false;
    let first!: Promise<void>;
    act(() => {
      first = nav.push(() => <Page name="account" />);
      void first.then(() => (closed = true));
    });
    expect(await screen.findByText('account body')).toBeTruthy();
    expect(screen.getByRole('heading', { name: 'account' })).toBeTruthy();
    expect(window.history.length).toBe(length + 1);
    expect(entryIndex()).toBe(1);
    // The covered first page is out of reach.
    expect(screen.getByText('first page · depth 1').closest('[inert]')).not.toBeNull();

    // The void keeps the promise from act. It resolves only when the page closes, so an act given
    // it would wait for a close that comes much later.
    act(() => void nav.push(() => <Page name="redeem" />));
    expect(await screen.findByText('redeem body')).toBeTruthy();
    await waitFor(() => expect(entryIndex()).toBe(2));

    // The browser's back closes the top page only.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('redeem body')).toBeNull());
    expect(screen.getByText('account body')).toBeTruthy();
    expect(entryIndex()).toBe(1);
    expect(closed).toBe(false);

    // The page's back control goes through the history as well.
    await user.click(screen.getByRole('button', { name: '返回' }));
    // The callback that sets the flag was registered before this await, so it has run by the next
    // line. The body needs its own wait, because the element stays mounted until the exit slide
    // ends.
    await first;
    expect(closed).toBe(true);
    await waitFor(() => expect(screen.queryByText('account body')).toBeNull());
    expect(entryIndex()).toBe(0);
    expect(screen.getByText('first page · depth 0').closest('[inert]')).toBeNull();
  });

  it('moves the focus to a page’s heading, closes the top page on Escape and gives the focus back', async () => {
    const user = userEvent.setup();
    function Opener() {
      const caught = useNavigator();
      return (
        <>
          <button onClick={() => void caught.push(() => <Page name="account" />)}>opener</button>
          <Catch />
        </>
      );
    }
    render(
      <NavigatorProvider>
        <Opener />
      </NavigatorProvider>,
    );
    await waitFor(() => expect(entryIndex()).toBe(0));
    const opener = screen.getByRole('button', { name: 'opener' });
    await user.click(opener);
    const heading = await screen.findByRole('heading', { name: 'account' });
    // No wait is needed: the focus moves in a layout effect of the commit that shows the page.
    expect(document.activeElement).toBe(heading);

    // A second page opened from the keyboard; Escape closes the top page only.
    await user.tab({ shift: true });
    const back = screen.getByRole('button', { name: '返回' });
    expect(document.activeElement).toBe(back);
    // The back button has the focus at this moment, so it counts as the opener of the second page
    // and must get the focus back when that page closes.
    act(() => void nav.push(() => <Page name="redeem" />));
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'redeem' })),
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(document.activeElement).toBe(back));
    expect(entryIndex()).toBe(1);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(document.activeElement).toBe(opener));
    expect(entryIndex()).toBe(0);
    // Escape on the first page does nothing.
    await user.keyboard('{Escape}');
    // The first page's layer is given no Escape handler, so the key leaves the index at 0.
    expect(entryIndex()).toBe(0);
  });

  it('closes every pushed page at once with popToFirst', async () => {
    renderNavigator();
    const closes: string[] = [];
    act(() => {
      for (const name of ['one', 'two', 'three']) {
        void nav.push(() => <Page name={name} />).then(() => closes.push(name));
      }
    });
    await waitFor(() => expect(entryIndex()).toBe(3));
    expect(screen.getByText('first page · depth 3')).toBeTruthy();
    act(() => nav.popToFirst());
    // The order matters: pages are reported closed from the top down, although one call closes all
    // three.
    await waitFor(() => expect(closes).toEqual(['three', 'two', 'one']));
    expect(entryIndex()).toBe(0);
    await waitFor(() => expect(screen.queryByText('one body')).toBeNull());
  });

  it('hands the back action to an active interceptor and keeps the page', async () => {
    const user = userEvent.setup();
    renderNavigator();
    act(() => void nav.push(() => <Menu />));
    await user.click(await screen.findByRole('button', { name: 'open menu' }));
    // The guard entry sits above the page's own.
    await waitFor(() => expect(entryIndex()).toBe(2));

    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('menu closed')).toBeTruthy());
    expect(screen.getByText('backs 1')).toBeTruthy();
    expect(screen.getByText('menu page')).toBeTruthy();
    // Of the two entries, the page's own at 1 and the guard at 2, the back action used up only the
    // guard.
    await waitFor(() => expect(entryIndex()).toBe(1));

    // Opened and closed without a back action: its guard goes again.
    await user.click(screen.getByRole('button', { name: 'open menu' }));
    await waitFor(() => expect(entryIndex()).toBe(2));
    act(() => window.history.back());
    await waitFor(() => expect(screen.getByText('backs 2')).toBeTruthy());

    // Closed, the next back closes the page.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('menu page')).toBeNull());
    expect(entryIndex()).toBe(0);
  });

  it('hands every back action to an interceptor that stays active, and none after it ends', async () => {
    // A menu that is still sliding shut stays active for a moment after the
    // first back action; a second one then must not leave the page either.
    function Closing() {
      // The interceptor's callback only counts and leaves this state true, so the interception
      // outlasts the back action, unlike in the menu page above.
      const [active, setActive] = useState(true);
      const [backs, setBacks] = useState(0);
      useBackInterceptor(active, () => setBacks((n) => n + 1));
      return (
        <MobilePage title="closing">
          <p>backs {backs}</p>
          <button onClick={() => setActive(false)}>closed</button>
        </MobilePage>
      );
    }
    const user = userEvent.setup();
    renderNavigator();
    act(() => void nav.push(() => <Closing />));
    await waitFor(() => expect(entryIndex()).toBe(2));
    // In each round the back action moves from 2 to 1, the callback counts it, and the guard is
    // put back at 2. The wait for 2 must come before the next round: a back action from 1 would
    // leave the page.
    for (const backs of [1, 2]) {
      act(() => window.history.back());
      await waitFor(() => expect(screen.getByText(`backs ${backs}`)).toBeTruthy());
      // The guard is back above the page.
      await waitFor(() => expect(entryIndex()).toBe(2));
      expect(screen.getByText('closing')).toBeTruthy();
    }
    await user.click(screen.getByRole('button', { name: 'closed' }));
    await waitFor(() => expect(entryIndex()).toBe(1));
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('closing')).toBeNull());
    expect(nav.depth).toBe(0);
  });

  it('drops the guard left under a page pushed while the page below intercepted', async () => {
    // The shell closes its menu and pushes a page at once; the menu's
    // interceptor ends only after the page is up.
    let endInterception!: () => void;
    // This component sits on the first page, at depth 0, so its guard is entry 1 with no page
    // pushed. The test ends the interception from outside through the captured function, at a
    // moment it chooses.
    function FirstWithMenu() {
      const [active, setActive] = useState(true);
      useEffect(() => {
        endInterception = () => setActive(false);
      });
      useBackInterceptor(active, () => setActive(false));
      return <p>menu {active ? 'open' : 'closed'}</p>;
    }
    render(
      <NavigatorProvider>
        <Catch />
        <FirstWithMenu />
      </NavigatorProvider>,
    );
    await waitFor(() => expect(entryIndex()).toBe(1));
    act(() => void nav.push(() => <Page name="settings" />));
    expect(await screen.findByText('settings body')).toBeTruthy();
    act(() => endInterception());
    await waitFor(() => expect(screen.getByText('menu closed')).toBeTruthy());

    // One back action closes the page and leaves no entry above the first
    // page's, so no later back action is swallowed by the stale guard.
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('settings body')).toBeNull());
    // Reaching 0 rather than 1 is the point: a single back action has to take away both the page's
    // entry and the guard beneath it.
    await waitFor(() => expect(entryIndex()).toBe(0));
    expect(nav.depth).toBe(0);
  });

  it('removes the guard of an interceptor that ends without a back action', async () => {
    function Closable() {
      // Starts active, so one push yields index 2: the page's entry and the guard.
      const [open, setOpen] = useState(true);
      useBackInterceptor(open, () => setOpen(false));
      return (
        <MobilePage title="closable">
          <button onClick={() => setOpen(false)}>close menu</button>
        </MobilePage>
      );
    }
    const user = userEvent.setup();
    renderNavigator();
    act(() => void nav.push(() => <Closable />));
    await waitFor(() => expect(entryIndex()).toBe(2));
    await user.click(screen.getByRole('button', { name: 'close menu' }));
    // The test made no back action here; the navigator takes the guard off by its own history
    // move. The page must survive that move, which the next expectation checks.
    await waitFor(() => expect(entryIndex()).toBe(1));
    expect(screen.getByText('closable')).toBeTruthy();
    act(() => window.history.back());
    await waitFor(() => expect(screen.queryByText('closable')).toBeNull());
  });

  it('opens and closes pages without their transition when the platform asks for no animations', async () => {
    const original = window.matchMedia;
    // Must be in place before rendering. It answers true only for exactly the query string used by
    // the motion module, and its listeners never fire, so the setting stays fixed for the whole
    // test.
    window.matchMedia = ((query: string) => ({
      matches: query === '(prefers-reduced-motion: reduce)',
      media: query,
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    })) as unknown as typeof window.matchMedia;
    try {
      renderNavigator();
      act(() => void nav.push(() => <Page name="still" />));
      await waitFor(() => expect(entryIndex()).toBe(1));
      expect(screen.getByText('still body')).toBeTruthy();
      // The async act stays open until the browser has reported the move, then flushes the
      // resulting updates, so the expectations below can run at once.
      await act(async () => {
        const moved = new Promise((resolve) =>
          window.addEventListener('popstate', resolve, { once: true }),
        );
        window.history.back();
        await moved;
      });
      // Gone as soon as the history says so, with no exit transition.
      expect(entryIndex()).toBe(0);
      // Queried directly instead of waited for: with the usual 260 ms slide the body would still
      // be mounted here, and a wait would hide the difference.
      expect(screen.queryByText('still body')).toBeNull();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run with reduced
      // motion.
      window.matchMedia = original;
    }
  });

  it('shows a bottom message on the current page', async () => {
    // The hook is called inside the pushed page because each page layer has its own message
    // provider around its content.
    function Messenger() {
      const show = useBottomMessage();
      return (
        <MobilePage title="messages">
          <button onClick={() => show('已复制')}>copy</button>
        </MobilePage>
      );
    }
    const user = userEvent.setup();
    renderNavigator();
    act(() => void nav.push(() => <Messenger />));
    await user.click(await screen.findByRole('button', { name: 'copy' }));
    expect(await screen.findByText('已复制')).toBeTruthy();
  });
});
