// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DatingPhotoView } from './dating_photo_view.tsx';

const apiBase = 'https://chat.velto.app/api';

describe('DatingPhotoView', () => {
  // None of these references may become an image address; two leading slashes would otherwise be
  // read as a URL that names its own host.
  it.each([
    ['an empty reference', ''],
    ['another scheme', 'ftp://chat.velto.app/a.jpg'],
    ['two leading slashes', '//chat.velto.app/a.jpg'],
  ])('is the placeholder alone for %s, loading nothing', (_case, photo) => {
    const { container } = render(<DatingPhotoView apiBase={apiBase} photo={photo} name="Анна" />);
    // The placeholder itself has the image role and the accessible name, so it is found by role
    // although the next check finds no img element.
    expect(screen.getByRole('img', { name: 'Фото: Анна' })).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
    expect(screen.queryByTestId('dating-photo-loading')).toBeNull();
  });

  it('spins over the placeholder while loading, then shows the photo covering the box', () => {
    const { container } = render(<DatingPhotoView apiBase={apiBase} photo="/api/uploads/a.jpg" name="Анна" />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('src', `${apiBase}/uploads/a.jpg`);
    expect(img).toHaveAttribute('referrerpolicy', 'no-referrer');
    expect(img).toHaveStyle({ objectFit: 'cover' });
    expect(screen.getByTestId('dating-photo-loading')).toBeInTheDocument();
    // The load event is fired by hand, since jsdom by default fetches no images.
    fireEvent.load(img);
    expect(screen.queryByTestId('dating-photo-placeholder')).toBeNull();
    // One picture to assistive technology, named after the person.
    expect(screen.getAllByRole('img')).toHaveLength(1);
  });

  it('falls back to the placeholder without the spinner when loading fails', () => {
    const { container } = render(<DatingPhotoView apiBase={apiBase} photo="a.jpg" name="Анна" />);
    fireEvent.error(container.querySelector('img')!);
    expect(screen.getByTestId('dating-photo-placeholder')).toBeInTheDocument();
    expect(screen.queryByTestId('dating-photo-loading')).toBeNull();
    // A failed image leaves the page entirely, so no broken picture lies over the placeholder.
    expect(container.querySelector('img')).toBeNull();
  });
});
