// Bytes as standard Base64 with padding (RFC 4648). A photo of several
// megabytes is turned into text a slice at a time: one call of
// String.fromCharCode over all of it would pass millions of arguments.

// A multiple of 3, so that only the last chunk is padded.
const CHUNK_BYTES = 3 * 8192;

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES) {
    const chunk = bytes.subarray(start, start + CHUNK_BYTES);
    parts.push(btoa(String.fromCharCode(...chunk)));
  }
  return parts.join('');
}
