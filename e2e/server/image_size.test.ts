/*
 * Checks the size reader against PNG and JPEG headers built byte by byte, so no image files are
 * needed. The JPEG pieces are marker segments that get joined between start and end markers, and
 * the table of cases pairs whole, cut or disordered inputs with a size or null.
 */
import { describe, expect, it } from 'vitest';
import { imageSize } from './image_size.ts';

/** A PNG's signature and IHDR chunk, which is all the reader looks at. */
function png(width: number, height: number, chunkType = 'IHDR'): Buffer {
  // Signature 8, length 4, type 4, data 13 and checksum 4 make 33 bytes; the checksum stays zero
  // because the reader does not verify it.
  const bytes = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  bytes.writeUInt32BE(13, 8);
  bytes.write(chunkType, 12, 'latin1');
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  bytes[24] = 8;
  bytes[25] = 6;
  return bytes;
}

function segment(marker: number, payload: readonly number[]): number[] {
  // The length field counts its own two bytes: a 14-byte payload gives 16.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

const frame = (marker: number, width: number, height: number) =>
  segment(marker, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
const app0 = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
/**
 * Marker C4 lies between C0 and CF but is no frame; taken for one, its zeros would give null.
 */
const table = segment(0xc4, [0, ...Array<number>(16).fill(0)]);
const scan = segment(0xda, [1, 1, 0, 0, 0x3f, 0]);
const jpeg = (...parts: number[][]) => Buffer.from([0xff, 0xd8, ...parts.flat(), 0xff, 0xd9]);

describe('imageSize', () => {
  // The cut at 26 leaves six bytes of the frame header, which starts at 20 (start marker 2, app0
  // 18) and needs nine.
  it.each<[string, Buffer, { width: number; height: number } | null]>([
    ['a PNG', png(1280, 720), { width: 1280, height: 720 }],
    ['a PNG beyond 16 bits', png(70_000, 3), { width: 70_000, height: 3 }],
    [
      'a baseline JPEG after its APP0 and a Huffman table',
      jpeg(app0, table, frame(0xc0, 4032, 3024), scan),
      { width: 4032, height: 3024 },
    ],
    [
      'a progressive JPEG with fill bytes before the frame',
      jpeg(app0, [0xff, 0xff], frame(0xc2, 640, 480)),
      { width: 640, height: 480 },
    ],
    ['a PNG of zero width', png(0, 10), null],
    ['a PNG whose first chunk is not IHDR', png(10, 10, 'IDAT'), null],
    ['a PNG cut inside IHDR', png(10, 10).subarray(0, 20), null],
    ['a JPEG whose image data comes before any frame', jpeg(app0, scan, frame(0xc0, 10, 10)), null],
    ['a JPEG cut inside its frame header', jpeg(app0, frame(0xc0, 10, 10)).subarray(0, 26), null],
    ['a JPEG with a segment length below 2', jpeg([0xff, 0xe1, 0, 1], frame(0xc0, 10, 10)), null],
    ['a JPEG whose segments lose their markers', jpeg(app0, [0x00, 0x00], frame(0xc0, 10, 10)), null],
    ['a GIF', Buffer.from('GIF89a\x0a\x00\x0a\x00', 'latin1'), null],
    ['no bytes', Buffer.alloc(0), null],
  ])('%s', (_what, bytes, expected) => {
    expect(imageSize(bytes)).toEqual(expected);
  });

  // The signature check indexes the view itself, so a DataView made without the byte offset would
  // still pass it, then read the size from the wrong place.
  it('reads a view into a larger buffer at its own offset', () => {
    const whole = Buffer.concat([Buffer.alloc(7, 0xff), png(300, 200)]);
    expect(imageSize(new Uint8Array(whole.buffer, whole.byteOffset + 7, 33))).toEqual({ width: 300, height: 200 });
  });
});
