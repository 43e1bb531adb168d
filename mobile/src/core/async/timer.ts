/**
 * One-shot and periodic timers over the host's setTimeout/setInterval, so
 * that fake timers drive them in tests.
 */
export class Timer {
  private handle: ReturnType<typeof setTimeout> | undefined;
  private active = true;
  private ticks = 0;

  private constructor(
    ms: number,
    callback: (timer: Timer) => void,
    private readonly periodic: boolean,
  ) {
    const delay = Math.max(0, ms);
    if (periodic) {
      this.handle = setInterval(() => {
        this.ticks++;
        callback(this);
      }, delay);
    } else {
      this.handle = setTimeout(() => {
        this.active = false;
        this.handle = undefined;
        this.ticks = 1;
        callback(this);
      }, delay);
    }
  }

  /** Runs `callback` once after `ms` milliseconds. */
  static run(ms: number, callback: () => void): Timer {
    return new Timer(ms, callback, false);
  }

  /** Runs `callback` every `ms` milliseconds until cancelled. */
  static periodic(ms: number, callback: (timer: Timer) => void): Timer {
    return new Timer(ms, callback, true);
  }

  get isActive(): boolean {
    return this.active;
  }

  get tick(): number {
    return this.ticks;
  }

  cancel(): void {
    if (!this.active) return;
    this.active = false;
    if (this.handle !== undefined) {
      if (this.periodic) clearInterval(this.handle);
      else clearTimeout(this.handle);
    }
    this.handle = undefined;
  }
}

/** A promise that resolves after `ms` milliseconds. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
