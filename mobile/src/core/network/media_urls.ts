import { BuildSettings } from '../config/build_settings.ts';

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return end === text.length ? text : text.slice(0, end);
}

/**
 * An avatar (or other uploaded photo) address: absolute http(s) as it is;
 * a server path is joined to the messenger API's base with exactly one
 * slash, and a leading "/api/uploads/" loses its "/api" so that the base's
 * "/api" is not repeated. Blank gives null.
 */
export function resolveAvatarUrl(
  value: string | null | undefined,
  baseUrl: string = BuildSettings.apiBaseUrl,
): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  if (text.startsWith('http://') || text.startsWith('https://')) return text;
  const base = trimTrailingSlashes(baseUrl);
  const path = text.startsWith('/api/uploads/') ? text.slice(4) : text;
  // With the slash in front, the path can only ever be a path of the API host.
  return path.startsWith('/') ? base + path : `${base}/${path}`;
}
