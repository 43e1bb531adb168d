import { describe, expect, it } from 'vitest';
import { fastScrollSeek } from './fast_scroll_seek.ts';

describe('fastScrollSeek', () => {
  it('enters on the first fast sample by default, and leaves once slow', () => {
    const seek = fastScrollSeek();
    expect([100, 1600].map(seek.enter)).toEqual([false, true]);
    expect([1000, 299].map(seek.exit)).toEqual([false, true]);
  });

  it('asked for sustained speed, passes over a single jump', () => {
    // The count goes 1, 0, 1, 0 over these samples and never reaches 2.
    const seek = fastScrollSeek({ samples: 2 });
    // A single jump, then calm: no stand-ins.
    expect([5000, 0, -4000, 100].map(seek.enter)).toEqual([false, false, false, false]);
    // A fling in either direction.
    expect([-2000, -2500].map(seek.enter)).toEqual([false, true]);
    expect([1000, 299].map(seek.exit)).toEqual([false, true]);
    // Leaving starts the count afresh.
    expect(seek.enter(2000)).toBe(false);
  });

  it('stays out while the list says so', () => {
    let allowed = false;
    const seek = fastScrollSeek({ mayEnter: () => allowed });
    expect([2000, 2000, 2000].map(seek.enter)).toEqual([false, false, false]);
    allowed = true;
    // `mayEnter` is asked at each sample, so the flip counts at once.
    expect(seek.enter(2000)).toBe(true);
  });
});
