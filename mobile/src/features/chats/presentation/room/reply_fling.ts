import { useRef, type PointerEvent } from 'react';

// The reply gesture of a message bubble: a fast, mostly horizontal drag.

/** A horizontal fling faster than this (px/s) starts a reply. */
export const replyFlingVelocity = 260;
// The stretch of movement a fling's speed is measured over.
const velocityWindowMs = 100;
// A pause this long between moves means the finger stopped before lifting.
const stoppedGapMs = 40;
// Movement below this is a press, not a drag.
const dragSlopPx = 18;

interface Sample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

/** The horizontal speed in px/s over the last samples of a gesture, oldest first. */
function horizontalVelocity(samples: readonly Sample[]): number {
  const newest = samples[samples.length - 1];
  if (newest === undefined) return 0;
  let oldest = newest;
  for (let index = samples.length - 2; index >= 0; index--) {
    const sample = samples[index];
    if (sample === undefined || newest.t - sample.t > velocityWindowMs || oldest.t - sample.t > stoppedGapMs) break;
    oldest = sample;
  }
  const elapsed = newest.t - oldest.t;
  return elapsed > 0 ? ((newest.x - oldest.x) / elapsed) * 1000 : 0;
}

interface Fling {
  readonly pointerId: number;
  readonly samples: Sample[];
}

/** Pointer handlers that call `onFling` at the end of a fast, mostly horizontal drag. */
export function useHorizontalFling(onFling: (() => void) | null) {
  const fling = useRef<Fling | null>(null);
  return {
    down: (event: PointerEvent) => {
      fling.current =
        onFling === null
          ? null
          : { pointerId: event.pointerId, samples: [{ t: event.timeStamp, x: event.clientX, y: event.clientY }] };
    },
    move: (event: PointerEvent) => {
      const current = fling.current;
      if (current?.pointerId !== event.pointerId) return;
      current.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
      // The start is kept for the direction; only the recent moves count for the speed.
      if (current.samples.length > 64) current.samples.splice(1, current.samples.length - 32);
    },
    up: (event: PointerEvent) => {
      const current = fling.current;
      fling.current = null;
      if (current?.pointerId !== event.pointerId || onFling === null) return;
      current.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
      const start = current.samples[0];
      if (start === undefined) return;
      const dx = Math.abs(event.clientX - start.x);
      const dy = Math.abs(event.clientY - start.y);
      if (dx < dragSlopPx || dx <= dy) return;
      if (Math.abs(horizontalVelocity(current.samples)) > replyFlingVelocity) onFling();
    },
    cancel: () => {
      fling.current = null;
    },
  };
}
