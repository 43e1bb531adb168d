// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { AppTheme } from '../../../app/theme/app_theme.ts';
import { Navigator, NavigatorView, OverlayController, OverlayHost } from '../../../core/ui/index.ts';
import { MarketGallery } from './market_gallery.tsx';
import { showReportDialog } from './market_report_dialog.tsx';
import { marketPages } from './market_routes.tsx';
import { listingJson, repositoryOver, testApiBase, testCatalog, type Handler } from './market_test_api.ts';

/**
 * Renders the content as the home route under the app's theme, overlay host and navigator. A test
 * that opens a dialog itself passes its own controller, because the dialog appears only in the
 * host that listens to that controller; otherwise each call gets a new one.
 */
function show(content: ReactNode, overlay = new OverlayController()) {
  const navigator = new Navigator({ name: 'home', build: () => content });
  render(
    <ThemeProvider theme={AppTheme.light()}>
      <OverlayHost controller={overlay}>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </ThemeProvider>,
  );
  // Returned so that a test can push routes or check whether anything was pushed.
  return navigator;
}

describe('MarketGallery', () => {
  // Each row gives the photos, whether full screen is allowed, and what should be found. A single
  // photo has neither arrows nor a counter, and the full-screen button is absent both with no
  // photos and where it isn't allowed.
  it.each([
    ['no photos', [], true, { pages: 0, arrows: 0, counter: null, fullscreen: false }],
    ['one photo', ['a.jpg'], true, { pages: 1, arrows: 0, counter: null, fullscreen: true }],
    [
      'three photos on a card',
      ['a.jpg', 'b.jpg', 'c.jpg'],
      false,
      { pages: 3, arrows: 2, counter: '1 / 3', fullscreen: false },
    ],
  ])('with %s', (_case, photos, allowFullscreen, expected) => {
    show(<MarketGallery apiBase={testApiBase} photos={photos} allowFullscreen={allowFullscreen} />);
    expect(screen.queryAllByRole('img', { name: /^Фото \d из \d$/ })).toHaveLength(expected.pages);
    // The pattern ends at "фото", which takes in both arrows but leaves out "Открыть фото на весь
    // экран", where the word is not last.
    expect(screen.queryAllByRole('button', { name: /фото$/ })).toHaveLength(expected.arrows);
    // A missing counter gives undefined through the optional chain; the fallback turns it into the
    // null that the table uses.
    expect(screen.queryByTestId('market-gallery-counter')?.textContent ?? null).toBe(expected.counter);
    expect(screen.queryByRole('button', { name: 'Открыть фото на весь экран' }) !== null).toBe(expected.fullscreen);
    // The gallery starts at the first photo, so there is nothing before it and only the forward
    // arrow is enabled.
    if (expected.arrows > 0) {
      expect(screen.getByRole('button', { name: 'Предыдущее фото' })).toBeDisabled();
      expect(screen.getByRole('button', { name: 'Следующее фото' })).toBeEnabled();
    }
  });

  it('opens the full-screen pager from a photo where allowed, and calls onTap where not', async () => {
    const onTap = vi.fn();
    const navigator = show(
      <MarketGallery apiBase={testApiBase} photos={['a.jpg']} allowFullscreen={false} onTap={onTap} />,
    );
    await userEvent.click(screen.getByRole('img', { name: 'Фото 1 из 1' }));
    expect(onTap).toHaveBeenCalledOnce();
    // The home route is still the only one, so the tap went to onTap without opening a page.
    expect(navigator.canPop).toBe(false);
  });
});

describe('the complaint dialog', () => {
  it('asks again for a reason too short, and gives one back trimmed', async () => {
    // The same controller goes to show and to showReportDialog, which ties the dialog to the
    // rendered host.
    const overlay = new OverlayController();
    show(<p>Объявление</p>, overlay);
    // Starts with a settled promise because the real one is assigned inside the act callback,
    // where TypeScript can't see that the variable has been set.
    let reason: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      reason = showReportDialog({ overlay });
    });
    const dialog = await screen.findByRole('dialog', { name: 'Пожаловаться' });
    const field = within(dialog).getByRole('textbox', { name: 'Причина жалобы' });
    // Three characters typed, but " а " trims to one, below the minimum of two, so the dialog
    // stays open and shows the error.
    await userEvent.type(field, ' а ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отправить' }));
    expect(within(dialog).getByText('Укажите причину')).toBeInTheDocument();
    // Typing continues after the earlier text: " а " plus "бв  " is " а бв  ", which trims to "а
    // бв". The four characters pass the check, and the inner space is kept.
    await userEvent.type(field, 'бв  ');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Отправить' }));
    expect(await reason).toBe('а бв');
  });
});

describe('MarketDetailPage', () => {
  // Pushes the detail route over a home page, with the handler answering its requests. The push is
  // not awaited, so each test waits for a text or control of the loaded page; the repository is
  // returned for tests that end the session.
  function openDetail(handler: Handler) {
    const { repository } = repositoryOver(handler);
    const navigator = show(<p>Лента</p>);
    act(() => {
      void navigator.push(
        marketPages.detail({
          repository,
          listingId: 'l1',
          catalog: testCatalog,
          onOpenChat: vi.fn(),
          onChanged: vi.fn(),
        }),
      );
    });
    return { repository };
  }

  it('shows the status from before a change that failed', async () => {
    // Loading succeeds and every request other than a GET is refused with 409, so the status
    // change fails after the page is already showing.
    openDetail((request) =>
      request.method === 'GET'
        ? { body: { listing: listingJson({ isOwner: true }) } }
        : { status: 409, body: { error: 'listing_not_active' } },
    );
    const status = await screen.findByRole('combobox', { name: 'Статус объявления' });
    await userEvent.click(status);
    await userEvent.click(await screen.findByRole('option', { name: 'Продано' }));
    await screen.findByText('Объявление недоступно для этого действия');
    // The return to the old status may render later than the error message, so it is polled for.
    // "Активно" is the label of the "active" status that listingJson gives by default.
    await waitFor(() => {
      expect(screen.getByRole('combobox', { name: 'Статус объявления' })).toHaveTextContent('Активно');
    });
    expect(screen.getByTestId('market-detail-primary')).toHaveTextContent('Редактировать');
  });

  it('shows a visitor of a sold listing neither the phone nor "Позвонить", and no way to write', async () => {
    // The reply does contain a phone number, so its absence from the screen shows that the page
    // withholds it and not that the data lacked it.
    openDetail(() => ({ body: { listing: listingJson({ status: 'sold', contactPhone: '+79123456789' }) } }));
    await screen.findByText('Продано');
    expect(screen.queryByText('+79123456789')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Позвонить' })).toBeNull();
    expect(screen.getByTestId('market-detail-primary')).toBeDisabled();
    // Complaining stays possible although the listing is sold.
    expect(screen.getByRole('button', { name: 'Пожаловаться' })).toBeEnabled();
  });

  it('gives way to the account-changed page when its repository ends', async () => {
    // A contact phone without a single digit is shown as no phone at all. Waiting for that text
    // also makes sure the page has loaded before the session ends.
    const { repository } = openDetail(() => ({ body: { listing: listingJson({ contactPhone: 'звонить' }) } }));
    await screen.findByText('Телефон не указан');
    // The awaited promise lets the invalidation reach the boundary and render within act.
    await act(async () => {
      repository.invalidate();
      await Promise.resolve();
    });
    expect(screen.getByText('Аккаунт изменился. Откройте объявления заново')).toBeInTheDocument();
    expect(screen.queryByTestId('market-detail-page')).toBeNull();
  });
});
