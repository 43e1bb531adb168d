// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { MarketRepository } from '../data/market_repository.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { MarketPhotoView } from './market_photo_view.tsx';
import { MarketRetry } from './market_retry.tsx';
import { MarketSessionBoundary } from './market_session_boundary.tsx';

/**
 * The expected addresses below are built from this base, whose own path already ends in /api.
 */
const apiBase = 'https://chat.velto.app/api';

describe('MarketPhotoView', () => {
  // None of these references gives marketPhotoUrl a usable address, so the view draws the
  // placeholder directly and never mounts an img.
  it.each([
    ['an empty reference', ''],
    ['an ftp address', 'ftp://host/a.jpg'],
    ['a host without a scheme', '//host/a.jpg'],
  ])('shows the placeholder and loads nothing for %s', (_case, photo) => {
    const { container } = render(<MarketPhotoView apiBase={apiBase} photo={photo} fit="cover" />);
    expect(screen.getByTestId('market-photo-placeholder')).toBeInTheDocument();
    expect(container.querySelector('img')).toBeNull();
  });

  it('loads lazily, without a referrer, behind the placeholder until the picture is in', () => {
    const { container } = render(<MarketPhotoView apiBase={apiBase} photo="/api/uploads/a.jpg" fit="contain" />);
    // Found by tag, because the empty alt gives the image a presentational role that a query for
    // the img role would miss.
    const img = container.querySelector('img')!;
    // The /api at the start of the reference isn't doubled: "/api/uploads/a.jpg" against a base
    // ending in /api becomes the base plus "/uploads/a.jpg".
    expect(img).toHaveAttribute('src', `${apiBase}/uploads/a.jpg`);
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(img).toHaveAttribute('decoding', 'async');
    expect(img).toHaveAttribute('referrerpolicy', 'no-referrer');
    expect(img).toHaveStyle({ objectFit: 'contain', opacity: '0' });
    expect(screen.getByTestId('market-photo-placeholder')).toBeInTheDocument();
    // The load event is fired by hand, since jsdom fetches no pictures by default. It moves the
    // phase to loaded, which drops the placeholder and raises the opacity from 0 to 1.
    fireEvent.load(img);
    expect(screen.queryByTestId('market-photo-placeholder')).toBeNull();
    expect(img).toHaveStyle({ opacity: '1' });
  });

  it('shows the placeholder when the picture fails, and starts over for another photo', () => {
    const { container, rerender } = render(<MarketPhotoView apiBase={apiBase} photo="a.jpg" fit="cover" />);
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByTestId('market-photo-placeholder')).toBeInTheDocument();
    // The new address changes the key, so the picture is mounted afresh in its loading phase.
    // Without the key the failed phase would carry over from a.jpg and b.jpg would get no img.
    rerender(<MarketPhotoView apiBase={apiBase} photo="b.jpg" fit="cover" />);
    expect(container.querySelector('img')).toHaveAttribute('src', `${apiBase}/b.jpg`);
  });
});

describe('MarketRetry', () => {
  it('shows the message alone without a retry action', () => {
    render(<MarketRetry message="Ничего не найдено" />);
    expect(screen.getByText('Ничего не найдено')).toBeInTheDocument();
    // queryByRole gives null for a missing button, where getByRole would throw before the
    // assertion.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('runs the retry from its button', async () => {
    const onRetry = vi.fn();
    render(<MarketRetry message="Не удалось загрузить" onRetry={onRetry} />);
    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    expect(onRetry).toHaveBeenCalledOnce();
  });
});

describe('MarketSessionBoundary', () => {
  it('shows its page until the repository is invalidated, then the account-changed page', async () => {
    // The HTTP client returns a promise that never settles, as the boundary needs nothing from the
    // network, only the repository's session signal.
    const repository = new MarketRepository(
      new ApiClient({ baseUrl: apiBase, httpClient: () => new Promise(() => undefined) }),
    );
    render(<MarketSessionBoundary repository={repository} child={<p>Лента</p>} />);
    expect(screen.getByText('Лента')).toBeInTheDocument();
    // Awaiting a resolved promise inside act gives work queued as a microtask by invalidate() time
    // to run and render before the assertions.
    await act(async () => {
      repository.invalidate();
      await Promise.resolve();
    });
    expect(screen.queryByText('Лента')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Объявления' })).toBeInTheDocument();
    expect(screen.getByRole('main', { name: 'Объявления' })).toHaveTextContent(
      'Аккаунт изменился. Откройте объявления заново',
    );
    // The account-changed page passes no onRetry, so its message comes without a button.
    expect(screen.queryByRole('button', { name: 'Повторить' })).toBeNull();
  });
});
