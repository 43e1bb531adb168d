/*
 * Checks how avatar, attachment and permanent chat video addresses are built from an API base.
 * Most cases pass the base explicitly, so their results don't depend on build settings; one case
 * stubs the environment to follow the default path through mediaAddressSettings. Several cases
 * parse the result with URL, because the property that matters is which host a client would
 * contact, not just the text.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  appendToBase,
  chatVideoProxyUrl,
  DEFAULT_OBJECT_STORAGE_HOST,
  mediaAddressSettings,
  resolveAvatarUrl,
  resolveChatMediaUrl,
} from './media_address.ts';

const BASE = 'https://chat.example/api';

afterEach(() => {
  // The default-base case stubs VITE_CHAT_HOST; without this reset the stub would stay in force
  // for tests that run after it.
  vi.unstubAllEnvs();
});

describe('resolveAvatarUrl', () => {
  it.each([
    [null, null],
    ['', null],
    ['   ', null],
    ['https://cdn.other/a.png', 'https://cdn.other/a.png'],
    ['  http://cdn.other/a.png ', 'http://cdn.other/a.png'],
    ['/api/uploads/a.png', `${BASE}/uploads/a.png`],
    ['/uploads/a.png', `${BASE}/uploads/a.png`],
    ['uploads/a.png', `${BASE}/uploads/a.png`],
    ['api/uploads/a.png', `${BASE}/api/uploads/a.png`],
    ['/api/other/a.png', `${BASE}/api/other/a.png`],
    ['/api/uploads', `${BASE}/api/uploads`],
  ])('resolves %j to %j', (value, expected) => {
    // A leading "/api" is dropped only in front of "/uploads/", since the base already ends in
    // "/api". Without the leading slash, or without the slash after "uploads", it stays and the
    // result holds "/api/api/".
    expect(resolveAvatarUrl(value, BASE)).toBe(expected);
  });

  it('joins with exactly one slash whatever the base ends with', () => {
    expect(resolveAvatarUrl('a.png', `${BASE}///`)).toBe(`${BASE}/a.png`);
    expect(resolveAvatarUrl('/a.png', `${BASE}/`)).toBe(`${BASE}/a.png`);
  });

  it.each(['//evil.example/a.png', '\\\\evil.example/a.png', '@evil.example/a.png', 'HTTPS://evil.example/a.png'])(
    'keeps the path %j on the API host',
    (value) => {
      // A null result becomes an empty string, which URL refuses to parse, so null fails the case
      // too.
      const resolved = new URL(resolveAvatarUrl(value, BASE) ?? '');
      expect(resolved.origin).toBe('https://chat.example');
    },
  );
});

describe('appendToBase', () => {
  it('appends directly to a base with a path', () => {
    // No slash is added when the base has a path: ".../api" and "x" give ".../apix".
    expect(appendToBase(BASE, 'x')).toBe(`${BASE}x`);
    expect(appendToBase(BASE, '/x')).toBe(`${BASE}/x`);
  });

  it.each([
    ['.evil.example/x', 'https://chat.example/.evil.example/x'],
    ['@evil.example/x', 'https://chat.example/@evil.example/x'],
    [':8080/x', 'https://chat.example/:8080/x'],
    ['/x', 'https://chat.example/x'],
    ['?q=1', 'https://chat.example?q=1'],
  ])('puts a slash before %j when the base has no path, so the host cannot change', (path, expected) => {
    expect(appendToBase('https://chat.example', path)).toBe(expected);
    expect(new URL(appendToBase('https://chat.example', path)).host).toBe('chat.example');
  });
});

describe('resolveChatMediaUrl', () => {
  it('appends relative paths to the API base unchanged', () => {
    expect(resolveChatMediaUrl('/api/uploads/a.png', BASE)).toBe(`${BASE}/api/uploads/a.png`);
  });

  it('uses the build API base by default', () => {
    vi.stubEnv('VITE_CHAT_HOST', 'http://127.0.0.1:8080');
    // The module is imported before the stub is set, so this passes only if the base is read at
    // call time.
    expect(mediaAddressSettings().apiBaseUrl()).toBe('http://127.0.0.1:8080/api');
    expect(resolveChatMediaUrl('/uploads/a.png')).toBe('http://127.0.0.1:8080/api/uploads/a.png');
    expect(resolveAvatarUrl('/api/uploads/a.png')).toBe('http://127.0.0.1:8080/api/uploads/a.png');
    expect(mediaAddressSettings().objectStorageHost()).toBe(DEFAULT_OBJECT_STORAGE_HOST);
  });
});

describe('chatVideoProxyUrl', () => {
  it('gives the file name under the API base, and null for anything else', () => {
    const video = 'https://storage.example/number1/uploads/videos/a-B_9.mkv';
    expect(chatVideoProxyUrl(video, BASE, 'storage.example')).toBe(`${BASE}/chat-video/a-B_9.mkv`);
    expect(chatVideoProxyUrl(video, BASE, 'other.example')).toBeNull();
    // With no slash after the host there is no raw path to compare, so the result is null even
    // though the host matches.
    expect(chatVideoProxyUrl('https://storage.example', BASE, 'storage.example')).toBeNull();
    expect(chatVideoProxyUrl('/number1/uploads/videos/a.mp4', BASE, 'storage.example')).toBeNull();
  });
});
