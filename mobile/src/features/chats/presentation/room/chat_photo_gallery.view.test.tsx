// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StateError } from '../../../../core/errors.ts';
import { ChatPhotoGallery, GalleryPageController } from './chat_photo_gallery.tsx';

/**
 * jsdom lays nothing out and would report zero sizes, so each element gets this box instead. With
 * the origin at 0, 0, a pointer's client coordinates are also its position within the 400 × 600
 * page.
 */
const pageBox = { left: 0, top: 0, right: 400, bottom: 600, width: 400, height: 600, x: 0, y: 0 };

beforeEach(() => {
  // This has to precede rendering, so that the timers the gallery starts are fake and a page move
  // can be stepped to the millisecond.
  vi.useFakeTimers();
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({ ...pageBox, toJSON: () => pageBox });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The item builder tags each page with its index, so the presence of `photo-N` in the document
 * shows which pages were really built. The controller is returned as well, because some tests read
 * the page from it or drive the gallery through it.
 */
function renderGallery(itemCount: number, initialPage = 0) {
  const controller = new GalleryPageController(initialPage);
  const onPageChanged = vi.fn<(page: number) => void>();
  render(
    <ChatPhotoGallery
      controller={controller}
      itemCount={itemCount}
      itemBuilder={(index) => <div data-testid={`photo-${index}`} />}
      onPageChanged={onPageChanged}
    />,
  );
  return { controller, onPageChanged };
}

function page(index: number): HTMLElement {
  return screen.getByTestId(`chat-gallery-page-${index}`);
}

/**
 * The strip shifts by 100% for each page, so page 2 reads `translateX(-200%)` and page 0 reads
 * `translateX(0%)`.
 */
function stripTransform(): string {
  return screen.getByTestId('chat-gallery-strip').style.transform;
}

function zoomTransform(index: number): string {
  return screen.getByTestId(`chat-gallery-page-${index}-content`).style.transform;
}

/** One finger from (x, y) moved by (dx, dy) in a few steps, then lifted. */
function drag(target: HTMLElement, dx: number, dy: number, pointerId = 1, x = 200, y = 300) {
  fireEvent.pointerDown(target, { pointerId, clientX: x, clientY: y });
  // Four equal steps: with dx = -60 from x = 200 the finger passes 185, 170, 155 and 140. The lift
  // repeats the last position, so the whole travel is exactly (dx, dy).
  for (let step = 1; step <= 4; step++) {
    fireEvent.pointerMove(target, { pointerId, clientX: x + (dx * step) / 4, clientY: y + (dy * step) / 4 });
  }
  fireEvent.pointerUp(target, { pointerId, clientX: x + dx, clientY: y + dy });
}

/** Two fingers 100 px apart spread (or pinched) to `distance`, then lifted. */
function pinch(target: HTMLElement, distance: number) {
  fireEvent.pointerDown(target, { pointerId: 1, clientX: 150, clientY: 300 });
  fireEvent.pointerDown(target, { pointerId: 2, clientX: 250, clientY: 300 });
  // The fingers end at 200 ∓ distance / 2, so their midpoint stays at x = 200. The scale changes
  // by distance / 100: a distance of 300 puts them at 50 and 350 and triples it.
  fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 - distance / 2, clientY: 300 });
  fireEvent.pointerMove(target, { pointerId: 2, clientX: 200 + distance / 2, clientY: 300 });
  fireEvent.pointerUp(target, { pointerId: 2 });
  fireEvent.pointerUp(target, { pointerId: 1 });
}

async function finishAnimation() {
  // The async advance also lets promise callbacks run between timers, and `act` applies the
  // resulting React updates before the next assertion.
  await act(async () => {
    await vi.advanceTimersByTimeAsync(220);
  });
}

