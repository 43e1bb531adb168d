import { useCallback, useRef, useState, type TouchEvent } from 'react';

/** How far a pull from the top must go before letting go reloads. */
const PULL_PX = 64;

/**
 * Pull to reload on a touch screen: a drag down that starts while `scroller`
 * is at its top and goes far enough runs `onReload` when the finger lifts.
 */
export function usePullToReload(onReload: () => void) {
  const scroller = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pulling, setPulling] = useState(false);
  const scrollerRef = useCallback((element: HTMLElement | null) => {
    scroller.current = element;
  }, []);
  const handlers = {
    onTouchStart: (event: TouchEvent) => {
      start.current = (scroller.current?.scrollTop ?? 0) <= 0 ? (event.touches[0]?.clientY ?? null) : null;
    },
    onTouchMove: (event: TouchEvent) => {
      if (start.current === null) return;
      const pulled = (event.touches[0]?.clientY ?? start.current) - start.current >= PULL_PX;
      if (pulled !== pulling) setPulling(pulled);
    },
    onTouchEnd: () => {
      start.current = null;
      if (!pulling) return;
      setPulling(false);
      onReload();
    },
  };
  return { scrollerRef, handlers, pulling };
}
