import { describe, expect, it, vi } from 'vitest';
import { ScreenMetrics, type ScreenWindow, type VisualViewportLike } from './screen_metrics.ts';

class FakeViewport extends EventTarget implements VisualViewportLike {
  height = 800;
  scale = 1;
}

class FakeWindow extends EventTarget implements ScreenWindow {
  innerWidth = 400;
  innerHeight = 800;
  constructor(readonly visualViewport: FakeViewport | null) {
    super();
  }
}

/**
 * Only an omitted argument gets the default viewport; an explicit null stays null and gives a
 * window without one.
 */
function screen(viewport: FakeViewport | null = new FakeViewport()) {
  const win = new FakeWindow(viewport);
  const metrics = new ScreenMetrics(win);
  const listener = vi.fn();
  metrics.addListener(listener);
  return { win, viewport, metrics, listener };
}

describe('ScreenMetrics', () => {
  // The layout height stays 800 and the inset must exceed 100: 700 at zoom 1 leaves exactly 100,
  // so closed, while 699 leaves 101. At zoom 2, 200 counts as 400 visible, leaving 400.
  it.each([
    // visual height, zoom -> keyboard open
    [800, 1, false],
    // Browser toolbars take a little height; that is no keyboard.
    [740, 1, false],
    [700, 1, false],
    [699, 1, true],
    [450, 1, true],
    // Zoomed in 2x without a keyboard: the visual viewport is half as tall in CSS pixels.
    [400, 2, false],
    [200, 2, true],
  ])('with a visual viewport %i px high at zoom %i reports the keyboard open: %s', (height, scale, open) => {
    const { viewport, metrics } = screen();
    viewport!.height = height;
    viewport!.scale = scale;
    viewport!.dispatchEvent(new Event('resize'));
    expect(metrics.snapshot.keyboardOpen).toBe(open);
  });

  it('follows the window width and notifies only on a change', () => {
    const { win, metrics, listener } = screen();
    const before = metrics.snapshot;
    win.dispatchEvent(new Event('resize'));
    expect(listener).not.toHaveBeenCalled();
    // Identity matters, not just equality: useSyncExternalStore compares snapshots by reference.
    expect(metrics.snapshot).toBe(before);

    win.innerWidth = 1024;
    win.dispatchEvent(new Event('resize'));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(metrics.snapshot).toEqual({ width: 1024, keyboardOpen: false });
  });

  it('never reports a keyboard without a visual viewport', () => {
    const { win, metrics } = screen(null);
    win.innerHeight = 300;
    win.dispatchEvent(new Event('resize'));
    expect(metrics.snapshot.keyboardOpen).toBe(false);
  });

  it('stops following the window once disposed', () => {
    const { win, viewport, metrics, listener } = screen();
    metrics.dispose();
    win.innerWidth = 1200;
    win.dispatchEvent(new Event('resize'));
    viewport!.height = 300;
    viewport!.dispatchEvent(new Event('resize'));
    expect(listener).not.toHaveBeenCalled();
    // Width 400 proves that no measurement ran, since update stores its result before notifying.
    expect(metrics.snapshot).toEqual({ width: 400, keyboardOpen: false });
  });
});
