/*
 * Checks the policy text that `appContentPolicy` builds from different `VITE_*` settings. A helper
 * parses the text back into a map from directive name to sources, and each test compares entries
 * of that map with literal lists. Those comparisons are mostly exact, so an added, lost or
 * reordered source fails them. Nothing is shared between cases; every policy is built anew from
 * its row's settings.
 */
import { describe, expect, it } from 'vitest';
import { appContentPolicy } from './content_policy.ts';

/**
 * Undoes the builder's joins: "; " between directives, one space between a name and its sources.
 * "img-src 'self' data:" becomes the key `img-src` with `'self'` and `data:`.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split('; ').map((directive) => {
      const [name = '', ...sources] = directive.split(' ');
      return [name, sources];
    }),
  );
}

describe('appContentPolicy', () => {
  it.each([
    ['the page origin', 'origin', [], []],
    ['a bare host (https)', 'chat.example.net', ['https://chat.example.net'], ['wss://chat.example.net']],
    ['a local http host', 'http://127.0.0.1:8080', ['http://127.0.0.1:8080'], ['ws://127.0.0.1:8080']],
    ['no setting', undefined, ['https://chat.velto.app'], ['wss://chat.velto.app']],
  ])('for %s lets the app reach the chat host over HTTP and websockets', (_case, chatHost, http, ws) => {
    // An undefined host reads as an empty string, so the default chat host takes over. `origin`
    // adds no chat source, because `'self'` already covers it.
    const policy = directives(appContentPolicy({ VITE_CHAT_HOST: chatHost }));
    // A local build reaches the local server's second server, on whatever port it got.
    const settings =
      chatHost === 'origin'
        ? ['http://127.0.0.1:*', 'http://localhost:*']
        : ['https://settings.velto.app', 'https://velto.app'];
    // With `origin`, the settings API and the public site both resolve to the loopback pair, and
    // the builder's Set folds the four entries into the two expected here. A chat host written as
    // a loopback URL gets no such wildcards and keeps the default hosts.
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      ...http,
      ...ws,
      ...settings,
      'https://storage.velto.app',
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
      'wss:',
    ]);
    expect(policy.get('img-src')).toEqual(["'self'", ...http, 'https:', 'data:', 'blob:']);
    expect(policy.get('media-src')).toEqual(["'self'", ...http, 'https:', 'blob:']);
  });

  it.each([
    [
      'named hosts',
      { VITE_SETTINGS_API_HOST: 'settings.example.net', VITE_PUBLIC_SITE_HOST: 'http://127.0.0.1:9000' },
      ['https://settings.example.net', 'http://127.0.0.1:9000'],
    ],
    [
      'the page origin',
      { VITE_CHAT_HOST: 'origin', VITE_SETTINGS_API_HOST: 'origin', VITE_PUBLIC_SITE_HOST: 'origin' },
      [],
    ],
  ])('lets the app read the settings API and the public site at %s', (_case, settings, expected) => {
    // The row's settings are spread last, so the second row replaces the chat host with `origin`.
    const sources = directives(appContentPolicy({ VITE_CHAT_HOST: 'chat.example.net', ...settings })).get(
      'connect-src',
    );
    // Drops the sources other tests cover, leaving the two hosts under test. `^wss:$` is anchored
    // so that only the bare scheme is removed; a websocket address of some other host would stay
    // and fail the comparison.
    expect(sources?.filter((source) => !/chat\.example|storage\.velto|googleapis|'self'|^wss:$/.test(source))).toEqual(
      expected,
    );
  });

  it('allows scripts only from its own files and no plugins, whatever the hosts', () => {
    const policy = directives(appContentPolicy({ VITE_CHAT_HOST: 'http://127.0.0.1:8080' }));
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
  });
});

describe('the frame sources', () => {
  it.each([
    [
      'a named viewer',
      { VITE_CHAT_HOST: 'chat.example.net', VITE_DOCUMENT_VIEWER_URL: 'https://view.example/v?x' },
      ['https://view.example', 'https://admin.velto.app'],
    ],
    [
      'a local build, its stand-in on the second server',
      { VITE_CHAT_HOST: 'origin' },
      ['http://127.0.0.1:*', 'http://localhost:*'],
    ],
    [
      'a viewer of the page origin',
      { VITE_CHAT_HOST: 'origin', VITE_DOCUMENT_VIEWER_URL: 'origin/viewer/' },
      ["'self'", 'http://127.0.0.1:*', 'http://localhost:*'],
    ],
    ['no viewer, the admin console only', { VITE_CHAT_HOST: 'chat.example.net' }, ['https://admin.velto.app']],
  ])('for %s allow only it', (_case, settings, expected) => {
    expect(directives(appContentPolicy(settings)).get('frame-src')).toEqual(expected);
  });
});

describe('the admin console', () => {
  it.each([
    [
      'a named console',
      { VITE_CHAT_HOST: 'chat.example.net', VITE_ADMIN_CONSOLE_HOST: 'console.example.net' },
      ['https://console.example.net'],
    ],
    ['the default console', { VITE_CHAT_HOST: 'chat.example.net' }, ['https://admin.velto.app']],
    ['a local build, its stand-in', { VITE_CHAT_HOST: 'origin' }, ['http://127.0.0.1:*', 'http://localhost:*']],
  ])('for %s, the ticket form may post only there besides the page itself', (_case, settings, expected) => {
    const policy = directives(appContentPolicy(settings));
    expect(policy.get('form-action')).toEqual(["'self'", ...expected]);
    // Contained rather than equal, because `frame-src` may also list a document viewer, while
    // `form-action` has just `'self'` and the console.
    expect(policy.get('frame-src')).toEqual(expect.arrayContaining(expected));
  });
});