describe('ChatPhotoGallery', () => {
  it('starts on the controller’s initial page and builds only the pages around it', () => {
    renderGallery(5, 2);
    expect(stripTransform()).toBe('translateX(-200%)');
    expect(screen.queryByTestId('photo-0')).toBeNull();
    expect(screen.getByTestId('photo-1')).toBeInTheDocument();
    expect(screen.getByTestId('photo-3')).toBeInTheDocument();
    expect(screen.queryByTestId('photo-4')).toBeNull();
  });

  // The columns are start page, dx, dy and target page. The 60 px here and the 59 px in the next
  // table pin the threshold from both sides.
  it.each([
    ['left by 60 px with a little vertical movement: the next page', 0, -60, 10, 1],
    ['right by 60 px: the previous page', 1, 60, 0, 0],
  ])('a swipe %s, after a 220 ms move', async (_case, start, dx, dy, target) => {
    const { controller, onPageChanged } = renderGallery(3, start);
    drag(page(start), dx, dy);
    // The strip gets its final offset at once and the CSS transition does the visible travel, so
    // the position alone does not show that the move has ended.
    expect(stripTransform()).toBe(`translateX(${-target * 100}%)`);
    expect(screen.getByTestId('chat-gallery-strip').style.transition).toContain('220ms');
    expect(onPageChanged).not.toHaveBeenCalled();
    await act(async () => {
      // 219 ms and then 1 ms more pin the report to the very end of the move.
      await vi.advanceTimersByTimeAsync(219);
    });
    expect(onPageChanged).not.toHaveBeenCalled();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(1);
    });
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(target);
    expect(controller.page).toBe(target);
    expect(screen.queryByTestId('chat-gallery-absorber')).toBeNull();
  });

  // The columns are page count, start page, dx and dy. In the diagonal row 90 × 1.2 = 108 exceeds
  // 100, so the drag is not horizontal enough, although 100 px alone would be.
  it.each([
    ['59 px to the left', 3, 0, -59, 0],
    ['100 px right and 90 px down (not more than 90 × 1.2)', 3, 1, 100, 90],
    ['right on the first page', 3, 0, 80, 0],
    ['left on the last page', 3, 2, -80, 0],
    ['left with a single page', 1, 0, -80, 0],
  ])('a drag of %s changes no page', async (_case, count, start, dx, dy) => {
    const { onPageChanged } = renderGallery(count, start);
    drag(page(start), dx, dy);
    // Checked straight after the lift: no absorber means that no move was started, not just that
    // none was reported.
    expect(screen.queryByTestId('chat-gallery-absorber')).toBeNull();
    await finishAnimation();
    expect(onPageChanged).not.toHaveBeenCalled();
    expect(stripTransform()).toBe(`translateX(${-start * 100}%)`);
  });

  it('ignores a gesture that ever had two fingers down, even when it ends with one', async () => {
    const { onPageChanged } = renderGallery(3);
    const target = page(0);
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 300, clientY: 300 });
    fireEvent.pointerDown(target, { pointerId: 2, clientX: 320, clientY: 300 });
    fireEvent.pointerUp(target, { pointerId: 2 });
    // The remaining finger travels 150 px to the left, more than enough to page if the second
    // finger had never touched.
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 150, clientY: 300 });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 150, clientY: 300 });
    await finishAnimation();
    expect(onPageChanged).not.toHaveBeenCalled();
  });

  it('pans instead of paging while zoomed, and pages again once pinched back to 1x', async () => {
    const { onPageChanged } = renderGallery(3);
    const target = page(0);
    pinch(target, 300);
    expect(zoomTransform(0)).toMatch(/scale\(3\)$/);
    const zoomed = zoomTransform(0);

    // At 1x these 120 px would turn the page. While zoomed they change only the translation, and
    // the scale stays 3.
    drag(target, -120, 0);
    await finishAnimation();
    expect(onPageChanged).not.toHaveBeenCalled();
    expect(zoomTransform(0)).not.toBe(zoomed);
    expect(zoomTransform(0)).toMatch(/scale\(3\)$/);

    // 10 / 100 would take the scale from 3 to 0.3. It stops at 1, where the pan offset is back at
    // zero too.
    pinch(target, 10);
    expect(zoomTransform(0)).toBe('translate(0px, 0px) scale(1)');
    drag(target, -120, 0);
    await finishAnimation();
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(1);
  });

  it('keeps the zoom between 1x and 8x', () => {
    renderGallery(2);
    // 2000 / 100 asks for a scale of 20, which is cut to 8.
    pinch(page(0), 2000);
    expect(zoomTransform(0)).toMatch(/scale\(8\)$/);
  });

  it('ignores touches while a page move runs', async () => {
    const { onPageChanged } = renderGallery(4);
    drag(page(0), -80, 0);
    expect(screen.getByTestId('chat-gallery-absorber')).toBeInTheDocument();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    // `fireEvent` dispatches straight to the page whatever lies over it, so these touches have to
    // be ignored by the handlers and not merely covered by the absorber.
    drag(page(0), -80, 0);
    drag(page(1), -80, 0);
    pinch(page(1), 300);
    expect(zoomTransform(1)).toBe('translate(0px, 0px) scale(1)');
    // The first move still ends on time, and nothing follows it.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(120);
    });
    expect(onPageChanged.mock.calls).toEqual([[1]]);
    await act(async () => {
      // Long enough for two more moves of 220 ms, so a swipe that had been queued instead of
      // dropped would show up here.
      await vi.advanceTimersByTimeAsync(500);
    });
    expect(onPageChanged.mock.calls).toEqual([[1]]);
    drag(page(1), -80, 0);
    await finishAnimation();
    expect(onPageChanged.mock.calls).toEqual([[1], [2]]);
  });

  it('shows the page that becomes current unzoomed', async () => {
    const { controller } = renderGallery(3);
    pinch(page(0), 200);
    expect(zoomTransform(0)).toMatch(/scale\(2\)$/);
    await act(async () => {
      await controller.jumpToPage(1);
    });
    // The page read here is the one just left: changing pages resets its zoom, so it is unzoomed
    // when the user comes back.
    expect(zoomTransform(0)).toBe('translate(0px, 0px) scale(1)');
  });

  it('moves when the caller drives the controller, and refuses once detached', async () => {
    const { controller, onPageChanged } = renderGallery(5);
    let settled = false;
    act(() => {
      // The promise is not awaited here, because it settles only after the fake clock has moved
      // 300 ms, which happens below.
      void controller.animateToPage(3, 300).then(() => {
        settled = true;
      });
    });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
    });
    expect(settled).toBe(true);
    expect(onPageChanged).toHaveBeenCalledExactlyOnceWith(3);
    expect(stripTransform()).toBe('translateX(-300%)');

    // This controller was never given to a gallery. The call must return a rejected promise, as a
    // synchronous throw would fail the test before `rejects` sees it.
    const detached = new GalleryPageController();
    await expect(detached.animateToPage(1, 220)).rejects.toBeInstanceOf(StateError);
  });
});
