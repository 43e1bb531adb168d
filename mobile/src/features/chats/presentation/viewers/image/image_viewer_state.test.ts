/*
 * Exercises the viewer's state without rendering it: the starting page, saving, and closing at the
 * expiry. A setup function builds the state with a stubbed download, host channel and folder, and
 * records what reaches them. The clock is faked for each test, so expiries are reached by
 * advancing timers, and messages to the user are read from the overlay's snack bar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createViewContext, OverlayController } from '../../../../../core/ui/index.ts';
import { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { MAX_TIMER_MS } from '../expiry_timer.ts';
import type { DocumentsFolder } from '../save_download.ts';
import { ImageViewerDialogState, type ImageViewerDialogProps } from './image_viewer_state.ts';

const NOW = Date.UTC(2026, 0, 1);

function photo(fileName: string, mimeType = 'image/png') {
  return new ChatMediaAttachment({ type: 'image', mediaUrl: `https://files.example/${fileName}`, fileName, mimeType });
}

/**
 * The three default photos cover a plain name, a name with characters that must be replaced, and a
 * blank one. Fields given by a test are spread last and override the defaults, while answer and
 * status steer the stubs.
 */
function setUp(fields: Partial<ImageViewerDialogProps> & { answer?: unknown; status?: number } = {}) {
  const images = fields.images ?? [photo('a.png'), photo('a/b:c?.png'), photo('  ')];
  const close = vi.fn();
  const saved: { args: unknown }[] = [];
  const written: string[] = [];
  const folder: DocumentsFolder = {
    write: (name) => {
      written.push(name);
      return Promise.resolve(`documents/${name}`);
    },
  };
  const props: ImageViewerDialogProps = {
    imageUrls: images.map((item) => item.resolvedMediaUrl),
    images,
    initialIndex: 1,
    caption: null,
    expiresAt: null,
    onForward: null,
    close,
    // Reads the faked clock at each call, so that the timer sees the time move as the test
    // advances it.
    now: () => Date.now(),
    fetcher: () => Promise.resolve(new Response(new Uint8Array([7, 7]), { status: fields.status ?? 200 })),
    saveDeps: {
      channel: {
        // Stands for the host that saves files: it records the arguments and gives the test's
        // answer, or null without one.
        invokeMethod: <T>(_method: string, args?: unknown) => {
          saved.push({ args });
          return Promise.resolve((fields.answer ?? null) as T | null);
        },
      },
      folder,
    },
    ...fields,
  };
  const overlay = new OverlayController();
  // No component drives the state here, so the steps are made by hand. The context is set first,
  // and initState then starts the expiry timer.
  const state = new ImageViewerDialogState(props);
  state.context = createViewContext({ overlay });
  state.initState();
  return { state, close, saved, written, overlay };
}

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ImageViewerDialogState', () => {
  // With three photos the last page is 2, so 9 is lowered to 2 and -4 raised to 0.
  it.each([
    [1, 1],
    [-4, 0],
    [9, 2],
  ])('starts at page %d as %d', (initialIndex, page) => {
    const { state } = setUp({ initialIndex });
    expect(state.currentIndex).toBe(page);
    expect(state.controller.initialPage).toBe(page);
  });

  // A host that returns a name has its answer shown and the folder stays untouched. An empty
  // answer makes the save fall back to the folder, whose path is shown instead. The third row
  // opens page 2, where the blank file name turns into a default one.
  it.each([
    ['a host that names the file', 'a_b_c_.png', 1, 'Фото сохранено: a_b_c_.png', []],
    ['a host that answers nothing', '', 1, 'Фото сохранено: documents/a_b_c_.png', ['a_b_c_.png']],
    ['a blank name', 'image.jpg', 2, 'Фото сохранено: image.jpg', []],
  ])('saves the current photo through %s', async (_case, answer, page, snack, written) => {
    const { state, saved, overlay, written: folder } = setUp({ answer, initialIndex: page });
    const saving = state.saveCurrentImage();
    // The flag is set before the first await, so it can be seen without letting the download run.
    expect(state.saving).toBe(true);
    await saving;
    expect(state.saving).toBe(false);
    expect(saved[0]?.args).toMatchObject({ fileName: page === 2 ? 'image.jpg' : 'a_b_c_.png', mimeType: 'image/png' });
    expect(overlay.snackBar?.message).toBe(snack);
    expect(folder).toEqual(written);
  });

  // The 404 makes the download step throw, so the host channel is not reached, and the flag must
  // still be cleared for another try.
  it('tells of a failed download and does not save', async () => {
    const { state, saved, overlay } = setUp({ status: 404 });
    await state.saveCurrentImage();
    expect(saved).toEqual([]);
    expect(overlay.snackBar?.message).toBe('Не удалось сохранить фото');
    expect(state.saving).toBe(false);
  });

  it('shows nothing for a save that ends after the viewer closed', async () => {
    const { state, overlay } = setUp();
    const saving = state.saveCurrentImage();
    // Released while the download is pending, so the save goes on to its end with no viewer to
    // report to.
    state.dispose();
    await saving;
    expect(overlay.snackBar).toBeUndefined();
  });

  it('closes at once when the expiry has passed', () => {
    const { close } = setUp({ expiresAt: new Date(NOW - 1000) });
    // Even a passed expiry goes through a timer, with a delay of 0, so the close comes on this
    // step and not during initState.
    vi.advanceTimersByTime(0);
    expect(close).toHaveBeenCalledOnce();
  });

  it('waits out an expiry beyond the longest browser timeout and closes only then', () => {
    // The wait is 5000 ms too long for one browser timeout. The first timer runs for the maximum
    // and arms a second for the remaining 5000 ms, which does the closing.
    const { close, state } = setUp({ expiresAt: new Date(NOW + MAX_TIMER_MS + 5000) });
    vi.advanceTimersByTime(MAX_TIMER_MS);
    expect(close).not.toHaveBeenCalled();
    expect(state.closeTimer?.isActive).toBe(true);
    vi.advanceTimersByTime(5000);
    expect(close).toHaveBeenCalledOnce();
  });

  it('does not close after it was released', () => {
    const { close, state } = setUp({ expiresAt: new Date(NOW + 1000) });
    state.dispose();
    vi.advanceTimersByTime(2000);
    expect(close).not.toHaveBeenCalled();
  });
});
