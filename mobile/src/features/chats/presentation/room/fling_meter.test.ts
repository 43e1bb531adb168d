/*
 * Feeds hand-made moves and timestamps to the meter and probes its answers at chosen times, so no
 * real clock or scrolling is involved. The table covers single probes after a run of moves, and
 * the later tests follow one meter through a longer gesture, where the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import { FlingMeter } from './fling_meter.ts';

/** Moves as [at ms, distance px]; gives whether the meter reads fast at `probe`. */
function fastAfter(moves: readonly (readonly [number, number])[], probe: number): boolean {
  const meter = new FlingMeter();
  for (const [at, distance] of moves) meter.move(distance, at);
  return meter.isFast(probe);
}

describe('FlingMeter', () => {
  // Speed is distance over the gap, and 15 px/ms is fast. 800 px in 16 ms gives 50, fast until 16
  // + 150 = 166, so probe 20 passes and probe 400 fails. Wheel notches give 100 / 40 = 2.5.
  it.each([
    ['a lone jump of many screens', [[0, -20_000]], 10, false],
    [
      'a screen a frame',
      [
        [0, -800],
        [16, -800],
      ],
      20,
      true,
    ],
    [
      'moves a slow page delivers a quarter second apart',
      [
        [0, -800],
        [260, -12_000],
      ],
      270,
      true,
    ],
    [
      'wheel notches',
      [
        [0, 100],
        [40, 100],
        [80, 100],
      ],
      90,
      false,
    ],
    [
      'moves of two gestures far apart',
      [
        [0, -800],
        [1_500, -800],
      ],
      1_510,
      false,
    ],
    [
      'a fling that stopped a while ago',
      [
        [0, -800],
        [16, -800],
      ],
      400,
      false,
    ],
  ] as const)('%s', (_name, moves, probe, fast) => {
    expect(fastAfter(moves, probe)).toBe(fast);
  });

  it('takes one fast move for fast, and two in a row for a fling', () => {
    const meter = new FlingMeter();
    meter.move(-800, 0);
    meter.move(-5_000, 100);
    expect([meter.isFast(110), meter.isFlung(110)]).toEqual([true, false]);
    meter.move(-5_000, 200);
    expect(meter.isFlung(210)).toBe(true);
    // A slow move breaks the run.
    meter.move(-10, 300);
    // Fast again until 550, but the run restarts at one, so the fling still ends at 350, before
    // the probe at 410.
    meter.move(-5_000, 400);
    expect([meter.isFast(410), meter.isFlung(410)]).toEqual([true, false]);
  });

  it('keeps a fling fast through its tail, and a fast finger through its momentum', () => {
    const meter = new FlingMeter();
    meter.move(-800, 0);
    meter.move(-800, 16);
    expect(meter.wasFast(400, 300)).toBe(true);
    expect(meter.wasFast(500, 300)).toBe(false);
    // The lift at 20 extends both limits to 520.
    meter.release(20);
    expect([meter.isFast(400), meter.isFlung(400)]).toEqual([true, true]);
    expect(meter.isFast(600)).toBe(false);
    // A slow finger lifting leaves nothing flying.
    const slow = new FlingMeter();
    slow.move(10, 0);
    slow.move(10, 16);
    slow.release(20);
    expect(slow.isFast(21)).toBe(false);
  });
});
