/*
 * Drives the static count of work under way by hand and checks when waiting callbacks run. The
 * count is shared by all tests, so each must end the work it begins, or the next one starts out
 * busy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ForegroundWork } from './foreground_work.ts';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ForegroundWork', () => {
  it('runs what waits once no work is under way and the page is idle, and not when cancelled', async () => {
    const endFirst = ForegroundWork.begin();
    const endSecond = ForegroundWork.begin();
    const ran = vi.fn();
    const dropped = vi.fn();
    ForegroundWork.whenFree(ran, 1000);
    const cancel = ForegroundWork.whenFree(dropped, 1000);
    endFirst();
    // Ending twice ends once: the second piece of work is still under way.
    endFirst();
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).not.toHaveBeenCalled();
    cancel();
    // The count reaches 0 here, which only schedules the idle callback; it runs when the clock is
    // advanced.
    endSecond();
    expect(ForegroundWork.busy).toBe(false);
    expect(ran).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(1);
    expect(dropped).not.toHaveBeenCalled();
  });

  it('waits again for work that began between the end of the last and the idle moment', async () => {
    const ran = vi.fn();
    ForegroundWork.whenFree(ran, 1000);
    // The idle callback is already scheduled; it finds the count at 1 and goes back to listening.
    const end = ForegroundWork.begin();
    await vi.advanceTimersByTimeAsync(10);
    expect(ran).not.toHaveBeenCalled();
    end();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toHaveBeenCalledTimes(1);
  });
});
