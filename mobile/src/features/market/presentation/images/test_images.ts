// Picture headers built byte by byte for the checks' tests: only what the
// header readers look at, with the pixel data left out.

function ascii(text: string): number[] {
  return Array.from(new TextEncoder().encode(text));
}

function u32be(value: number): number[] {
  return [(value >>> 24) & 0xff, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

function chunk(type: string, data: number[]): number[] {
  return [...u32be(data.length), ...ascii(type), ...data, 0, 0, 0, 0];
}

/** A PNG of the given size; `animated` puts an "acTL" chunk before the image data, as an APNG has. */
export function pngHeader(width: number, height: number, animated = false): Uint8Array<ArrayBuffer> {
  const ihdr = chunk('IHDR', [...u32be(width), ...u32be(height), 8, 6, 0, 0, 0]);
  const actl = animated ? chunk('acTL', [...u32be(2), ...u32be(0)]) : [];
  return new Uint8Array([
    137,
    80,
    78,
    71,
    13,
    10,
    26,
    10,
    ...ihdr,
    ...actl,
    ...chunk('IDAT', [0]),
    ...chunk('IEND', []),
  ]);
}

/** A JPEG whose baseline frame header gives the size, after an APP0 segment. */
export function jpegHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const app0 = [0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0];
  const sof = [0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0];
  return new Uint8Array([0xff, 0xd8, ...app0, ...sof, 0xff, 0xda, 0, 2, 0xff, 0xd9]);
}

function riff(fourCc: string, chunks: number[]): Uint8Array<ArrayBuffer> {
  const size = 4 + chunks.length;
  const le = [size & 0xff, (size >> 8) & 0xff, (size >> 16) & 0xff, (size >> 24) & 0xff];
  return new Uint8Array([...ascii('RIFF'), ...le, ...ascii(fourCc), ...chunks]);
}

function le24(value: number): number[] {
  return [value & 0xff, (value >> 8) & 0xff, (value >> 16) & 0xff];
}

/** An extended WebP ("VP8X") of the given canvas size; `animated` sets its animation flag. */
export function webpHeader(width: number, height: number, animated = false): Uint8Array<ArrayBuffer> {
  const flags = [10, 0, 0, 0, animated ? 0x02 : 0, 0, 0, 0];
  const vp8x = [...ascii('VP8X'), ...flags, ...le24(width - 1), ...le24(height - 1)];
  return riff('WEBP', vp8x);
}

export const waveHeader = (): Uint8Array<ArrayBuffer> => riff('WAVE', [0, 0, 0, 0]);
