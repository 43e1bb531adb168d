// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomChatViewport } from './dom_chat_viewport.ts';

describe('DomChatViewport: the user flinging the list', () => {
  let now = 0;
  let scroller: HTMLElement;
  let viewport: DomChatViewport;
  const wheel = (deltaY: number, deltaMode = 0) => {
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY, deltaMode }));
  };

  beforeEach(() => {
    now = 10_000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
    scroller = document.createElement('div');
    document.body.append(scroller);
    viewport = new DomChatViewport(
      () => undefined,
      () => undefined,
    );
    viewport.setScroller(scroller);
  });

  afterEach(() => {
    viewport.setScroller(null);
    scroller.remove();
    vi.restoreAllMocks();
  });

  it.each([
    ['one long move is a jump, not a fling', [[0, -5000]], 0],
    [
      'moves that keep coming add up',
      [
        [0, -900],
        [20, -900],
      ],
      1800,
    ],
    [
      'short moves do not make a fling',
      [
        [0, -5000],
        [20, -40],
      ],
      0,
    ],
    [
      'lines count as pixels of a line',
      [
        [0, -60, 1],
        [20, -60, 1],
      ],
      1920,
    ],
    [
      'moves gone by no longer count',
      [
        [0, -900],
        [20, -900],
        [700, -900],
      ],
      0,
    ],
  ])('%s', (_case, moves, travel) => {
    for (const [at, deltaY, mode] of moves) {
      now = 10_000 + (at ?? 0);
      wheel(deltaY ?? 0, mode);
    }
    expect(viewport.recentUserTravel()).toBe(travel);
  });

  it('keeps stand-ins away while rows are put in front, unless the user flings after', () => {
    wheel(-900);
    now += 20;
    wheel(-900);
    viewport.rowsPutInFront();
    // The moves before the rows came do not count: the jump is the list's own.
    expect(viewport.mayShowStandIns()).toBe(false);
    now += 20;
    wheel(-900);
    now += 20;
    wheel(-900);
    expect(viewport.mayShowStandIns()).toBe(true);
    now += 700;
    expect(viewport.mayShowStandIns()).toBe(true);
  });
});
