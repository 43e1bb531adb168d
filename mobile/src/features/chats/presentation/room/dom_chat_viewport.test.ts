// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomChatViewport } from './dom_chat_viewport.ts';

/**
 * Dispatch is synchronous, so the viewport's listener has run by the time this returns. With no
 * deltaMode given, deltaY counts as pixels.
 */
function wheel(element: HTMLElement, deltaY: number): void {
  element.dispatchEvent(new WheelEvent('wheel', { deltaY }));
}

describe('DomChatViewport', () => {
  beforeEach(() => {
    // The viewport stamps wheel moves with performance.now() and rechecks its speed through
    // setTimeout, so both clocks have to be faked together to advance in step.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  function mounted() {
    const viewport = new DomChatViewport(
      () => undefined,
      () => undefined,
    );
    const scroller = document.createElement('div');
    document.body.append(scroller);
    viewport.setScroller(scroller);
    const changes: boolean[] = [];
    // Reads racing() inside the listener, so each entry is the state as the viewport had it at the
    // moment of telling.
    viewport.subscribeRacing(() => changes.push(viewport.racing()));
    return { viewport, scroller, changes };
  }

  it('tells when a fling starts to race and when it has slowed down', () => {
    const { viewport, scroller, changes } = mounted();
    // Turns of 40 px 16 ms apart make about 2.5 px per ms, which must not count as racing; the
    // 3000 px turn below makes about 187.
    wheel(scroller, -40);
    vi.advanceTimersByTime(16);
    wheel(scroller, -40);
    expect(viewport.racing()).toBe(false);

    vi.advanceTimersByTime(16);
    wheel(scroller, -3_000);
    expect(viewport.racing()).toBe(true);
    vi.advanceTimersByTime(16);
    wheel(scroller, -3_000);
    expect(changes).toEqual([true]);

    // With no further input, the repeated recheck has to notice the slowdown by itself and tell it
    // once.
    vi.advanceTimersByTime(1_000);
    expect(viewport.racing()).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('stops racing when the list goes', () => {
    const { viewport, scroller, changes } = mounted();
    wheel(scroller, -3_000);
    vi.advanceTimersByTime(16);
    wheel(scroller, -3_000);
    // Letting the scroller go tells the listeners at once and cancels the pending recheck, so the
    // second passing of time adds no further false.
    viewport.setScroller(null);
    expect(changes).toEqual([true, false]);
    vi.advanceTimersByTime(1_000);
    expect(changes).toEqual([true, false]);
  });

  describe('the reading position over rows and their stand-ins', () => {
    function at(element: HTMLElement, top: number, height: number): HTMLElement {
      // jsdom does no layout and would report zeros for every box, so each element gets a fixed
      // one.
      element.getBoundingClientRect = () => ({ top, bottom: top + height, height }) as DOMRect;
      return element;
    }
    function row(id: string, top: number): HTMLElement {
      const element = document.createElement('div');
      element.dataset.messageId = id;
      return at(element, top, 50);
    }
    function standIn(id: string, top: number): HTMLElement {
      const element = document.createElement('div');
      element.dataset.placeholderOf = id;
      return at(element, top, 50);
    }

    it('takes the topmost shown of either, and finds a stand-in by its message', () => {
      const { viewport, scroller } = mounted();
      // The list spans 100 to 500: m0 ends at 70 and is out of view, while m1, from 90 to 140,
      // still shows its lower part and so wins over m2.
      at(scroller, 100, 400);
      const above = standIn('m0', 20);
      const first = standIn('m1', 90);
      const drawn = row('m2', 140);
      scroller.append(above, first, drawn);
      viewport.rowRef(drawn);
      expect(viewport.topVisibleRow()).toEqual({ id: 'm1', top: 90 });
      expect(viewport.rowTop('m1')).toBe(90);

      first.remove();
      expect(viewport.topVisibleRow()).toEqual({ id: 'm2', top: 140 });
      expect(viewport.rowTop('m1')).toBeNull();
      expect(viewport.rowTop('m0')).toBe(20);
    });

    it('finds no stand-in outside its own list', () => {
      const { viewport, scroller } = mounted();
      at(scroller, 0, 400);
      // Its box, 10 to 60, lies within the list's 0 to 400, so only its place in the document can
      // keep it out of the results.
      const elsewhere = standIn('m1', 10);
      document.body.append(elsewhere);
      expect(viewport.topVisibleRow()).toBeNull();
      expect(viewport.rowTop('m1')).toBeNull();
      elsewhere.remove();
    });
  });
});
