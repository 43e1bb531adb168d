import { describe, expect, it } from 'vitest';
import { appContentPolicy } from './content_policy.ts';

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
    const policy = directives(appContentPolicy({ VITE_CHAT_HOST: chatHost }));
    // A local build reaches the local server's second server, on whatever port it got.
    const settings =
      chatHost === 'origin'
        ? ['http://127.0.0.1:*', 'http://localhost:*']
        : ['https://settings.velto.app', 'https://velto.app'];
    expect(policy.get('connect-src')).toEqual([
      "'self'",
      ...http,
      ...ws,
      ...settings,
      'https://firebaseinstallations.googleapis.com',
      'https://fcmregistrations.googleapis.com',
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
    const sources = directives(appContentPolicy({ VITE_CHAT_HOST: 'chat.example.net', ...settings })).get(
      'connect-src',
    );
    expect(sources?.filter((source) => !/chat\.example|googleapis|'self'/.test(source))).toEqual(expected);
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
