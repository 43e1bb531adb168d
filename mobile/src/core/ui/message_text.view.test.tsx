// @vitest-environment jsdom
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../features/auth/domain/app_user.ts';
import { testHost } from '../../test/setup.ts';
import { PrivateBrowser } from '../browser/private_browser.ts';
import { ApiClient } from '../network/api_client.ts';
import { appChannelName } from '../platform/method_channel.ts';
import { sessionStorage } from '../storage/session_storage.ts';
import { OverlayHost } from './dialogs.tsx';
import { MessageLinkText } from './message_text.tsx';
import { Navigator, NavigatorContext, NavigatorView } from './navigator.tsx';

const BROWSER = appChannelName('browser');
/**
 * These 48 hexadecimal digits, like those of KEY, go into the fragment of INVITATION, after the
 * "#".
 */
const ROOM = '0123456789abcdef0123456789abcdef0123456789abcdef';
const KEY = 'fedcba9876543210fedcba9876543210fedcba9876543210';
const INVITATION = `https://chat.example.net/#call=${ROOM}&key=${KEY}`;

/**
 * Read by the fake HTTP client when a request is made, so a test may change it at any point before
 * the click.
 */
let gateEnabled: boolean;

// The API client is replaced on PrivateBrowser itself, so it outlives a single test. Setting
// everything up here and undoing it in afterEach keeps one test's gate answer, spies and
// environment out of the next.
beforeEach(() => {
  // This is the host used in INVITATION; the two have to stay equal for the link to count as an
  // invitation to this server.
  vi.stubEnv('VITE_CHAT_HOST', 'chat.example.net');
  gateEnabled = true;
  PrivateBrowser.setApiClientForTesting(
    new ApiClient({
      baseUrl: 'https://chat.example.net/api',
      accessTokenProvider: () => 'token-1',
      // Builds a new Response per request, because a response body can be read only once.
      httpClient: () => Promise.resolve(new Response(JSON.stringify({ enabled: gateEnabled }), { status: 200 })),
      onSessionInvalidated: () => Promise.resolve(),
    }),
  );
});

afterEach(() => {
  PrivateBrowser.setApiClientForTesting(null);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
});

/** Signs in and makes the host offer its private browser. */
async function privateBrowserOffered() {
  // The answer for the storage write is registered before saveUser, which needs it.
  testHost().on(appChannelName('session_storage'), 'write', null);
  await sessionStorage.saveUser(
    new AppUser({
      id: 'u1',
      email: 'u1@example.net',
      name: 'Анна',
      phone: '',
      createdAt: new Date(0),
      accessToken: 'token-1',
    }),
  );
  // Registers a successful answer for `open`. A test that wants a failure has to call this helper
  // first and override the answer afterwards.
  testHost().on(BROWSER, 'isAvailable', true).on(BROWSER, 'open', null);
}

/**
 * Mounts the text as the home route of a real navigator and returns that navigator, so a test can
 * check which routes a click pushed. OverlayHost lies outside NavigatorView, hence the outer
 * NavigatorContext; the view provides the same navigator again to its pages.
 */
function show(text: string, selectable?: boolean) {
  const navigator = new Navigator({ name: '/', build: () => <MessageLinkText text={text} selectable={selectable} /> });
  const view = render(
    <NavigatorContext value={navigator}>
      <OverlayHost>
        <NavigatorView navigator={navigator} />
      </OverlayHost>
    </NavigatorContext>,
  );
  return { navigator, ...view };
}

