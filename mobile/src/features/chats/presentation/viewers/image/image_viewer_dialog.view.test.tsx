// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../../app/theme/app_theme.ts';
import { pictureCacheEpoch, purgePictures } from '../../../../../core/network/picture_cache.ts';
import { OverlayController, OverlayHost } from '../../../../../core/ui/index.ts';
import { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import { ChatMessage, type ChatMessageFields } from '../../../domain/chat_message.ts';
import { openImageViewer } from './image_viewer_dialog.tsx';

/**
 * Three photos that differ in address and name, so a test can tell by the dialog's name which one
 * is open.
 */
const photos = [0, 1, 2].map(
  (index) =>
    new ChatMediaAttachment({
      type: 'image',
      mediaUrl: `https://files.example/p${String(index)}.jpg`,
      fileName: `p${String(index)}.jpg`,
      mimeType: 'image/jpeg',
    }),
);

/**
 * An album whose own text and quoted text differ, to show which of them becomes the caption. The
 * given fields are spread last and replace the defaults.
 */
function album(fields: Partial<ChatMessageFields> = {}) {
  return new ChatMessage({
    id: 'm1',
    chatId: 'c1',
    senderId: 'peer',
    type: 'album',
    createdAt: new Date(0),
    text: 'своя подпись',
    replyToText: 'чужой текст',
    attachments: photos,
    ...fields,
  });
}

/**
 * Opens the viewer in a real overlay host. The promise is not awaited, since it stays pending
 * while the dialog is open; its end is recorded in a flag instead.
 */
function open(message: ChatMessage, tapped: ChatMediaAttachment) {
  const overlay = new OverlayController();
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost controller={overlay} />
    </ThemeProvider>,
  );
  const forward = vi.fn();
  let closed = false;
  act(() => {
    void openImageViewer({ overlay }, message, tapped, { forward }).then(() => {
      closed = true;
    });
  });
  // Closed is a function, because a plain value would be copied now, while it is still false.
  return { forward, closed: () => closed };
}

describe('openImageViewer', () => {
  it('opens on the tapped photo with the counter, the message own caption, and forwards after closing', async () => {
    const { forward, closed } = open(album(), photos[1]!);
    const dialog = await screen.findByRole('dialog', { name: 'p1.jpg' });
    // The second of three photos has index 1, and the counter shows index plus one.
    expect(screen.getByTestId('image-viewer-counter')).toHaveTextContent('2 / 3');
    expect(screen.getByTestId('image-viewer-gap')).toBeInTheDocument();
    expect(screen.getByTestId('image-viewer-caption')).toHaveTextContent('своя подпись');
    expect(dialog).not.toHaveTextContent('чужой текст');
    await userEvent.click(screen.getByRole('button', { name: 'Переслать' }));
    // The opener calls the forward callback before its own promise resolves, so once this flag is
    // true the call below has already been made.
    await vi.waitFor(() => {
      expect(closed()).toBe(true);
    });
    expect(forward).toHaveBeenCalledExactlyOnceWith(expect.objectContaining({ id: 'm1' }));
  });

  it('shows neither counter nor gap for one photo, and no forward for a disappearing message', async () => {
    // Shares the file name of the message's photo but not its address, so the search finds nothing
    // and the viewer falls back to index 0.
    const lone = new ChatMediaAttachment({
      type: 'image',
      mediaUrl: 'https://files.example/other.jpg',
      fileName: 'p0.jpg',
      mimeType: 'image/jpeg',
    });
    // The lifetime of 30 seconds alone turns forwarding off here, although a forward callback is
    // passed.
    open(album({ type: 'image', attachments: [photos[0]!], disappearingTtlSeconds: 30 }), lone);
    await screen.findByRole('dialog', { name: 'p0.jpg' });
    expect(screen.queryByTestId('image-viewer-counter')).toBeNull();
    expect(screen.queryByTestId('image-viewer-gap')).toBeNull();
    expect(screen.getByRole('button', { name: 'Переслать' })).toBeDisabled();
  });

  it('fetches the photo again after a privacy purge instead of reading the cached copy', async () => {
    // The purge has to come before the opening, as the address is built while the photo is drawn.
    // The expectation reads the epoch afterwards instead of assuming a number, since other purges
    // may have raised it.
    purgePictures();
    open(album(), photos[0]!);
    const dialog = await screen.findByRole('dialog', { name: 'p0.jpg' });
    const shown = [...dialog.querySelectorAll('img')].map((image) => image.getAttribute('src'));
    expect(shown).toContain(`https://files.example/p0.jpg?pictureEpoch=${String(pictureCacheEpoch())}`);
  });

  it('opens nothing for a message of another kind', () => {
    // The opener returns before its first await for this kind, so the check can follow at once
    // without waiting for a dialog.
    open(album({ type: 'file' }), photos[0]!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
