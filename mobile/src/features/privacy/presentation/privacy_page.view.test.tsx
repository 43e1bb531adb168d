// @vitest-environment jsdom
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../core/async/index.ts';
import type { ApiClient } from '../../../core/network/api_client.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { Navigator, NavigatorContext, NavigatorView, OverlayHost } from '../../../core/ui/index.ts';
import { PrivacyPage } from './privacy_page.tsx';

/**
 * These two strings are the accessible names of the switches, so the role queries below stop
 * matching if the page's labels change.
 */
const hide = 'Скрыть телефон и почту';
const find = 'Поиск меня по телефону и почте';

/**
 * Answers reads from a queue: each getJson call shifts the next function off the array passed in,
 * so the order of entries is the order of loads. Once the queue is empty a read gets 200 with an
 * empty body, and a save does too unless the test passes its own.
 */
function fakeClient(reads: (() => Promise<ApiResponse>)[], save = () => Promise.resolve(new ApiResponse(200, {}))) {
  return {
    getJson: vi.fn(() => reads.shift()?.() ?? Promise.resolve(new ApiResponse(200, {}))),
    postJson: vi.fn(save),
  };
}

/**
 * The cast is needed because the fake has just getJson and postJson; a page that called another
 * client method would fail at run time, not at compile time.
 */
function renderPage(client: ReturnType<typeof fakeClient>) {
  const navigator = new Navigator({
    name: '/',
    build: () => <PrivacyPage api={client as unknown as ApiClient} />,
  });
  render(
    <NavigatorContext value={navigator}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
}

/**
 * Returns a function rather than a promise, so the response is made when the client is called. The
 * same shape fits both the read queue and the save argument.
 */
const reply =
  (status: number, body: Record<string, unknown> = {}) =>
  () =>
    Promise.resolve(new ApiResponse(status, body));
const toggle = (name: string) => screen.getByRole('switch', { name });

/**
 * Waits for the progress bar to go. The check passes at once if no bar is on screen, so call it
 * after the load or save has begun.
 */
async function loaded() {
  await waitFor(() => {
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
}

describe('PrivacyPage', () => {
  it('puts the hidden-mode row first and keeps both switches disabled while the first load runs', async () => {
    // Held open by hand so the loading state can be checked before any reply arrives.
    const first = new Completer<ApiResponse>();
    renderPage(fakeClient([() => first.promise]));
    expect(screen.getByRole('main', { name: 'Конфиденциальность' })).toBeInTheDocument();
    expect(screen.getByRole('list').firstElementChild).toHaveTextContent('Скрытые чаты и личные заметки');
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(toggle(hide)).toBeDisabled();
    expect(toggle(find)).toBeDisabled();

    first.complete(new ApiResponse(200, { contactInfoHidden: true, discoverableByContact: false }));
    await loaded();
    expect(toggle(hide)).toBeChecked();
    expect(toggle(find)).not.toBeChecked();
    expect(toggle(hide)).toBeEnabled();
  });

  // Only real booleans count. In the second row 'yes' is truthy and 0 is falsy, so plain coercion
  // would give true and false, the reverse of the expected false and true.
  it.each([
    ['an empty reply', {}, false, true],
    ['values that are not booleans', { contactInfoHidden: 'yes', discoverableByContact: 0 }, false, true],
  ])('reads %s as shown and findable', async (_name, body, hidden, findable) => {
    renderPage(fakeClient([reply(200, body)]));
    await loaded();
    expect((toggle(hide) as HTMLInputElement).checked).toBe(hidden);
    expect((toggle(find) as HTMLInputElement).checked).toBe(findable);
  });

  it('moves a switch only after the server took both values', async () => {
    const saved = new Completer<ApiResponse>();
    const client = fakeClient([reply(200, {})], () => saved.promise);
    renderPage(client);
    await loaded();
    await userEvent.click(toggle(hide));
    // One click changes one value, yet both are sent: contactInfoHidden goes from its default
    // false to true, and discoverableByContact travels along at its default true.
    expect(client.postJson).toHaveBeenCalledWith('/auth/privacy', {
      contactInfoHidden: true,
      discoverableByContact: true,
    });
    expect(toggle(hide)).not.toBeChecked();
    expect(toggle(hide)).toBeDisabled();

    saved.complete(new ApiResponse(200, {}));
    await loaded();
    expect(toggle(hide)).toBeChecked();
  });

  it('keeps the old values after a save answered 500, locked until "Повторить" reloads', async () => {
    // The first reply feeds the initial load, the second the reload. They differ in
    // contactInfoHidden, so a checked hide switch at the end proves that the reloaded values
    // reached the page.
    const client = fakeClient(
      [
        reply(200, { discoverableByContact: true }),
        reply(200, { contactInfoHidden: true, discoverableByContact: true }),
      ],
      reply(500, { error: 'boom' }),
    );
    renderPage(client);
    await loaded();
    await userEvent.click(toggle(find));

    expect(await screen.findByText('Не удалось сохранить настройки')).toBeInTheDocument();
    // The click asked for false; staying checked shows that the refused value was not kept.
    expect(toggle(find)).toBeChecked();
    expect(toggle(find)).toBeDisabled();
    expect(toggle(hide)).toBeDisabled();

    await userEvent.click(screen.getByRole('button', { name: 'Повторить' }));
    await loaded();
    expect(screen.queryByText('Не удалось сохранить настройки')).toBeNull();
    expect(toggle(hide)).toBeChecked();
    expect(toggle(find)).toBeEnabled();
  });

  it('shows "Не удалось загрузить настройки" for a failed load', async () => {
    // A rejected promise stands for a request that got no reply, unlike the 500 above, which is a
    // completed response.
    renderPage(fakeClient([() => Promise.reject(new Error('offline'))]));
    expect(await screen.findByText('Не удалось загрузить настройки')).toBeInTheDocument();
    expect(toggle(hide)).toBeDisabled();
  });
});
