/*
 * Checks one-shot and periodic timers and the `delay` promise under a fake clock. Each case moves
 * time forward by hand and looks at the callbacks, the tick count and the active flag on either
 * side of a deadline.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Timer, delay } from './timer.ts';

describe('Timer', () => {
  beforeEach(() => {
    // Must come before a timer is created, because the host function is looked up at that moment.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('runs a one-shot callback once, after its delay, and is then inactive', () => {
    const callback = vi.fn();
    const timer = Timer.run(100, callback);
    vi.advanceTimersByTime(99);
    expect(callback).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(true);
    vi.advanceTimersByTime(1);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(timer.isActive).toBe(false);
    expect(timer.tick).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('treats a negative delay as zero', () => {
    const callback = vi.fn();
    Timer.run(-5, callback);
    // The delay is raised from -5 to 0, so the callback is due without the clock moving, but not
    // before it is advanced.
    vi.advanceTimersByTime(0);
    expect(callback).toHaveBeenCalledTimes(1);
  });

  it('runs a periodic callback every period, counting ticks, until cancelled', () => {
    const ticks: number[] = [];
    const timer = Timer.periodic(1000, (t) => ticks.push(t.tick));
    // Fires at 1000, 2000 and 3000 ms; the remaining 500 ms do not complete a fourth period.
    vi.advanceTimersByTime(3500);
    expect(ticks).toEqual([1, 2, 3]);
    expect(timer.isActive).toBe(true);
    timer.cancel();
    expect(timer.isActive).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(ticks).toEqual([1, 2, 3]);
  });

  it('stops a periodic timer cancelled from its own callback', () => {
    const callback = vi.fn((t: Timer) => {
      // Cancels at 20 ms, leaving 80 ms in which further ticks would show.
      if (t.tick === 2) t.cancel();
    });
    Timer.periodic(10, callback);
    vi.advanceTimersByTime(100);
    expect(callback).toHaveBeenCalledTimes(2);
  });

  it('never runs a one-shot cancelled before it fires, and a second cancel is harmless', () => {
    const callback = vi.fn();
    const timer = Timer.run(50, callback);
    timer.cancel();
    timer.cancel();
    vi.advanceTimersByTime(100);
    expect(callback).not.toHaveBeenCalled();
    expect(timer.isActive).toBe(false);
    // Shows that the host timer itself was cleared, not merely ignored when due.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('delay resolves after the given time', async () => {
    let done = false;
    void delay(200).then(() => (done = true));
    // The async variant also lets promise callbacks run, which the `then` above needs.
    await vi.advanceTimersByTimeAsync(199);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
