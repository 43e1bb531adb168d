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
    },
  };
}

/** The stored bytes of an upload, as a photo, video or sound in place, or as a download. */
export function mediaReply(bytes: Uint8Array, mimeType: string): ApiReply {
  const { contentType, headers } = mediaHeaders(mimeType);
  return bytesReply(200, bytes, contentType, headers);
}
