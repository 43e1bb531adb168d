// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DomChatViewport } from './dom_chat_viewport.ts';

function wheel(element: HTMLElement, deltaY: number): void {
  element.dispatchEvent(new WheelEvent('wheel', { deltaY }));
}

describe('DomChatViewport', () => {
  beforeEach(() => {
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
    viewport.subscribeRacing(() => changes.push(viewport.racing()));
    return { viewport, scroller, changes };
  }

  it('tells when a fling starts to race and when it has slowed down', () => {
    const { viewport, scroller, changes } = mounted();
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

    vi.advanceTimersByTime(1_000);
    expect(viewport.racing()).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('stops racing when the list goes', () => {
    const { viewport, scroller, changes } = mounted();
    wheel(scroller, -3_000);
    vi.advanceTimersByTime(16);
    wheel(scroller, -3_000);
    viewport.setScroller(null);
    expect(changes).toEqual([true, false]);
    vi.advanceTimersByTime(1_000);
    expect(changes).toEqual([true, false]);
  });
});
