import { Timer } from '../../../../core/async/index.ts';

// Browsers fire a timeout of more than 2^31-1 ms at once, so a longer wait is chained.
export const MAX_TIMER_MS = 2 ** 31 - 1;

/** A one-shot timer for any delay: waits of at most `MAX_TIMER_MS` one after another. */
export class LongTimer {
  private timer: Timer | null = null;
  private cancelled = false;

  constructor(
    private readonly deadline: number,
    private readonly callback: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.arm();
  }

  /** Fires at `at` (milliseconds since the epoch), at once when that has passed. */
  static at(at: Date, callback: () => void, now: () => number = Date.now): LongTimer {
    return new LongTimer(at.getTime(), callback, now);
  }

  private arm(): void {
    const left = Math.max(0, this.deadline - this.now());
    this.timer = Timer.run(Math.min(left, MAX_TIMER_MS), () => {
      if (this.cancelled) return;
      if (left > MAX_TIMER_MS) this.arm();
      else this.callback();
    });
  }

  get isActive(): boolean {
    return !this.cancelled && (this.timer?.isActive ?? false);
  }

  cancel(): void {
    this.cancelled = true;
    this.timer?.cancel();
  }
}
