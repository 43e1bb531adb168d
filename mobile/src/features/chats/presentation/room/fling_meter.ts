// Past some ten screens a second no row can be read (px per ms).
const fastSpeed = 15;
// Moves further apart than this belong to different gestures.
const gestureGapMs = 1_000;
// A slow page (or CPU) delivers a fling's moves a few hundred ms apart: a
// longer gap still counts as this long, so that a stall does not read as slow.
const longestSpanMs = 250;
const shortestSpanMs = 16;
/** How long after its last fast move a fling counts as fast. */
const fastTailMs = 150;
/** How long after a fast finger lifts the list goes on by itself. */
const momentumMs = 500;

/**
 * How fast the user moves the list by hand, from the distances of their
 * wheel turns and touches, not from the scroll position: the list's own
 * moves (rows put in front, sizes corrected) never count. The first move of
 * a gesture gives no speed, so a lone jump is never taken for a fling; one
 * fast move makes the list fast, a second one in a row makes it a fling.
 */
export class FlingMeter {
  private lastAt = Number.NEGATIVE_INFINITY;
  private speed = 0;
  private fastUntil = Number.NEGATIVE_INFINITY;
  private flingUntil = Number.NEGATIVE_INFINITY;
  private fastMoves = 0;

  /** A wheel turn or a finger's move of `distance` pixels at `now` (ms). */
  move(distance: number, now: number): void {
    const gap = now - this.lastAt;
    this.lastAt = now;
    if (!(gap < gestureGapMs)) {
      this.speed = 0;
      this.fastMoves = 0;
      return;
    }
    this.speed = Math.abs(distance) / Math.min(longestSpanMs, Math.max(shortestSpanMs, gap));
    if (this.speed < fastSpeed) {
      this.fastMoves = 0;
      return;
    }
    this.fastUntil = now + fastTailMs;
    if (++this.fastMoves >= 2) this.flingUntil = this.fastUntil;
  }

  /** The finger lifted: a fast one leaves the list flying on for a while. */
  release(now: number): void {
    if (this.speed >= fastSpeed && now - this.lastAt < fastTailMs) {
      this.fastUntil = now + momentumMs;
      this.flingUntil = this.fastUntil;
    }
    this.lastAt = Number.NEGATIVE_INFINITY;
    this.speed = 0;
    this.fastMoves = 0;
  }

  /** Whether the list is being flung faster than anyone reads. */
  isFast(now: number): boolean {
    return now < this.fastUntil;
  }

  /** Whether the list is flung on: fast moves one after another, or a fast finger's momentum. */
  isFlung(now: number): boolean {
    return now < this.flingUntil;
  }

  /** Whether it was fast within the last `withinMs`: a fling's tail, while the list comes to rest. */
  wasFast(now: number, withinMs: number): boolean {
    return now < this.fastUntil + withinMs;
  }
}
