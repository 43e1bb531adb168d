// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { DatingProfile } from '../domain/dating_profile.ts';
import { DatingPhotoGallery } from './dating_photo_gallery.tsx';
import { DatingProfileCard, DatingStatus } from './dating_profile_card.tsx';
import { DatingReportDialog } from './dating_report_dialog.tsx';
import { profileJson } from './dating_test_api.ts';

const apiBase = 'https://chat.test/api';

/**
 * The gallery takes its photos from its parent, so this wrapper keeps the list in state and passes
 * the shortened one back after a deletion. Without it the gallery would go on showing the deleted
 * photo.
 */
function EditedGallery({ initial }: { readonly initial: string[] }) {
  const [photos, setPhotos] = useState(initial);
  return (
    <DatingPhotoGallery
      apiBase={apiBase}
      photos={photos}
      name="Анна"
      editable
      onRemove={(index) => {
        setPhotos((list) => list.filter((_photo, i) => i !== index));
      }}
    />
  );
}

/**
 * Zero-based position of the pressed dot, while the labels count from one: "Фото 3 из 3" is index
 * 2. It gives -1 when no dot is pressed, and throws when there are no dots at all.
 */
const pressedDot = () =>
  screen
    .getAllByRole('button', { name: /^Фото \d из \d$/ })
    .findIndex((dot) => dot.getAttribute('aria-pressed') === 'true');

describe('DatingPhotoGallery', () => {
  it('shows index 1 after the last of three photos is deleted', () => {
    render(<EditedGallery initial={['/a.jpg', '/b.jpg', '/c.jpg']} />);
    fireEvent.click(screen.getByRole('button', { name: 'Фото 3 из 3' }));
    expect(pressedDot()).toBe(2);
    fireEvent.click(screen.getByRole('button', { name: 'Удалить фото' }));
    // The total in the labels has to follow the new list, not just the number of dots.
    expect(screen.getAllByRole('button', { name: /^Фото \d из 2$/ })).toHaveLength(2);
    // Index 2 no longer exists once two photos are left, so the selection has to step back to the
    // new last one.
    expect(pressedDot()).toBe(1);
    expect(screen.getByRole('button', { name: 'Переместить фото вправо' })).toBeDisabled();
  });

  it('is the placeholder alone, without dots or buttons, for no photo', () => {
    render(<EditedGallery initial={[]} />);
    expect(screen.getByRole('img', { name: 'Фото: Анна' })).toBeInTheDocument();
    // With no photo even an editable gallery offers nothing to remove, move or select.
    expect(screen.queryAllByRole('button')).toHaveLength(0);
  });
});

describe('DatingProfileCard and DatingStatus', () => {
  it('titles the card with name and age and puts goals, an unknown one too, before interests', () => {
    // Built through fromJson, so the goal without a label also has to survive parsing to reach the
    // card.
    const profile = DatingProfile.fromJson(
      profileJson('a', { name: 'Анна', age: 25, goals: ['friendship', 'hiking-club'], interests: ['Кино'] }),
    );
    render(<DatingProfileCard profile={profile} apiBase={apiBase} />);
    expect(screen.getByRole('heading', { name: 'Анна, 25' })).toBeInTheDocument();
    const chips = screen.getByTestId('dating-card-chips').textContent;
    // The text of all chips runs together without separators, so one comparison checks both order
    // and wording. "friendship" becomes its label, and "hiking-club", which has none, stays as its
    // raw key.
    expect(chips).toBe('Дружбаhiking-clubКино');
  });

  it('shows its button disabled without an action', () => {
    render(<DatingStatus message="Пусто" icon={null} actionLabel="Обновить" />);
    expect(screen.getByRole('button', { name: 'Обновить' })).toBeDisabled();
  });
});

describe('DatingReportDialog', () => {
  // One letter is below the minimum of two, three spaces hold no text, and the padded word is
  // accepted and handed over without its spaces.
  it.each([
    ['a', undefined],
    ['   ', undefined],
    ['  спам  ', 'спам'],
  ])('for "%s" closes with %s', (typed, reason) => {
    const close = vi.fn();
    render(<DatingReportDialog close={close} />);
    fireEvent.change(screen.getByLabelText('Причина жалобы'), { target: { value: typed } });
    fireEvent.click(screen.getByRole('button', { name: 'Отправить' }));
    // Here undefined means that close isn't called at all: the dialog stays open and shows the
    // error.
    if (reason === undefined) {
      expect(close).not.toHaveBeenCalled();
      expect(screen.getByText('Укажите причину от 2 до 500 символов')).toBeInTheDocument();
    } else {
      expect(close).toHaveBeenCalledWith(reason);
    }
  });
});
