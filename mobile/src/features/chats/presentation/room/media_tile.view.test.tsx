// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppThemeColors } from '../../../../app/theme/app_colors.ts';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { Navigator, NavigatorView } from '../../../../core/ui/index.ts';
import { ChatMediaAttachment, type ChatMediaAttachmentFields } from '../../domain/chat_media_attachment.ts';
import { FileAttachmentTile } from './file_attachment_tile.tsx';
import { MediaTile } from './media_tile.tsx';

/**
 * The same light palette that renderInApp gives the theme, so expected colours match the rendered
 * ones.
 */
const colors = AppThemeColors.light;

/**
 * The given fields are spread last and win over the defaults. What a test leaves out stays that of
 * the photo, even when it changes the type.
 */
function attachment(fields: Partial<ChatMediaAttachmentFields> = {}): ChatMediaAttachment {
  return new ChatMediaAttachment({
    type: 'image',
    mediaUrl: 'uploads/photo.jpg',
    fileName: 'photo.jpg',
    mimeType: 'image/jpeg',
    ...fields,
  });
}

/** Renders `content` as the home page of a navigator, so default taps can push their viewers. */
function renderInApp(content: ReactNode) {
  // The navigator is returned so that a test can read the current route or pop it.
  const navigator = new Navigator({ name: 'home', build: () => content });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <NavigatorView navigator={navigator} />
    </ThemeProvider>,
  );
  return navigator;
}

const video = (fields: Partial<ChatMediaAttachmentFields> = {}) =>
  attachment({ type: 'video', mediaUrl: 'uploads/clip.mp4', fileName: 'clip.mp4', mimeType: 'video/mp4', ...fields });

afterEach(() => {
  // Puts window.open back after the test that spies on it.
  vi.restoreAllMocks();
});

