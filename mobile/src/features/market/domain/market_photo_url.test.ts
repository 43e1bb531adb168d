/*
 * Checks which address, if any, a picture reference turns into. Paths are joined to the API base,
 * images on the object storage are rewritten to the API's "/market-media/" path, and other
 * absolute addresses are either kept or answered with null. Most cases pass a fixed set of hosts,
 * so they do not depend on the build settings; the last test leaves the hosts out to cover the
 * default.
 */
import { describe, expect, it } from 'vitest';
import { marketPhotoUrl } from './market_photo_url.ts';
import type { PhotoHosts } from './photo_hosts.ts';

const base = 'https://chat.velto.app/api';
/**
 * The API host is not listed here: it comes from the base passed with each call.
 */
const production: PhotoHosts = {
  objectStorageHost: 'storage.velto.app',
  publicSiteHost: 'velto.app',
  localBuild: false,
};
/**
 * The folder the rewrite rule matches; a file directly inside it can be served through the API.
 */
const storage = 'https://storage.velto.app/number1/uploads/images';

describe('marketPhotoUrl', () => {
  // The rewrite needs an exact match: a query, the upper-case ending ".JPG" or another folder
  // leaves the address on the storage host, unchanged. Host case and an explicit port 443 do not
  // matter.
  it.each([
    ['a server upload path', '/api/uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['a relative path', 'uploads/a.jpg', `${base}/uploads/a.jpg`],
    ['a path of the API', '/market-media/a.png', `${base}/market-media/a.png`],
    ['spaces around the reference', '  uploads/a.jpg ', `${base}/uploads/a.jpg`],
    ['an object-storage image', `${storage}/Ab_9-x.jpeg`, `${base}/market-media/Ab_9-x.jpeg`],
    [
      'an object-storage image on port 443',
      'https://STORAGE.velto.app:443/number1/uploads/images/a.webp',
      `${base}/market-media/a.webp`,
    ],
    ['an object-storage image with a query', `${storage}/a.jpg?v=2`, `${storage}/a.jpg?v=2`],
    ['an object-storage image named «.JPG»', `${storage}/a.JPG`, `${storage}/a.JPG`],
    [
      'an object-storage address of another folder',
      'https://storage.velto.app/other/a.jpg',
      'https://storage.velto.app/other/a.jpg',
    ],
    ['https on the API host', 'https://chat.velto.app/api/uploads/b.png', 'https://chat.velto.app/api/uploads/b.png'],
    ['https on the public site, normalised', 'HTTPS://Velto.App/img/c.png', 'https://velto.app/img/c.png'],
  ])('resolves %s', (_case, reference, expected) => {
    expect(marketPhotoUrl(base, reference, production)).toBe(expected);
  });

  // The "/api" at the start of the reference is not doubled when the base already ends with it.
  // With a base ending in "/v2" it is kept, giving "/v2/api/uploads/a.jpg".
  it('joins with one slash whatever the base ends with', () => {
    expect(marketPhotoUrl(`${base}//`, '/api/uploads/a.jpg', production)).toBe(`${base}/uploads/a.jpg`);
    expect(marketPhotoUrl('https://chat.velto.app/v2', '/api/uploads/a.jpg', production)).toBe(
      'https://chat.velto.app/v2/api/uploads/a.jpg',
    );
  });

  // A null result means that nothing is loaded. The last case guards against comparing hosts by
  // prefix: its host begins with the API host's name but belongs to another domain.
  it.each([
    ['an empty reference', '   '],
    ['a host without a scheme', '//host/a.jpg'],
    ['an ftp address', 'ftp://host/a.jpg'],
    ['a data address', 'data:image/png;base64,AAAA'],
    ['a broken escape', 'uploads/a%zz.jpg'],
    ['a control character', 'uploads/a\u0007.jpg'],
    ['a port that is no number', 'https://chat.velto.app:x/a.jpg'],
    // Other users name these pictures: a foreign host would learn who looks, and http lets everyone see.
    ['https on a foreign host', 'https://tracker.example/a.jpg'],
    ['http on the API host', 'http://chat.velto.app/api/uploads/b.png'],
    ['http on the object storage', 'http://storage.velto.app/number1/uploads/images/a.jpg'],
    ['user information', 'https://user@chat.velto.app/api/uploads/b.png'],
    ['a host ending like the API host', 'https://chat.velto.app.evil.example/a.jpg'],
  ])('gives none for %s', (_case, reference) => {
    expect(marketPhotoUrl(base, reference, production)).toBeNull();
  });

  it('takes the API origin as configured only in a local build', () => {
    const localBase = 'http://127.0.0.1:8080/api';
    const address = 'http://127.0.0.1:8080/api/uploads/market/a.png';
    expect(marketPhotoUrl(localBase, address, { ...production, localBuild: true })).toBe(address);
    // Same machine, different port: the local exception covers the configured origin, not the
    // whole host.
    expect(marketPhotoUrl(localBase, 'http://127.0.0.1:9999/a.png', { ...production, localBuild: true })).toBeNull();
    // A production build never relaxes the rule, even with an http API base.
    expect(marketPhotoUrl(localBase, address, production)).toBeNull();
    // A path has no scheme, so it is joined to the base before the host rule is reached. That is
    // why the same http address comes out here and is refused when given in full.
    expect(marketPhotoUrl(localBase, '/api/uploads/market/a.png', production)).toBe(address);
  });

  // The first expectation holds only while the build settings name the same storage host as the
  // constant above; otherwise the address would not be rewritten.
  it('reads the build settings when no hosts are given', () => {
    expect(marketPhotoUrl(base, `${storage}/a.png`)).toBe(`${base}/market-media/a.png`);
    expect(marketPhotoUrl(base, 'https://tracker.example/a.jpg')).toBeNull();
  });
});
