import { alpha } from '@mui/material/styles';

// Rows of the long lists draw the same few tints over and over; reading a
// colour is not free. A palette change brings new keys, so the cache is
// dropped before it can grow.
const cache = new Map<string, string>();
const maxEntries = 256;

/** `color` at `opacity`, read once per pair; a colour that cannot be read stays as it is. */
export function translucent(color: string, opacity: number): string {
  const key = `${color}/${String(opacity)}`;
  let value = cache.get(key);
  if (value === undefined) {
    try {
      value = alpha(color, opacity);
    } catch {
      value = color;
    }
    if (cache.size >= maxEntries) cache.clear();
    cache.set(key, value);
  }
  return value;
}
