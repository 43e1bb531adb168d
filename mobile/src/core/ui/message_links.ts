// Finding the web links in a message's text. Everything here works on plain
// text: a link is a stretch of the message plus the address it opens, and
// nothing of the message is ever read as markup.

/**
 * The candidates, as one pattern: "scheme:rest", or a bare domain name with
 * an optional path, query or fragment. Case-sensitive as written, with no
 * word boundaries. Kept as the reference for `findLinkCandidates`, which
 * finds the same matches in linear time (this pattern backtracks
 * quadratically on a long run of letters).
 */
export const LINK_CANDIDATE_PATTERN =
  /(?:[a-zA-Z][a-zA-Z0-9+.-]*:[^\s<>]+|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}(?:[/?#][^\s<>]*)?)/g;

const TRAILING_PUNCTUATION = /[.,!?;:'"\u00bb\u201d]+$/;
const BARE_DOMAIN = /^(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,}(?:[/?#][^\s<>]*)?$/;
const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const MAX_LINK_LENGTH = 8192;

function isAsciiLetter(code: number): boolean {
  return (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
}

function isAsciiDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function isLabelCharacter(code: number): boolean {
  return isAsciiLetter(code) || isAsciiDigit(code) || code === 0x2d;
}

function isSchemeCharacter(code: number): boolean {
  return isLabelCharacter(code) || code === 0x2b || code === 0x2e;
}

const WHITE_SPACE = /\s/;

/** Neither white space nor "<" nor ">": what the rest of a candidate is made of. */
function isRestCharacter(text: string, index: number): boolean {
  const code = text.charCodeAt(index);
  if (code === 0x3c || code === 0x3e) return false;
  // Surrogates are never white space; \s is tested on single units as the pattern does.
  return !WHITE_SPACE.test(text.charAt(index));
}

/** A candidate: where it starts in the text, and its text. */
export interface LinkCandidate {
  readonly index: number;
  readonly text: string;
}

/**
 * The matches of `LINK_CANDIDATE_PATTERN` in `text`, left to right, in time
 * linear in the text's length.
 */
export function findLinkCandidates(text: string): LinkCandidate[] {
  const n = text.length;
  // Ends of the runs that start at each index, filled from the right.
  const schemeEnd = new Int32Array(n + 1);
  const labelEnd = new Int32Array(n + 1);
  const letterEnd = new Int32Array(n + 1);
  const restEnd = new Int32Array(n + 1);
  // domainEnd[i]: the end of "(label.)+tld" matched from i, or -1.
  const domainEnd = new Int32Array(n + 1);
  schemeEnd[n] = labelEnd[n] = letterEnd[n] = restEnd[n] = n;
  domainEnd[n] = -1;
  for (let i = n - 1; i >= 0; i--) {
    const code = text.charCodeAt(i);
    schemeEnd[i] = isSchemeCharacter(code) ? (schemeEnd[i + 1] ?? n) : i;
    labelEnd[i] = isLabelCharacter(code) ? (labelEnd[i + 1] ?? n) : i;
    letterEnd[i] = isAsciiLetter(code) ? (letterEnd[i + 1] ?? n) : i;
    restEnd[i] = isRestCharacter(text, i) ? (restEnd[i + 1] ?? n) : i;
  }
  for (let i = n - 1; i >= 0; i--) {
    const end = labelEnd[i] ?? i;
    let result = -1;
    if (end > i && text.charCodeAt(end) === 0x2e) {
      // The pattern takes as many "label." groups as it can, then needs a
      // top-level part of two or more letters after the last one taken.
      const next = end + 1;
      const more = next < n ? (domainEnd[next] ?? -1) : -1;
      if (more >= 0) result = more;
      else if (next < n && (letterEnd[next] ?? next) - next >= 2) result = letterEnd[next] ?? next;
    }
    domainEnd[i] = result;
  }

  const candidates: LinkCandidate[] = [];
  let i = 0;
  while (i < n) {
    let end = -1;
    if (isAsciiLetter(text.charCodeAt(i))) {
      const colon = schemeEnd[i] ?? i;
      if (colon < n && text.charCodeAt(colon) === 0x3a && colon + 1 < n && isRestCharacter(text, colon + 1)) {
        end = restEnd[colon + 1] ?? n;
      }
    }
    if (end < 0) {
      const domain = domainEnd[i] ?? -1;
      if (domain >= 0) {
        const c = text.charCodeAt(domain);
        end = domain < n && (c === 0x2f || c === 0x3f || c === 0x23) ? (restEnd[domain + 1] ?? n) : domain;
      }
    }
    if (end < 0) {
      i++;
      continue;
    }
    candidates.push({ index: i, text: text.slice(i, end) });
    i = end;
  }
  return candidates;
}

function count(text: string, character: string): number {
  let total = 0;
  for (let i = text.indexOf(character); i >= 0; i = text.indexOf(character, i + 1)) total++;
  return total;
}

/**
 * A candidate without the punctuation that ends the sentence around it:
 * first the whole trailing run of . , ! ? ; : ' " » ”, then, for "()" and
 * then "[]", closing brackets at the end that have no opening partner.
 * Punctuation that a removed bracket uncovers stays.
 */
export function trimPunctuation(candidate: string): string {
  let text = candidate.replace(TRAILING_PUNCTUATION, '');
  for (const [open, close] of [
    ['(', ')'],
    ['[', ']'],
  ] as const) {
    while (text.endsWith(close) && count(text, close) > count(text, open)) text = text.slice(0, -1);
  }
  return text;
}

/**
 * The web address a candidate names, or null: http or https with a host, no
 * user information, at most 8192 characters. A candidate without a scheme is
 * a bare domain name, opened over https.
 */
export function webUri(candidate: string): URL | null {
  if (candidate.length > MAX_LINK_LENGTH) return null;
  const scheme = SCHEME.exec(candidate);
  let text: string;
  if (scheme) {
    const name = (scheme[1] ?? '').toLowerCase();
    if (name !== 'http' && name !== 'https') return null;
    text = candidate;
  } else {
    // Only a bare domain name stands on its own; a word that merely lost its
    // colon to the punctuation trim ("Note:...") names no host.
    if (!BARE_DOMAIN.test(candidate)) return null;
    text = `https://${candidate}`;
  }
  const afterScheme = text.indexOf(':') + 1;
  // An address without "//" has no host; the URL parser would invent one
  // for http(s), and it reads "\" as "/", so the raw authority is checked.
  if (!text.startsWith('//', afterScheme)) return null;
  const authorityStart = afterScheme + 2;
  let authorityEnd = text.length;
  for (let i = authorityStart; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x2f || c === 0x3f || c === 0x23) {
      authorityEnd = i;
      break;
    }
  }
  const authority = text.slice(authorityStart, authorityEnd);
  if (authority === '' || authority.includes('@') || authority.includes('\\')) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  // What the browser gate receives must stay within its limit too.
  if (url.href.length > MAX_LINK_LENGTH) return null;
  return url;
}

/** A piece of a message: plain text, or a link with the address it opens. */
export type MessageSegment =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly url: URL };

/**
 * The message cut into plain text and links. A link shows its candidate
 * without trailing punctuation, which stays as plain text after it;
 * candidates that are no web address stay plain text as a whole.
 */
export function messageSegments(text: string): MessageSegment[] {
  const segments: MessageSegment[] = [];
  let cursor = 0;
  for (const candidate of findLinkCandidates(text)) {
    const trimmed = trimPunctuation(candidate.text);
    const url = webUri(trimmed);
    if (url === null) continue;
    if (candidate.index > cursor) segments.push({ kind: 'text', text: text.slice(cursor, candidate.index) });
    segments.push({ kind: 'link', text: trimmed, url });
    cursor = candidate.index + trimmed.length;
  }
  if (cursor < text.length) segments.push({ kind: 'text', text: text.slice(cursor) });
  return segments;
}
