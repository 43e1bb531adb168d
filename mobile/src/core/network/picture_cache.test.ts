/*
 * Checks that a privacy purge changes later picture requests and revokes the object URLs still
 * registered, each once. Every test imports the module anew after a module reset, so the epoch
 * starts at 0 and the URL set empty, while a spy on URL.revokeObjectURL collects the revoked URLs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The epoch is module state: each test takes a fresh copy.
let cache: typeof import('./picture_cache.ts');
let revoked: string[];

beforeEach(async () => {
  vi.resetModules();
  cache = await import('./picture_cache.ts');
  revoked = [];
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => revoked.push(url));
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('picture cache', () => {
  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png?pictureEpoch=2'],
    ['http://h/u/a.png?size=64', 'http://h/u/a.png?size=64&pictureEpoch=2'],
    ['https://h/a.png#top', 'https://h/a.png?pictureEpoch=2#top'],
    ['blob:https://h/1234', 'blob:https://h/1234'],
    ['data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('loads %s as it is before a purge and with the epoch after two', (url, purged) => {
    expect(cache.pictureAddress(url)).toBe(url);
    // Two purges move the epoch from 0 to 2, the number in the table.
    cache.purgePictures();
    cache.purgePictures();
    expect(cache.pictureAddress(url)).toBe(purged);
    expect(cache.pictureAddress(null)).toBeNull();
  });

  it('revokes registered object URLs once, by their release or by a purge', () => {
    const releaseA = cache.registerPictureUrl('blob:a');
    const releaseB = cache.registerPictureUrl('blob:b');
    releaseA();
    releaseA();
    expect(revoked).toEqual(['blob:a']);

    // Only blob:b is still registered, because releaseA took blob:a out of the set.
    cache.purgePictures();
    expect(revoked).toEqual(['blob:a', 'blob:b']);
    // A view that goes after the purge releases nothing twice.
    releaseB();
    cache.purgePictures();
    expect(revoked).toEqual(['blob:a', 'blob:b']);
  });
});
