// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../../app/theme/app_theme.ts';
import { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { ChatPhotoAlbum } from './chat_photo_album.tsx';

/**
 * Without sizes `previewRatio` falls back to 4/3. The index keeps each `mediaUrl` distinct, which
 * the lookups by test id depend on.
 */
function photo(index: number, width: number | null = null, height: number | null = null): ChatMediaAttachment {
  return new ChatMediaAttachment({
    type: 'image',
    mediaUrl: `uploads/p${index}.jpg`,
    fileName: `p${index}.jpg`,
    mimeType: 'image/jpeg',
    width,
    height,
  });
}

/**
 * The theme surrounds the album because its image cells take their colours from `useAppColors`.
 * The stub builder names its tile after the item's file, so a test can find it.
 */
function renderAlbum(items: readonly ChatMediaAttachment[]) {
  const onOpenImage = vi.fn<(attachment: ChatMediaAttachment) => void>();
  const videoTileBuilder = vi.fn((item: ChatMediaAttachment) => <div data-testid={`video-tile-${item.fileName}`} />);
  const { container } = render(
    <ThemeProvider theme={AppTheme.light()}>
      <ChatPhotoAlbum items={items} onOpenImage={onOpenImage} videoTileBuilder={videoTileBuilder} />
    </ThemeProvider>,
  );
  // A snapshot in document order, taken after the first render; it is empty when the album draws
  // nothing.
  const rows = [...container.querySelectorAll<HTMLElement>('[data-album-row]')];
  return { container, onOpenImage, videoTileBuilder, rows };
}

const photos = (n: number) => Array.from({ length: n }, (_, index) => photo(index));
/**
 * `Row` sets a bare number such as 2.2, but the style reads back as `2.2 / 1`, the form the
 * expected layouts use.
 */
const ratioOf = (row: HTMLElement) => row.style.aspectRatio;
/**
 * Searches at any depth, because in the three-item layout the cells sit inside wrapper columns
 * rather than directly in the row.
 */
const cellsOf = (row: HTMLElement) =>
  [...row.querySelectorAll('[data-album-cell]')].map((cell) => cell.getAttribute('data-album-cell'));

describe('ChatPhotoAlbum', () => {
  it('draws nothing without items', () => {
    const { container } = renderAlbum([]);
    expect(container.querySelector('[data-testid="chat-photo-album"]')).toBeNull();
  });

  it.each([
    ['one photo at its own clamped ratio', [photo(0, 4000, 1000)], [['2.2 / 1', ['0']]]],
    ['one photo without sizes at 4:3', [photo(0)], [[`${4 / 3} / 1`, ['0']]]],
    ['two side by side at 1.2', photos(2), [['1.2 / 1', ['0', '1']]]],
    ['three as a large one and two stacked at 1.0', photos(3), [['1 / 1', ['0', '1', '2']]]],
    [
      'four in two rows of two at 2.0',
      photos(4),
      [
        ['2 / 1', ['0', '1']],
        ['2 / 1', ['2', '3']],
      ],
    ],
    [
      'five in two rows of two and a full row at 2.2',
      photos(5),
      [
        ['2 / 1', ['0', '1']],
        ['2 / 1', ['2', '3']],
        ['2.2 / 1', ['4']],
      ],
    ],
  ])('lays out %s', (_case, items, layout) => {
    const { rows } = renderAlbum(items);
    // Comparing the whole nested array also fixes the number and order of rows. With five items
    // the loop reaches index 4, finds no index 5, and gives that cell a row of its own at 2.2.
    expect(rows.map((row) => [ratioOf(row), cellsOf(row)])).toEqual(layout);
  });

  it('splits three items 3:2 after the gap', () => {
    const { rows } = renderAlbum(photos(3));
    // The row's children here are the two wrappers that share the width, not the cells themselves.
    const [left, right] = [...rows[0]!.children] as HTMLElement[];
    expect(left!.style.flexGrow).toBe('3');
    expect(right!.style.flexGrow).toBe('2');
    expect(right!.style.flexDirection).toBe('column');
    expect(cellsOf(right!)).toEqual(['1', '2']);
  });

  it('labels and opens each photo, loading it lazily from its resolved address', () => {
    const items = photos(3);
    const { onOpenImage } = renderAlbum(items);
    // The test id carries the raw `mediaUrl`, while the image source below comes from
    // `resolvedMediaUrl`.
    const cell = screen.getByTestId('chat-photo-uploads/p1.jpg');
    // The label counts from one: index 1 of three items reads `2 / 3`.
    expect(cell).toHaveAccessibleName('2 / 3: p1.jpg');
    // Found by tag, since an empty `alt` takes the image out of the accessibility tree.
    const image = cell.querySelector('img')!;
    expect(image).toHaveAttribute('src', items[1]!.resolvedMediaUrl);
    expect(image).toHaveAttribute('loading', 'lazy');
    expect(image).toHaveAttribute('decoding', 'async');
    expect(image).toHaveStyle({ objectFit: 'cover' });
    fireEvent.click(cell);
    expect(onOpenImage).toHaveBeenCalledExactlyOnceWith(items[1]);
  });

  it('shows a broken image in a cell whose photo fails', () => {
    renderAlbum(photos(2));
    const cell = screen.getByTestId('chat-photo-uploads/p0.jpg');
    // The error is dispatched by hand because jsdom does not load images by default. Each image
    // cell remembers its own failed address, so the neighbouring photo must keep its `img`.
    fireEvent.error(cell.querySelector('img')!);
    expect(within(cell).getByTestId('album-broken-image')).toBeInTheDocument();
    expect(screen.getByTestId('chat-photo-uploads/p1.jpg').querySelector('img')).toBeInTheDocument();
  });

  it('puts the video tile it is given in a video item’s cell', () => {
    const clip = new ChatMediaAttachment({
      type: 'video',
      mediaUrl: 'uploads/c.mp4',
      fileName: 'c.mp4',
      mimeType: 'video/mp4',
    });
    const { videoTileBuilder } = renderAlbum([photo(0), clip]);
    expect(videoTileBuilder).toHaveBeenCalledWith(clip);
    expect(screen.getByTestId('video-tile-c.mp4')).toBeInTheDocument();
    // An image cell would carry this test id, so its absence shows that the video took the
    // builder's branch.
    expect(screen.queryByTestId('chat-photo-uploads/c.mp4')).toBeNull();
  });
});
