// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppAvatar, avatarForeground, avatarInitial } from './app_avatar.tsx';

// Surrounding blanks are trimmed before the first character is taken, so a name of spaces alone
// gives "?" just as an empty one does.
describe('avatarInitial', () => {
  it.each([
    ['  анна', 'А'],
    ['bob', 'B'],
    ['', '?'],
    ['   ', '?'],
    ['王伟', '王'],
    // A character outside the basic plane stays whole rather than half a pair.
    ['😀 Smile', '😀'],
  ])('of %j is %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});

describe('avatarForeground', () => {
  // The switch to dark lies above a luminance of 0.45. #2ed1b2 comes to about 0.49 and so gets the
  // dark initial, while #1e3a8a is near 0.05 and gets white.
  it.each([
    ['#ffd60a', '#1c1c1e'],
    ['#ffffff', '#1c1c1e'],
    ['#1e3a8a', '#ffffff'],
    ['#2ed1b2', '#1c1c1e'],
    ['rgb(0, 0, 0)', '#ffffff'],
  ])('on %s is %s', (tint, foreground) => {
    expect(avatarForeground(tint)).toBe(foreground);
  });
});

function image(container: HTMLElement): HTMLImageElement | null {
  return container.querySelector('img');
}

describe('AppAvatar', () => {
  it('shows only the initial without an address', () => {
    const { container } = render(<AppAvatar name=" ольга" radius={20} color="#1e3a8a" avatarUrl="  " />);
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent(/^О$/);
    expect(image(container)).toBeNull();
  });

  it('keeps the initial while the image loads and when it fails, without showing an error', () => {
    const { container } = render(
      <AppAvatar name="Ivan" radius={20} color="#1e3a8a" avatarUrl="https://cdn.anywhere.example/i.png" />,
    );
    const img = image(container);
    expect(img).toHaveAttribute('src', 'https://cdn.anywhere.example/i.png');
    // The img is mounted at once so that the browser fetches it, but it stays hidden until its
    // load event; until then the initial is drawn beside it.
    expect(img).not.toBeVisible();
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent('I');

    // jsdom does not fetch images by default, so the tests fire the error and load events by hand.
    fireEvent.error(img!);
    expect(image(container)).toBeNull();
    expect(screen.getByTestId('avatar-initial')).toHaveTextContent('I');
    expect(container).toHaveTextContent(/^I$/);
  });

  it('shows the loaded image in place of the initial', () => {
    const { container } = render(<AppAvatar name="Ivan" radius={20} color="#1e3a8a" avatarUrl="/api/uploads/i.png" />);
    const img = image(container)!;
    expect(img.src).toMatch(/\/api\/uploads\/i\.png$/);
    // A server path that already begins with /api must not get that prefix a second time.
    expect(img.src).not.toContain('/api/api/');
    fireEvent.load(img);
    expect(img).toBeVisible();
    expect(screen.queryByTestId('avatar-initial')).toBeNull();
  });

  it('loads a new address afresh', () => {
    const { container, rerender } = render(
      <AppAvatar name="Ivan" radius={20} color="#1e3a8a" avatarUrl="https://a.example/1.png" />,
    );
    fireEvent.error(image(container)!);
    // The address is the key of the image component, so a new one remounts it in the loading
    // state. Without the key the failed status of 1.png would remain and no img would be drawn for
    // 2.png.
    rerender(<AppAvatar name="Ivan" radius={20} color="#1e3a8a" avatarUrl="https://a.example/2.png" />);
    expect(image(container)).toHaveAttribute('src', 'https://a.example/2.png');
  });
});