describe('MessageLinkText', () => {
  it('shows markup in a message as text and makes only its web address a link', () => {
    const text = '<b>x</b><script>alert(1)</script> <img src=x onerror=alert(1)> см. example.com.';
    const { container } = show(text);
    expect(container.querySelector('b, script, img')).toBeNull();
    expect(container).toHaveTextContent(text);
    const links = screen.getAllByRole('link');
    expect(links).toHaveLength(1);
    // The pattern is anchored because a plain string would match as a substring, and
    // "example.com." with the full stop inside the link would pass too.
    expect(links[0]).toHaveTextContent(/^example\.com$/);
    expect(links[0]).toHaveAttribute('href', 'https://example.com/');
    // The sentence's full stop stays outside the link.
    expect(links[0]?.nextSibling?.textContent).toBe('.');
  });

  it('leaves mail, telephone and script addresses as plain text', () => {
    // All three schemes stand in one text, so a single missing link role covers them together.
    show('mailto:a@b.c tel:+79991234567 javascript:alert(1)');
    expect(screen.queryByRole('link')).toBeNull();
  });

  it.each([
    [true, 'text'],
    [false, 'none'],
  ])('with selectable %s lets the user select: %s', (selectable, userSelect) => {
    const { container } = show('hello', selectable);
    expect(container.querySelector('span')).toHaveStyle({ userSelect });
  });

  // The browser finds the direction in the letters; Russian and Hebrew get the same attribute.
  it.each([
    ['Hebrew', 'שלום, מה שלומך?'],
    ['Russian', 'Привет, как дела?'],
    ['Hebrew with a link', 'ראה example.com'],
  ])('lets a %s text take its direction from its content', (_language, text) => {
    const { container } = show(text);
    // Searches by the attribute alone, so the test doesn't depend on which element carries it.
    const element = container.querySelector('[dir]');
    expect(element).toHaveAttribute('dir', 'auto');
    expect(element).toHaveTextContent(text);
  });

  it('opens an invitation link on the invitation page, even when the private browser is offered', async () => {
    await privateBrowserOffered();
    const { navigator } = show(`Заходи: ${INVITATION}`);
    await userEvent.click(screen.getByRole('link'));
    expect(await screen.findByText('Приглашение на звонок')).toBeInTheDocument();
    // Called without a method name, this covers `isAvailable` as well as `open`: an invitation
    // doesn't even ask the host about its browser.
    expect(testHost().callsTo(BROWSER)).toEqual([]);
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'conference-invitation']);

    await userEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(navigator.routes).toHaveLength(1);
  });

  it('opens other links in the private browser when the account may use it', async () => {
    await privateBrowserOffered();
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show('https://example.com/a?b=1');
    await userEvent.click(screen.getByRole('link'));
    // The click returns before the gate and the host have answered, so the call has to be waited
    // for.
    await waitFor(() => {
      expect(testHost().callsTo(BROWSER, 'open')).toHaveLength(1);
    });
    expect(testHost().callsTo(BROWSER, 'open')[0]?.args).toMatchObject({ url: 'https://example.com/a?b=1' });
    expect(open).not.toHaveBeenCalled();
  });

  it('opens the link in a new tab when the private browser is not allowed', async () => {
    await privateBrowserOffered();
    // The host still offers its browser here; only the server's answer refuses it, which singles
    // out the account check.
    gateEnabled = false;
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    show('Смотри example.com/путь');
    await userEvent.click(screen.getByRole('link'));
    await waitFor(() => {
      expect(open).toHaveBeenCalledWith(
        'https://example.com/%D0%BF%D1%83%D1%82%D1%8C',
        '_blank',
        'noopener,noreferrer',
      );
    });
    // Narrowed to `open`, since asking the host whether a browser is available is allowed here.
    expect(testHost().callsTo(BROWSER, 'open')).toEqual([]);
  });

  it('reports a failure to open in a snack bar', async () => {
    await privateBrowserOffered();
    testHost().fail(BROWSER, 'open', 'browser_failed');
    show('https://example.com');
    await userEvent.click(screen.getByRole('link'));
    const alert = await screen.findByText('Не удалось открыть браузер');
    expect(alert).toBeInTheDocument();
  });

  it('stays quiet about a failure without a snack-bar host', async () => {
    testHost().on(BROWSER, 'isAvailable', false);
    const open = vi.spyOn(window, 'open').mockImplementation(() => {
      throw new Error('blocked');
    });
    // Renders without `show`, because that helper would mount the OverlayHost this test has to do
    // without.
    const navigator = new Navigator({ name: '/', build: () => <MessageLinkText text="example.com" /> });
    render(
      <NavigatorContext value={navigator}>
        <NavigatorView navigator={navigator} />
      </NavigatorContext>,
    );
    await userEvent.click(screen.getByRole('link'));
    await waitFor(() => {
      expect(open).toHaveBeenCalled();
    });
    // Lets the rejection handling that follows the throw run first. Checked earlier, the missing
    // message would prove nothing.
    await act(() => Promise.resolve());
    expect(within(document.body).queryByText('Не удалось открыть браузер')).toBeNull();
  });
});
