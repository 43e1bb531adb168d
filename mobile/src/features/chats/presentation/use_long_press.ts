import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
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
 * A long press for a pressable element: a press held for `longPressDelayMs`,
 * or the context menu gesture (right click, the menu key, or the long touch
 * of browsers that report it so). The click that ends a long press is
 * swallowed, so it does not also count as a tap. Without `onLongPress` the
 * handlers do nothing and the context menu stays the browser's.
 */
export function useLongPress(onLongPress: (() => void) | null | undefined): LongPressHandlers {
  const callback = useRef(onLongPress);
  const timer = useRef<Timer | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);

  useEffect(() => {
    callback.current = onLongPress;
  }, [onLongPress]);

  useEffect(
    () => () => {
      timer.current?.cancel();
    },
    [],
  );

  const stop = () => {
    timer.current?.cancel();
    timer.current = null;
    origin.current = null;
  };

  const fire = () => {
    stop();
    fired.current = true;
    callback.current?.();
  };

  return {
    onPointerDown: (event) => {
      fired.current = false;
      if (!callback.current || event.button !== 0) return;
      stop();
      origin.current = { x: event.clientX, y: event.clientY };
      timer.current = Timer.run(longPressDelayMs, fire);
    },
    onPointerMove: (event) => {
      const start = origin.current;
      if (start && Math.hypot(event.clientX - start.x, event.clientY - start.y) > slopPx) stop();
    },
    onPointerUp: stop,
    onPointerCancel: stop,
    onPointerLeave: stop,
    onContextMenu: (event) => {
      if (!callback.current) return;
      event.preventDefault();
      // A long touch both runs the timer and opens the context menu: one long press.
      if (fired.current) return;
      fire();
      // A context menu is not followed by a click to swallow.
      fired.current = false;
    },
    onClickCapture: (event) => {
      if (!fired.current) return;
      fired.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };
}
