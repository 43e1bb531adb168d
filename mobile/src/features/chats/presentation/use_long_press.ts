import { useEffect, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { Timer } from '../../../core/async/index.ts';

/** How long a press must be held to count as a long press. */
export const longPressDelayMs = 500;

// A finger that wanders this far is scrolling, not pressing.
const slopPx = 10;

export interface LongPressHandlers {
  readonly onPointerDown: (event: PointerEvent) => void;
  readonly onPointerMove: (event: PointerEvent) => void;
  readonly onPointerUp: () => void;
  readonly onPointerCancel: () => void;
  readonly onPointerLeave: () => void;
  readonly onContextMenu: (event: MouseEvent) => void;
  readonly onClickCapture: (event: MouseEvent) => void;
}

/**
 * A long press followed through one pointer's events: a press held for
 * `longPressDelayMs`, or the context menu gesture (right click, the menu key,
 * or the long touch of browsers that report it so). The click that ends a
 * long press is swallowed, so it does not also count as a tap. Without an
 * `onLongPress` the events do nothing and the context menu stays the browser's.
 */
export class LongPressTracker {
  private timer: Timer | null = null;
  private origin: { readonly x: number; readonly y: number } | null = null;
  private fired = false;

  down(event: PointerEvent, onLongPress: (() => void) | null | undefined): void {
    this.fired = false;
    if (!onLongPress || event.button !== 0) return;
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

  /** Ends a press under way; also what releases its timer. */
  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.origin = null;
  }

  contextMenu(event: MouseEvent, onLongPress: (() => void) | null | undefined): void {
    if (!onLongPress) return;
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

/** A long press for a pressable element (see `LongPressTracker`), released as the element goes. */
export function useLongPress(onLongPress: (() => void) | null | undefined): LongPressHandlers {
  const callback = useRef(onLongPress);
  const [tracker] = useState(() => new LongPressTracker());

  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);

  useEffect(
    () => () => {
      tracker.stop();
    },
    [tracker],
  );

  // The callback as it is when the press fires, not when it began.
  const current = () => (callback.current ? () => callback.current?.() : null);
  const stop = () => {
    tracker.stop();
  };
  return {
    onPointerDown: (event) => {
      tracker.down(event, current());
    },
    onPointerMove: (event) => {
      tracker.move(event);
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (event) => {
      tracker.contextMenu(event, current());
    },
    onClickCapture: (event) => {
      tracker.swallowClick(event);
    },
  };
}
