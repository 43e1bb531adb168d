// A picture reference as the server stores it, split into the parts of a URI
// reference as they were written (RFC 3986, appendix B), so that rules about
// a query or a path are judged on the text itself, before any normalising.

export interface UriReference {
  /** Lower case; null without a scheme. */
  readonly scheme: string | null;
  /** Null without "//". */
  readonly authority: string | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// "%" not starting an escape of two hex digits.
const BROKEN_ESCAPE = /%(?![0-9A-Fa-f]{2})/;

function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return true;
  }
  return false;
}
// Optional user information, then a bracketed IP literal or a name without
// spaces, then an optional port of digits.
const AUTHORITY = /^(?:[^@\s[\]]*@)?(?:\[[0-9A-Fa-f:.]+\]|[^@\s:[\]]*)(?::\d*)?$/;

/** The parts of `text`, or null when it is not a URI reference. */
export function parseUriReference(text: string): UriReference | null {
  if (hasControlCharacter(text) || BROKEN_ESCAPE.test(text)) return null;
  const match = PARTS.exec(text);
  if (!match) return null;
  const [, scheme, authority, path = '', query, fragment] = match;
  if (scheme !== undefined && !SCHEME.test(scheme)) return null;
  if (authority !== undefined && !AUTHORITY.test(authority)) return null;
  return {
    scheme: scheme?.toLowerCase() ?? null,
    authority: authority ?? null,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function trimTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return text.slice(0, end);
}

/**
 * A path on the API host: "/api/uploads/..." loses its "/api" when the base
 * already ends with it; the two are joined with exactly one slash.
 */
export function apiPathAddress(apiBase: string, path: string): string {
  const base = trimTrailingSlashes(apiBase);
  const relative = path.startsWith('/api/uploads/') && base.endsWith('/api') ? path.slice(4) : path;
  return relative.startsWith('/') ? base + relative : `${base}/${relative}`;
}