describe('MediaTile', () => {
  // The two fixed boxes of a non-video tile without fillWidth: 180 by 128 when large, 84 by 84
  // otherwise.
  it.each([
    [true, '180px', '128px'],
    [false, '84px', '84px'],
  ])(
    'an image (large %s) is %s by %s in a thin outline and shows a broken image when it fails',
    (large, width, height) => {
      renderInApp(<MediaTile attachment={attachment()} large={large} />);
      const tile = screen.getByTestId('chat-media-photo.jpg');
      expect(tile).toHaveStyle({ width, height, border: `1px solid ${colors.border}` });
      // An image has no default tap, so without onTap the tile gets neither a role nor a key
      // handler.
      expect(tile).not.toHaveAttribute('role');
      const image = within(tile).getByRole('img');
      expect(image).toHaveAttribute('src', attachment().resolvedMediaUrl);
      expect(image).toHaveStyle({ objectFit: 'contain' });
      // jsdom loads no pictures, so the failure is fired by hand. ImageFace then remembers the
      // failed address and draws the broken-image face in place of the picture.
      fireEvent.error(image);
      expect(within(tile).queryByRole('img')).toBeNull();
      expect(within(tile).getByTestId('media-broken-image')).toBeInTheDocument();
    },
  );

  it('an image with a tap is a button named after the file', () => {
    const onTap = vi.fn();
    renderInApp(<MediaTile attachment={attachment()} large onTap={onTap} />);
    fireEvent.click(screen.getByRole('button', { name: 'photo.jpg' }));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it('a video without sizes takes the width it is given at 16:9, with no outline', () => {
    renderInApp(<MediaTile attachment={video()} large />);
    const tile = screen.getByTestId('chat-media-clip.mp4');
    expect(tile.style.width).toBe('100%');
    // The tile sets a bare number as the ratio, and the style object reads it back with " / 1"
    // added.
    expect(tile.style.aspectRatio).toBe(`${16 / 9} / 1`);
    expect(tile).not.toHaveStyle({ border: `1px solid ${colors.border}` });
  });

  it('a video without a thumbnail shows the fallback face and the play mark', () => {
    renderInApp(<MediaTile attachment={video()} large={false} />);
    const tile = screen.getByTestId('chat-media-clip.mp4');
    expect(within(tile).getByTestId('video-fallback')).toHaveStyle({ backgroundColor: colors.surface });
    expect(within(tile).getByTestId('video-play-mark')).toBeInTheDocument();
    expect(within(tile).queryByRole('img')).toBeNull();
  });

  it('a video thumbnail covers the fallback face, which stays when the thumbnail fails', () => {
    renderInApp(<MediaTile attachment={video({ thumbnailUrl: 'https://cdn.example/t.jpg' })} large />);
    const tile = screen.getByTestId('chat-media-clip.mp4');
    // Found by tag, not by role: the thumbnail has an empty alt, which takes away its img role.
    const thumbnail = tile.querySelector('img');
    expect(thumbnail).toHaveAttribute('src', 'https://cdn.example/t.jpg');
    expect(thumbnail).toHaveAttribute('loading', 'lazy');
    expect(thumbnail).toHaveStyle({ objectFit: 'cover' });
    expect(within(tile).getByTestId('video-fallback')).toBeInTheDocument();
    // The failed address is remembered and the picture is dropped, which uncovers the fallback
    // face that was beneath it all along.
    fireEvent.error(thumbnail!);
    expect(tile.querySelector('img')).toBeNull();
    expect(within(tile).getByTestId('video-fallback')).toBeInTheDocument();
  });

  it.each([
    [65, '01:05'],
    [0, '00:00'],
    [3725, '1:02:05'],
    [null, null],
    [-1, null],
  ])('a video of %j seconds has the badge %j', (durationSeconds, badge) => {
    renderInApp(<MediaTile attachment={video({ durationSeconds })} large />);
    // A query that may return null, since two of the rows expect no badge.
    const shown = screen.queryByTestId('media-duration-badge');
    if (badge === null) expect(shown).toBeNull();
    else expect(shown).toHaveTextContent(new RegExp(`^${badge}$`));
  });

  it('a video opens in the video viewer by default, with the file actions and a way back', async () => {
    // Stubbed so that the test can read the arguments of the call without opening a window.
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    const navigator = renderInApp(<MediaTile attachment={video()} large />);
    fireEvent.click(screen.getByRole('button', { name: 'Видео: clip.mp4' }));
    // Read straight after the click, with no waiting: the route is pushed at once, even though the
    // viewer's content arrives later.
    expect(navigator.current.name).toBe('document-viewer');
    // The viewer is a chunk of its own, loaded on the tap.
    const viewer = await screen.findByTestId('video-viewer', {}, { timeout: 10_000 });
    expect(within(viewer).getByRole('heading')).toHaveTextContent('clip.mp4');
    fireEvent.click(within(viewer).getByRole('button', { name: 'Открыть снаружи' }));
    // The call count matters as well as the arguments: one press must open one window, with the
    // resolved address and not the raw upload path.
    expect(open).toHaveBeenCalledExactlyOnceWith(video().resolvedMediaUrl, '_blank', 'noopener,noreferrer');
    fireEvent.click(within(viewer).getByRole('button', { name: 'Закрыть' }));
    expect(navigator.current.name).toBe('home');
  });

  it('an audio tile is a dark box with headphones and no tap of its own', () => {
    // Only the type and the name are changed; the face is picked by type, so the photo's MIME type
    // left in place makes no difference.
    renderInApp(<MediaTile attachment={attachment({ type: 'audio', fileName: 'song.mp3' })} large />);
    const tile = screen.getByTestId('chat-media-song.mp3');
    expect(within(tile).getByTestId('media-audio-face')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('another kind shows a play circle and its length in seconds', () => {
    // A type with no case of its own falls to the default face, whose badge gives plain seconds,
    // 12 here, and not the clock form a video has.
    renderInApp(<MediaTile attachment={attachment({ type: 'other', fileName: 'x.bin', durationSeconds: 12 })} large />);
    const tile = screen.getByTestId('chat-media-x.bin');
    expect(within(tile).getByTestId('media-other-face')).toBeInTheDocument();
    expect(within(tile).getByTestId('media-duration-badge')).toHaveTextContent(/^12 с$/);
  });
});

describe('FileAttachmentTile', () => {
  it('shows the name and extension and opens the file in the attachment viewer', async () => {
    // Two dots in the name show that the extension is what follows the last one, put in capitals.
    const file = attachment({ type: 'file', fileName: 'report.final.pdf', mediaUrl: 'uploads/r.pdf' });
    // A control before the row: a close that lost track of the row would focus the page's first one.
    const navigator = renderInApp(
      <>
        <button type="button">первая</button>
        <FileAttachmentTile attachment={file} />
      </>,
    );
    const tile = screen.getByTestId('chat-file-report.final.pdf');
    expect(tile).toHaveTextContent('report.final.pdf');
    expect(within(tile).getByTestId('file-extension')).toHaveTextContent(/^PDF$/);
    // The press moves no focus; the click focuses the row before the viewer opens, and the close returns there.
    expect(fireEvent.mouseDown(tile)).toBe(false);
    // fireEvent returned false above because the row cancelled the press, and cancelling it is
    // what keeps a browser from moving focus.
    expect(tile).not.toHaveFocus();
    // A double click opens one viewer.
    fireEvent.click(tile);
    // Sent before the first click's viewer is awaited, so it arrives while that opening may still
    // be under way.
    fireEvent.click(tile);
    await waitFor(() => {
      expect(navigator.current.name).toBe('document-viewer');
    });
    expect(await screen.findByRole('heading', { name: 'report.final.pdf' }, { timeout: 10_000 })).toBeInTheDocument();
    // The whole stack is compared, because the current route alone would look the same with two
    // viewers open.
    expect(navigator.routes.map((route) => route.name)).toEqual(['home', 'document-viewer']);
    // The pop comes from outside any React event, so act is needed for the close and the return of
    // focus to be applied before the check.
    act(() => {
      navigator.pop();
    });
    expect(tile).toHaveFocus();
  });

  it('opens from the keyboard, named by what it shows: the name, then the kind', async () => {
    const file = attachment({ type: 'file', fileName: 'a.pdf', mediaUrl: 'uploads/a.pdf' });
    const navigator = renderInApp(<FileAttachmentTile attachment={file} />);
    // The row is the first control on this page, so a single Tab has to reach it.
    await userEvent.tab();
    expect(screen.getByRole('button', { name: 'a.pdf PDF' })).toHaveFocus();
    await userEvent.keyboard('{Enter}');
    // Waits for the route, as the click test does, because the row's viewer need not be open by
    // the time the key press resolves.
    await waitFor(() => {
      expect(navigator.current.name).toBe('document-viewer');
    });
  });
});
