/*
 * Exercises resolveAvatarUrl as a table of inputs and results against a fixed base, then with
 * varied trailing slashes, with values that resemble other hosts, and with the base left to the
 * build settings.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { resolveAvatarUrl } from './media_urls.ts';

const BASE = 'https://chat.example/api';

// Without this, the stubbed host would carry over into later tests.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('resolveAvatarUrl', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [' \n ', null],
    ['https://cdn.anywhere.example/a.png', 'https://cdn.anywhere.example/a.png'],
    [' http://cdn.anywhere.example/a.png ', 'http://cdn.anywhere.example/a.png'],
    ['/api/uploads/a.png', `${BASE}/uploads/a.png`],
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['uploads/a.png', `${BASE}/uploads/a.png`],
    // Only the uploads prefix loses its "/api".
    ['/api/other/a.png', `${BASE}/api/other/a.png`],
    ['api/uploads/a.png', `${BASE}/api/uploads/a.png`],
  ])('resolves %j to %j', (value, expected) => {
    expect(resolveAvatarUrl(value, BASE)).toBe(expected);
  });

  it.each([`${BASE}/`, `${BASE}///`])('joins with exactly one slash to the base %j', (base) => {
    expect(resolveAvatarUrl('a.png', base)).toBe(`${BASE}/a.png`);
    expect(resolveAvatarUrl('/a.png', base)).toBe(`${BASE}/a.png`);
  });

  it.each(['//evil.example/a.png', '@evil.example/a.png', '.evil.example/a.png', 'HTTPS://evil.example/a.png'])(
    'keeps the path %j on the API host',
    (value) => {
      // A null result would become '', which makes URL throw and so fails the case.
      expect(new URL(resolveAvatarUrl(value, BASE) ?? '').origin).toBe('https://chat.example');
    },
  );

  it('uses the messenger API base of the build by default', () => {
    // The default base is evaluated at call time, so the stub must come before the call.
    vi.stubEnv('VITE_CHAT_HOST', 'http://127.0.0.1:8080');
    expect(resolveAvatarUrl('/api/uploads/a.png')).toBe('http://127.0.0.1:8080/api/uploads/a.png');
  });
});
