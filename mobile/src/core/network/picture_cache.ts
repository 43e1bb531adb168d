/**
 * Pictures shown from hidden data must not outlive a privacy purge. Views
 * that make object URLs of pictures register them here, and a purge revokes
 * them all; it also moves an epoch that `pictureAddress` adds to picture
 * requests, so that the rebuilt views fetch their pictures again instead of
 * taking them from the browser's cache.
 */
const objectUrls = new Set<string>();
let epoch = 0;

/** Keeps `url` until the returned release runs or a purge revokes it. */
export function registerPictureUrl(url: string): () => void {
  objectUrls.add(url);
  return () => {
    if (objectUrls.delete(url)) URL.revokeObjectURL(url);
  };
}

export function pictureCacheEpoch(): number {
  return epoch;
}

export function purgePictures(): void {
  epoch++;
  for (const url of objectUrls) URL.revokeObjectURL(url);
  objectUrls.clear();
}

/**
 * The address to load a picture from: as given until the first purge, then
 * with the epoch in its query (before any fragment). Object and data URLs
 * hold no cache entry to skip and stay as they are.
 */
export function pictureAddress(url: string): string;
export function pictureAddress(url: string | null): string | null;
export function pictureAddress(url: string | null): string | null {
  if (url === null || epoch === 0 || !/^https?:/i.test(url)) return url;
  const hash = url.indexOf('#');
  const head = hash < 0 ? url : url.slice(0, hash);
  const tail = hash < 0 ? '' : url.slice(hash);
  return `${head}${head.includes('?') ? '&' : '?'}pictureEpoch=${epoch}${tail}`;
}
