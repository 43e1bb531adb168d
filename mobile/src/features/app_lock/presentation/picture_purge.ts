/**
 * Pictures decoded from hidden data must not survive a privacy purge. Views
 * that make object URLs of pictures register them here; the gate revokes
 * them all on a purge and bumps `pictureCacheEpoch`, which image loaders add
 * to their requests so that hidden pictures are fetched again, uncached.
 */
const objectUrls = new Set<string>();
let epoch = 0;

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
