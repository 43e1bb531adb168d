// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { Navigator, NavigatorView } from '../../../../core/ui/index.ts';
import { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { openImageGallery } from './media_stand_ins.tsx';

/**
 * Three photos, so that starting at index 1 leaves one more page to swipe to.
 */
const photos = [0, 1, 2].map(
  (index) =>
    new ChatMediaAttachment({
      type: 'image',
      mediaUrl: `uploads/p${index}.jpg`,
      fileName: `p${index}.jpg`,
      mimeType: 'image/jpeg',
    }),
);

function renderApp() {
  const navigator = new Navigator({ name: 'home', build: () => null });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return navigator;
}

afterEach(() => {
  // Runs even when a test fails halfway, so fake timers never leak into the next test.
  vi.useRealTimers();
});

describe('openImageGallery', () => {
  it('shows the photos on black from the tapped one, counts pages and closes with the back button', async () => {
    // Installed before the gallery opens, so that the timers it sets run when the test advances
    // the clock.
    vi.useFakeTimers();
    const navigator = renderApp();
    let closed = false;
    act(() => {
      // Not awaited: the promise is expected to settle after the gallery closes, and the swipe and
      // the back press are still to come. The flag records that it did.
      void openImageGallery(navigator, photos, 1).then(() => {
        closed = true;
      });
    });
    const page = screen.getByTestId('image-gallery');
    expect(page).toHaveStyle({ backgroundColor: '#000000' });
    // The counter starts from one, so index 1 reads as 2 of 3.
    expect(within(page).getByTestId('image-gallery-counter')).toHaveTextContent(/^2 \/ 3$/);
    const current = within(page).getByTestId('chat-gallery-page-1');
    expect(current.querySelector('img')).toHaveAttribute('src', photos[1]!.resolvedMediaUrl);

    // A drag of 100 pixels to the left with no vertical movement, which has to turn to the next
    // page.
    fireEvent.pointerDown(current, { pointerId: 1, clientX: 300, clientY: 200 });
    fireEvent.pointerMove(current, { pointerId: 1, clientX: 200, clientY: 200 });
    fireEvent.pointerUp(current, { pointerId: 1, clientX: 200, clientY: 200 });
    await act(async () => {
      // The async form also lets pending promises run between timers, so the page turn has settled
      // before the counter is read.
      await vi.advanceTimersByTimeAsync(220);
    });
    expect(within(page).getByTestId('image-gallery-counter')).toHaveTextContent(/^3 \/ 3$/);

    fireEvent.click(within(page).getByRole('button', { name: 'Назад' }));
    await act(async () => {
      // No time passes here; the step lets the close finish and the then callback set the flag.
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(navigator.current.name).toBe('home');
    expect(closed).toBe(true);
  });

  it('opens nothing without photos', async () => {
    const navigator = renderApp();
    await openImageGallery(navigator, [], 0);
    expect(navigator.routes).toHaveLength(1);
  });
});
