import { bytesReply, type ApiReply } from './router.ts';

// Served as their own type only when it is a plain "type/subtype" (its
// parameters dropped); anything else, which could break the header, goes out
// as bytes of no known type.
const mimeTypeForm = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/i;

/**
 * How an upload is sent back. Photos, videos and sounds show in place; any
 * other file, an HTML page or an SVG (which can carry script) among them, is
 * a download, so that an upload never runs as a page of the app's origin.
 */
function mediaHeaders(mimeType: string): { contentType: string; headers: Record<string, string> } {
  const essence = mimeType.split(';', 1)[0]!.trim().toLowerCase();
  const contentType = mimeTypeForm.test(essence) ? essence : 'application/octet-stream';
  const showsInPlace = /^(image|video|audio)\//.test(contentType) && contentType !== 'image/svg+xml';
  return {
    contentType,
    headers: {
      'x-content-type-options': 'nosniff',
      'content-disposition': showsInPlace ? 'inline' : 'attachment',
      // The id names one upload forever, and only those who were sent it know it.
      'cache-control': 'private, max-age=31536000, immutable',
      // Players seek by asking for parts of the file.
      'accept-ranges': 'bytes',
    },
  };
}

/**
 * The one range of "bytes=a-b", "bytes=a-" or "bytes=-n" within `size`;
 * null for a header this server does not serve by parts (several ranges, other
 * units), which is answered whole; 'unsatisfiable' for a range past the end.
 */
export function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  let start: number;
  let end: number;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(from);
    end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return { start, end };
}

/** The stored bytes of an upload, as a photo, video or sound in place, or as a download; a range gives 206. */
export function mediaReply(bytes: Uint8Array, mimeType: string, rangeHeader?: string): ApiReply {
  const { contentType, headers } = mediaHeaders(mimeType);
  const range = byteRange(rangeHeader, bytes.length);
  if (range === 'unsatisfiable') {
    return bytesReply(416, new Uint8Array(), contentType, {
      ...headers,
      'content-range': `bytes */${String(bytes.length)}`,
    });
  }
  if (range === null) return bytesReply(200, bytes, contentType, headers);
  return bytesReply(206, bytes.subarray(range.start, range.end + 1), contentType, {
    ...headers,
    'content-range': `bytes ${String(range.start)}-${String(range.end)}/${String(bytes.length)}`,
  });
}
