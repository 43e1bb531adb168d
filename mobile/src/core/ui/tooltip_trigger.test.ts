/*
 * Checks when a tooltip opens and closes under hover, keyboard focus and touch, with fake timers
 * standing in for the delays. Each case drives one or two triggers and reads their open and armed
 * flags. The "shown recently" state belongs to the module and not to a trigger, so it links
 * triggers within a case and would leak into the next one if its timer were not run out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  TooltipTrigger,
  TOOLTIP_ENTER_DELAY,
  TOOLTIP_NEXT_WINDOW,
  TOOLTIP_TOUCH_DELAY,
  TOOLTIP_TOUCH_LINGER,
} from './tooltip_trigger.ts';

function trigger() {
  // Called once for each change of open, which lets a case count redraws.
  const changes = vi.fn<() => void>();
  return { tooltip: new TooltipTrigger(changes), changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  // Lets the shared "shown recently" window close before the next case.
  vi.runAllTimers();
  vi.useRealTimers();
});

describe('TooltipTrigger', () => {
  it('is drawn once it shows, after the delay, and hides when the pointer leaves', () => {
    const { tooltip, changes } = trigger();
    tooltip.pointerEnter();
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY - 1);
    expect([tooltip.armed, tooltip.open]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([tooltip.armed, tooltip.open]).toEqual([true, true]);
    tooltip.pointerLeave();
    // Leaving hides through a zero-delay timer, so the clock has to be advanced even by 0 for it
    // to run.
    vi.advanceTimersByTime(0);
    expect([tooltip.armed, tooltip.open]).toEqual([true, false]);
    // Shown, hidden.
    expect(changes).toHaveBeenCalledTimes(2);
  });

  it('neither shows nor draws anything for a hover that leaves before the delay', () => {
    const { tooltip, changes } = trigger();
    tooltip.pointerEnter();
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY / 2);
    tooltip.pointerLeave();
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY * 5);
    expect([tooltip.armed, tooltip.open]).toEqual([false, false]);
    expect(changes).not.toHaveBeenCalled();
  });

  it('shows the next item at once while one shows or hid a moment ago, and with the delay again later', () => {
    const first = trigger().tooltip;
    const second = trigger().tooltip;
    first.pointerEnter();
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY);
    first.pointerLeave();
    second.pointerEnter();
    // Runs both zero-delay timers, the first trigger's hide and the second's show.
    vi.advanceTimersByTime(0);
    expect(first.open).toBe(false);
    expect(second.open).toBe(true);

    second.pointerLeave();
    // The hide runs at 0 ms and starts the 800 ms window, which therefore closes exactly at the
    // end of this step.
    vi.advanceTimersByTime(TOOLTIP_NEXT_WINDOW);
    first.pointerEnter();
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY - 1);
    expect(first.open).toBe(false);
    vi.advanceTimersByTime(1);
    expect(first.open).toBe(true);
  });

  it('shows on a keyboard focus only, and hides on blur and when asked to close', () => {
    const { tooltip } = trigger();
    tooltip.focus(false);
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY * 5);
    expect(tooltip.armed).toBe(false);
    tooltip.focus(true);
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY);
    expect(tooltip.open).toBe(true);
    tooltip.blur();
    vi.advanceTimersByTime(0);
    expect(tooltip.open).toBe(false);

    tooltip.focus(true);
    vi.advanceTimersByTime(TOOLTIP_ENTER_DELAY);
    // Closing hides synchronously, so no timer needs to run before the check.
    tooltip.close();
    expect(tooltip.open).toBe(false);
  });

  it('shows on a long press, stays a while after the finger lifts, and ignores the mouse events of a tap', () => {
    const { tooltip } = trigger();
    tooltip.touchStart();
    vi.advanceTimersByTime(TOOLTIP_TOUCH_DELAY - 1);
    expect(tooltip.open).toBe(false);
    vi.advanceTimersByTime(1);
    expect(tooltip.open).toBe(true);
    tooltip.touchEnd();
    // The browser's emulated mouse events after the touch change nothing.
    tooltip.pointerEnter();
    vi.advanceTimersByTime(TOOLTIP_TOUCH_LINGER - 1);
    expect(tooltip.open).toBe(true);
    vi.advanceTimersByTime(1);
    expect(tooltip.open).toBe(false);

    tooltip.touchStart();
    vi.advanceTimersByTime(TOOLTIP_TOUCH_DELAY / 2);
    tooltip.touchEnd();
    tooltip.pointerEnter();
    // The touch guard is what keeps this closed. The earlier label hid only 350 ms before, so an
    // accepted pointerEnter would cancel the pending hide and open at once.
    vi.advanceTimersByTime(TOOLTIP_TOUCH_LINGER);
    expect(tooltip.open).toBe(false);
  });
});
