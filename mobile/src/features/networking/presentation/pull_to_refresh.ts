import { useCallback, useRef, useState, type TouchEvent } from 'react';

/** How far a pull from the top must go before letting go refreshes. */
const PULL_PX = 64;

/**
 * Pull to refresh on a touch screen: a drag down that starts while the list
 * is at its top and goes far enough runs `onRefresh` when the finger lifts.
 */
export function usePullToRefresh(onRefresh: () => void) {
  const scroller = useRef<HTMLElement | null>(null);
  const start = useRef<number | null>(null);
  const [pulling, setPulling] = useState(false);
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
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
      onRefresh();
    },
  };
  return { scrollerRef, handlers, pulling };
}
