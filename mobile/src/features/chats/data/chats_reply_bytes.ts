// Byte-level reading of a chat list reply, so that a reload whose chats are
// mostly unchanged is read by comparing bytes rather than by decoding and
// parsing the whole body. Only the plain shape `{"chats":[{…},{…}]}` (any JSON
// white space between tokens, a leading byte-order mark) is walked here; for
// anything else the walk gives up and the caller reads the body as a whole.

const quote = 0x22;
const backslash = 0x5c;
const comma = 0x2c;
const colon = 0x3a;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/** The bytes `"chats"`. */
const chatsKey = [quote, 0x63, 0x68, 0x61, 0x74, 0x73, quote];
/** The bytes `{"id":"`, the start of a chat the way the server writes it. */
const idStart = [openBrace, quote, 0x69, 0x64, quote, colon, quote];

function isSpace(byte: number | undefined): boolean {
  return byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09;
}

export function skipSpace(bytes: Uint8Array, at: number): number {
  while (isSpace(bytes[at])) at++;
  return at;
}

function startsWith(bytes: Uint8Array, at: number, expected: readonly number[]): boolean {
  for (let i = 0; i < expected.length; i++) if (bytes[at + i] !== expected[i]) return false;
  return true;
}

/** Where the list's first element (or its `]`) starts; -1 when the body is not of the plain shape. */
export function listStart(bytes: Uint8Array): number {
  let at = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  at = skipSpace(bytes, at);
  if (bytes[at] !== openBrace) return -1;
  at = skipSpace(bytes, at + 1);
  if (!startsWith(bytes, at, chatsKey)) return -1;
  at = skipSpace(bytes, at + chatsKey.length);
  if (bytes[at] !== colon) return -1;
  at = skipSpace(bytes, at + 1);
  if (bytes[at] !== openBracket) return -1;
  return skipSpace(bytes, at + 1);
}

/** Whether the list's `]` at `at` closes the body: only the object's `}` and white space follow. */
export function closesBody(bytes: Uint8Array, at: number): boolean {
  if (bytes[at] !== closeBracket) return false;
  at = skipSpace(bytes, at + 1);
  if (bytes[at] !== closeBrace) return false;
  return skipSpace(bytes, at + 1) === bytes.length;
}

/** What follows an element: the next element's start, the list's end, or the shape broken. */
export function afterElement(bytes: Uint8Array, end: number): { readonly next: number; readonly last: boolean } | null {
  const at = skipSpace(bytes, end);
  if (bytes[at] === comma) return { next: skipSpace(bytes, at + 1), last: false };
  if (bytes[at] === closeBracket) return { next: at, last: true };
  return null;
}

export function isObjectStart(bytes: Uint8Array, at: number): boolean {
  return bytes[at] === openBrace;
}

/**
 * The end (exclusive) of the object or array starting at `at`, by its
 * brackets outside strings; -1 when it does not end. Whether what it spans
 * is valid JSON is left to the parser.
 */
export function valueEnd(bytes: Uint8Array, at: number): number {
  let depth = 0;
  const length = bytes.length;
  for (let i = at; i < length; i++) {
    const byte = bytes[i];
    if (byte === quote) {
      for (i++; i < length; i++) {
        const inner = bytes[i];
        if (inner === backslash) i++;
        else if (inner === quote) break;
      }
      if (i >= length) return -1;
    } else if (byte === openBrace || byte === openBracket) {
      depth++;
    } else if (byte === closeBrace || byte === closeBracket) {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return -1;
}

/**
 * Whether `bytes` hold, from `at`, the same bytes as `other` from `from` to
 * `to`. Four bytes at a time through data views, which read at any offset:
 * a burst compares megabytes this way.
 */
export function sameBytes(bytes: DataView, at: number, other: DataView, from: number, to: number): boolean {
  const length = to - from;
  if (at + length > bytes.byteLength) return false;
  let i = 0;
  for (; i + 4 <= length; i += 4) if (bytes.getInt32(at + i) !== other.getInt32(from + i)) return false;
  for (; i < length; i++) if (bytes.getUint8(at + i) !== other.getUint8(from + i)) return false;
  return true;
}

/**
 * The chat's id when the element starts with it as a plain ASCII string, as
 * the server writes it; null otherwise (the element then has to be parsed).
 */
export function leadingId(bytes: Uint8Array, at: number): string | null {
  if (!startsWith(bytes, at, idStart)) return null;
  const from = at + idStart.length;
  let id = '';
  for (let i = from; i < from + 64 && i < bytes.length; i++) {
    const byte = bytes[i] as number;
    if (byte === quote) return id;
    if (byte === backslash || byte >= 0x80 || byte < 0x20) return null;
    id += String.fromCharCode(byte);
  }
  return null;
}
