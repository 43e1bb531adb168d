import { BuildSettings } from '../../../core/config/build_settings.ts';
import { resolveAvatarUrl as resolveAvatarAddress } from '../../../core/network/media_urls.ts';

// Where media is loaded from. Uploaded files live under the API base ("/api"):
// a chat attachment stores its path relative to that base, an avatar stores a
// server path (often "/api/uploads/..."), and permanent chat videos kept on
// the outside object storage are fetched through the API host instead.

/** The object-storage host whose permanent chat videos are loaded through the API. */
export const DEFAULT_OBJECT_STORAGE_HOST = 'storage.velto.app';

export interface MediaAddressSettings {
  /** The REST base address, ending in "/api". */
  readonly apiBaseUrl: () => string;
  /** Host name of the outside object storage (lower case). */
  readonly objectStorageHost: () => string;
}

const buildSettings: MediaAddressSettings = {
  apiBaseUrl: () => BuildSettings.apiBaseUrl,
  objectStorageHost: () => BuildSettings.objectStorageHost,
};

let settings: MediaAddressSettings = buildSettings;

/** The settings in effect; the build's unless replaced for a test or a local run. */
export function mediaAddressSettings(): MediaAddressSettings {
  return settings;
}

/** Replaces the settings; `null` restores the build's. */
export function setMediaAddressSettings(next: MediaAddressSettings | null): void {
  settings = next ?? buildSettings;
}

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return end === text.length ? text : text.slice(0, end);
}

// A base with a scheme and an authority but no path: text appended to it
// directly could extend the host name ("https://api.example" + ".evil.example").
const AUTHORITY_ONLY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#\\]*$/;

let lastBase = '';
let lastBaseAuthorityOnly = false;

/**
 * `base` followed directly by `path`, as stored chat paths are joined. The
 * API base always has a path ("/api"), so nothing appended can leave its
 * host; should a base ever lack one, a slash is put in between so that the
 * path still cannot name another host.
 */
export function appendToBase(base: string, path: string): string {
  if (base !== lastBase) {
    lastBase = base;
    lastBaseAuthorityOnly = AUTHORITY_ONLY.test(base);
  }
  if (!lastBaseAuthorityOnly || path === '') return base + path;
  const first = path.charCodeAt(0);
  // "/", "?", "#" and "\" all end the authority.
  if (first === 0x2f || first === 0x3f || first === 0x23 || first === 0x5c) return base + path;
  return `${base}/${path}`;
}

function isHttpAbsolute(text: string): boolean {
  return text.startsWith('http://') || text.startsWith('https://');
}

/**
 * A chat attachment's address: an absolute http(s) address is used as it is;
 * anything else is a path under the API base, appended without adding or
 * removing a slash ("/api/uploads/a.png" gives ".../api/api/uploads/a.png",
 * as the server expects).
 */
export function resolveChatMediaUrl(mediaUrl: string, baseUrl = settings.apiBaseUrl()): string {
  if (isHttpAbsolute(mediaUrl)) return mediaUrl;
  return appendToBase(baseUrl, mediaUrl);
}

/**
 * An avatar (or other uploaded photo) address, resolved as the shared avatar
 * does (see core/network/media_urls.ts) against these settings' API base.
 */
export function resolveAvatarUrl(value: string | null | undefined, baseUrl = settings.apiBaseUrl()): string | null {
  return resolveAvatarAddress(value, baseUrl);
}

const HTTPS_PREFIX = /^https:\/\//i;
const CHAT_VIDEO_PATH = /^\/number1\/uploads\/videos\/[A-Za-z0-9_-]{1,200}\.(mp4|mov|m4v|webm|avi|mkv)$/;

/**
 * The API's "/chat-video/" address of a permanent chat video on the object
 * storage, or null when `mediaUrl` is not exactly such an address: https on
 * the storage host at port 443, no user information, query or fragment, and a
 * path of the stored-video form. Anything looser is left alone.
 */
export function chatVideoProxyUrl(
  mediaUrl: string,
  baseUrl = settings.apiBaseUrl(),
  storageHost = settings.objectStorageHost(),
): string | null {
  // Scheme names are case-insensitive.
  if (!HTTPS_PREFIX.test(mediaUrl)) return null;
  // The parsed form hides an empty query or fragment and an empty user part,
  // so the raw text is checked for them first.
  if (mediaUrl.includes('?') || mediaUrl.includes('#') || mediaUrl.includes('\\')) return null;
  const authorityEnd = mediaUrl.indexOf('/', 8);
  const authority = authorityEnd < 0 ? mediaUrl.slice(8) : mediaUrl.slice(8, authorityEnd);
  if (authority.includes('@')) return null;
  let url: URL;
  try {
    url = new URL(mediaUrl);
  } catch {
    return null;
  }
  if (url.hostname !== storageHost.toLowerCase() || url.port !== '') return null;
  const path = url.pathname;
  // The raw path must be the one that was checked, not a normalised "/x/../" form.
  if (authorityEnd < 0 || mediaUrl.slice(authorityEnd) !== path) return null;
  if (!CHAT_VIDEO_PATH.test(path)) return null;
  const fileName = path.slice(path.lastIndexOf('/') + 1);
  return `${trimTrailingSlashes(baseUrl)}/chat-video/${fileName}`;
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;

/**
 * A preview image's address: an absolute http(s) address with a host as it
 * is; a path starting with exactly one "/" under the API base; everything
 * else (other schemes, "//host/..." forms, bare names, unparsable text) null.
 */
export function resolveThumbnailUrl(value: string | null, baseUrl = settings.apiBaseUrl()): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  const scheme = SCHEME.exec(text);
  if (scheme) {
    const name = (scheme[1] ?? '').toLowerCase();
    if (name !== 'http' && name !== 'https') return null;
    if (!hasHost(text, scheme[0].length)) return null;
    return URL.canParse(text) ? text : null;
  }
  if (!text.startsWith('/') || text.startsWith('//')) return null;
  const result = trimTrailingSlashes(baseUrl) + text;
  return URL.canParse(result) ? result : null;
}

/** Whether the text after the scheme is "//" and an authority with a non-empty host. */
function hasHost(text: string, afterScheme: number): boolean {
  if (!text.startsWith('//', afterScheme)) return false;
  const start = afterScheme + 2;
  let end = text.length;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23 || c === 0x5c) {
      end = i;
      break;
    }
  }
  const authority = text.slice(start, end);
  let host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.length > 2;
  const colon = host.lastIndexOf(':');
  if (colon >= 0) host = host.slice(0, colon);
  return host !== '';
}
