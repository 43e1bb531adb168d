// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { Navigator, NavigatorView } from '../../../core/ui/index.ts';
import { CommunityAnswersView, type CommunityAnswersViewProps } from './community_answers_view.tsx';

/**
 * An id of 24 characters that passes the photo id check, unlike 'XYZ' in the test below.
 */
const ID = 'd'.repeat(24);

beforeAll(() => {
  // jsdom has no object addresses for blobs.
  URL.createObjectURL = () => 'blob:photo';
  URL.revokeObjectURL = () => undefined;
});

/**
 * The view is the home route of a real navigator, so whatever a tile opens through the navigator
 * is rendered too.
 */
function show(props: CommunityAnswersViewProps) {
  const navigator = new Navigator({ name: 'home', build: () => <CommunityAnswersView {...props} /> });
  render(<NavigatorView navigator={navigator} />);
}

const photos = { id: 'p', type: 'photos', label: 'Работы' };

describe('the answers view', () => {
  it('says so when there are no questions', () => {
    show({ fields: [], answers: {}, communityId: 'c1', request: null });
    expect(screen.getByText('Анкета не добавлена')).toBeInTheDocument();
  });

  // 'XYZ' fails the id check, so no tile is drawn and no request is needed; 'o1' is looked up in
  // the question's options.
  it('shows photo ids that are all invalid as a count, and a choice by its label', () => {
    const single = { id: 's', type: 'single', label: 'Город', options: [{ id: 'o1', label: 'Тула' }] };
    show({ fields: [photos, single], answers: { p: ['XYZ'], s: 'o1' }, communityId: 'c1', request: null });
    expect(screen.getByText('Фото: 0')).toBeInTheDocument();
    expect(screen.getByText('Тула')).toBeInTheDocument();
  });

  it('offers to load again a stored photo the server answers as a GIF, and opens one it answers as a PNG', async () => {
    const user = userEvent.setup();
    // The replies are used up in order: the first load gets the GIF, the retry gets the PNG.
    const request = vi
      .fn()
      .mockResolvedValueOnce({ mimeType: 'image/gif', base64Data: 'R0lGOA==' })
      .mockResolvedValueOnce({ mimeType: 'image/png', base64Data: 'iVBORw0KGgo=' });
    show({ fields: [photos], answers: { p: [ID] }, communityId: 'c1', request });
    // The retry button exists only after the first reply has been refused, so the query has to
    // wait for it.
    await user.click(await screen.findByRole('button', { name: 'Фото недоступно. Повторить загрузку' }));
    await user.click(await screen.findByRole('button', { name: 'Открыть фото 1' }));
    const image = await screen.findByRole('img', { name: 'Фото 1' });
    // One call for the GIF and one for the retry: opening the photo shows what the tile already
    // loaded and asks for nothing more.
    expect(request).toHaveBeenCalledTimes(2);
    // Zoomed between half and five times.
    const zoomIn = screen.getByRole('button', { name: 'Увеличить' });
    // Clicking until the button disables itself reaches the limit whatever the zoom step is.
    while (!(zoomIn as HTMLButtonElement).disabled) await user.click(zoomIn);
    expect(Number(image.dataset.zoom)).toBe(5);
    const zoomOut = screen.getByRole('button', { name: 'Уменьшить' });
    // This runs from 5 down past the starting zoom, so the lower limit is reached from the upper
    // one.
    while (!(zoomOut as HTMLButtonElement).disabled) await user.click(zoomOut);
    expect(Number(image.dataset.zoom)).toBe(0.5);
  });
});
