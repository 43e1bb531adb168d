import type { MouseEvent, PointerEvent } from 'react';
import { Timer } from '../../../core/async/index.ts';
import { longPressDelayMs } from './use_long_press.ts';

// A finger that wanders this far is scrolling, not pressing.
const slopPx = 10;

/**
 * The long press over the chat list's rows, as `useLongPress` gives it to
 * one element: a press held for `longPressDelayMs`, or the context menu
 * gesture; the click that ends a long press is swallowed. One pointer
 * presses one row at a time, so all rows share one tracker and a row holds
 * no hooks or effects of its own: rows mount by the dozen in a burst.
 */
export class RowPress {
  private timer: Timer | null = null;
  private origin: { readonly x: number; readonly y: number } | null = null;
  private fired = false;

  down(event: PointerEvent, onLongPress: () => void): void {
    this.fired = false;
    if (event.button !== 0) return;
    this.stop();
    this.origin = { x: event.clientX, y: event.clientY };
    this.timer = Timer.run(longPressDelayMs, () => {
      this.fire(onLongPress);
    });
  }

  move(event: PointerEvent): void {
    const start = this.origin;
    if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) this.stop();
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.origin = null;
  }

  contextMenu(event: MouseEvent, onLongPress: () => void): void {
    event.preventDefault();
    // A long touch both runs the timer and opens the context menu: one long press.
    if (this.fired) return;
    this.fire(onLongPress);
    // A context menu is not followed by a click to swallow.
    this.fired = false;
  }

  /** Whether `event` is the click that ends a long press, which it then swallows. */
  swallowClick(event: MouseEvent): boolean {
    if (!this.fired) return false;
    this.fired = false;
    event.preventDefault();
    event.stopPropagation();
    return true;
  }

  private fire(onLongPress: () => void): void {
    this.stop();
    this.fired = true;
    onLongPress();
  }
}

/** The tracker the list's rows share. */
export const rowPress = new RowPress();
