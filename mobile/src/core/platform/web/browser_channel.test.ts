/*
 * These tests drive the browser's side of the "browser" channel through a real WebHost, with a
 * fake window that records tabs opened and page navigations. One test goes further up, through
 * PrivateBrowser with a signed-in user and a fake API client, to show that the channel's false
 * settles the matter before any server call. The others invoke the channel directly and check the
 * arguments of the opened tab, the error code for each kind of bad argument, and the rejection of
 * unknown methods.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppUser } from '../../../features/auth/domain/app_user.ts';
import type { ExternalUrlWindow } from '../../browser/external_url.ts';
import { PrivateBrowser } from '../../browser/private_browser.ts';
import { ApiClient } from '../../network/api_client.ts';
import { sessionStorage } from '../../storage/session_storage.ts';
import { MissingPluginException, PlatformException, appChannelName, setHostBinding } from '../method_channel.ts';
import { WebHost } from '../web_host.ts';
import { registerBrowserChannel } from './browser_channel.ts';

const CHANNEL = appChannelName('browser');

function browserHost() {
  const opened: string[][] = [];
  const assigned: string[] = [];
  const window: ExternalUrlWindow = {
    // push returns the new length, so open answers with a truthy number instead of a window.
    open: (...args) => opened.push(args),
    location: { assign: (url) => assigned.push(url) },
  };
  const host = new WebHost();
  // Passing a window takes the branch that hands it to openExternalUrl, so the real page is never
  // touched.
  registerBrowserChannel(host, { window });
  return { host, opened, assigned };
}

afterEach(() => {
  PrivateBrowser.setApiClientForTesting(null);
});

describe('browser channel in the browser', () => {
  it('has no private browser, so a signed-in app never asks the server', async () => {
    const { host, opened } = browserHost();
    // Answers null to every method on the session storage channel, so calls made to it resolve
    // without storing anything.
    host.register(appChannelName('session_storage'), () => Promise.resolve(null));
    setHostBinding(host);
    const requests: string[] = [];
    PrivateBrowser.setApiClientForTesting(
      new ApiClient({
        baseUrl: 'https://chat.test/api',
        accessTokenProvider: () => 'tok-1',
        httpClient: (input) => {
          requests.push(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
          // The server would say yes, so a false below cannot have come from its answer.
          return Promise.resolve(Response.json({ enabled: true }));
        },
      }),
    );
    await sessionStorage.saveUser(
      new AppUser({
        id: 'u1',
        email: 'u1@example.test',
        name: 'Анна',
        phone: '',
        createdAt: new Date(0),
        accessToken: 'tok-1',
      }),
    );

    await expect(host.invoke(CHANNEL, 'isAvailable', null)).resolves.toBe(false);
    await expect(PrivateBrowser.isAvailable()).resolves.toBe(false);
    await expect(PrivateBrowser.openIfAllowed('https://example.org/')).resolves.toBe(false);
    expect(requests).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('opens a web address in a new tab without a handle on the app', async () => {
    const { host, opened } = browserHost();

    await expect(host.invoke(CHANNEL, 'open', { url: 'https://example.org/a', themeMode: 'dark' })).resolves.toBeNull();
    // noopener leaves the new tab without window.opener, and noreferrer also withholds the
    // referring address.
    expect(opened).toEqual([['https://example.org/a', '_blank', 'noopener,noreferrer']]);
  });

  it.each([
    ['no address', { url: null, themeMode: 'system' }, 'browser_unavailable'],
    ['no arguments', null, 'browser_unavailable'],
    ['a script address', { url: 'javascript:alert(1)', themeMode: 'system' }, 'invalid_arguments'],
    ['a phone address', { url: 'tel:+7999', themeMode: 'system' }, 'invalid_arguments'],
    ['an address that is not text', { url: 7, themeMode: 'system' }, 'invalid_arguments'],
    ['a web address that does not parse', { url: 'https://', themeMode: 'system' }, 'browser_open_failed'],
  ])('refuses to open %s', async (_name, args, code) => {
    const { host, opened, assigned } = browserHost();

    // Turning the rejection into a value lets one call be checked for both class and code. Had the
    // call resolved, its null would fail the class check.
    const error: unknown = await host.invoke(CHANNEL, 'open', args).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code });
    expect(opened).toEqual([]);
    expect(assigned).toEqual([]);
  });

  it('does not answer methods it does not know', async () => {
    await expect(browserHost().host.invoke(CHANNEL, 'close', null)).rejects.toBeInstanceOf(MissingPluginException);
  });
});
