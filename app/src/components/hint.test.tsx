/*
 * Drives the hint with pointer events and a clock moved by hand, so its delays are checked to the
 * millisecond without real waiting. `renderHint` gives each test a fresh clock and control; the
 * test fires events on the button, advances the clock and looks for the tooltip.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformProvider } from '../mobile/platform_context';
import { testPlatform } from '../mobile/testing/test_platform';
import { ManualClock } from '../platform/testing/manual_clock';
import { Hint, hintHoverDelayMs, hintTouchDelayMs, hintTouchLingerMs } from './hint';

// Both tests render a button of the same name, so a leftover one would make `getByRole` find two
// and throw.
afterEach(cleanup);

function renderHint() {
  const clock = new ManualClock();
  render(
    <PlatformProvider platform={testPlatform()} clock={clock}>
      <Hint title="我的会员">
        <button type="button" aria-label="我的会员">
          o
        </button>
      </Hint>
    </PlatformProvider>,
  );
  const button = screen.getByRole('button', { name: '我的会员' });
  // `act` applies the state changes made by timers that fire during the advance, before the next
  // expectation reads the page.
  const advance = (ms: number) => act(() => clock.advance(ms));
  const hint = () => screen.queryByRole('tooltip');
  return { button, advance, hint };
}

describe('Hint', () => {
  it('shows under a control a moment after a mouse rests on it, until the mouse leaves', () => {
    const { button, advance, hint } = renderHint();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    advance(hintHoverDelayMs - 1);
    expect(hint()).toBeNull();
    advance(1);
    expect(hint()?.textContent).toBe('我的会员');
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    expect(hint()).toBeNull();
  });

  it('shows after a long press and stays a moment after the finger lifts; a tap shows nothing', () => {
    const { button, advance, hint } = renderHint();
    fireEvent.pointerDown(button, { pointerType: 'touch' });
    advance(hintTouchDelayMs / 2);
    // Lifting at 350 of 700 ms must drop the pending timer; the 1400 ms that follow would
    // otherwise bring the hint up.
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    advance(hintTouchDelayMs * 2);
    expect(hint()).toBeNull();

    fireEvent.pointerDown(button, { pointerType: 'touch' });
    advance(hintTouchDelayMs);
    expect(hint()).not.toBeNull();
    fireEvent.pointerUp(button, { pointerType: 'touch' });
    advance(hintTouchLingerMs - 1);
    expect(hint()).not.toBeNull();
    advance(1);
    expect(hint()).toBeNull();
  });
});
