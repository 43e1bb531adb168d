/*
 * Checks the picture reader's header functions against byte arrays built by hand, without any real
 * image file. The helpers join numbers and ASCII chunk names into one array, so each case holds
 * just the fields the parser needs. Truncated signatures must give null, and the sizes are the
 * same few values written in each format's own layout.
 */
import { describe, expect, it } from 'vitest';
import { containerAnimated, pictureSize, pictureTypeOf } from './community_picture_reader.ts';

const bytes = (...parts: (number[] | string)[]) =>
  Uint8Array.from(
    parts.flatMap((part) => (typeof part === 'string' ? Array.from(new TextEncoder().encode(part)) : part)),
  );
const PNG = [137, 80, 78, 71, 13, 10, 26, 10];
/**
 * Big-endian, as PNG stores its numbers: 3200 becomes 0, 0, 12, 128.
 */
const u32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];

describe('the picture type by its leading bytes', () => {
  it.each([
    [bytes([0xff, 0xd8, 0xff]), 'image/jpeg'],
    [bytes([0xff, 0xd8]), null],
    [bytes(PNG), 'image/png'],
    [bytes(PNG.slice(0, 7)), null],
    [bytes('RIFF', [0, 0, 0, 0], 'WEBP'), 'image/webp'],
    [bytes('RIFF', [0, 0, 0, 0], 'WEB'), null],
    [bytes('GIF89a'), null],
  ])('of %j is %s', (input, type) => {
    expect(pictureTypeOf(input)).toBe(type);
  });
});

describe('the header and the container', () => {
  it('reads the size of a PNG, a JPEG frame and the three WebP kinds', () => {
    expect(pictureSize(bytes(PNG, u32(13), 'IHDR', u32(3200), u32(1000)), 'image/png')).toEqual({
      width: 3200,
      height: 1000,
    });
    // The first segment has length 4, which counts its own two bytes, and must be skipped to reach
    // the frame. There the height comes first: 0x0BB8 is 3000, then 0x0FA0 is 4000.
    const jpeg = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 17, 8, 0x0b, 0xb8, 0x0f, 0xa0, 3]);
    expect(pictureSize(jpeg, 'image/jpeg')).toEqual({ width: 4000, height: 3000 });
    const riff = (chunk: string, body: number[]) => bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunk, [0, 0, 0, 0], body);
    // Four bytes of flags, then each side less one in 24 bits, low byte first: 0x0C7F is 3199, so
    // 3200.
    expect(pictureSize(riff('VP8X', [0, 0, 0, 0, 0x7f, 0x0c, 0, 0xe7, 0x03, 0]), 'image/webp')).toEqual({
      width: 3200,
      height: 1000,
    });
    // After the three-byte frame tag and the start code 9D 01 2A the sides are stored as they are,
    // low byte first: 0x0C80 is 3200.
    expect(pictureSize(riff('VP8 ', [0, 0, 0, 0x9d, 0x01, 0x2a, 0x80, 0x0c, 0xe8, 0x03]), 'image/webp')).toEqual({
      width: 3200,
      height: 1000,
    });
    // VP8L packs width − 1 and height − 1 in 14 bits each after its signature byte.
    const w = 3199;
    const h = 999;
    const packed = w | (h << 14);
    expect(
      pictureSize(
        riff('VP8L', [0x2f, packed & 255, (packed >> 8) & 255, (packed >> 16) & 255, (packed >>> 24) & 255]),
        'image/webp',
      ),
    ).toEqual({ width: 3200, height: 1000 });
  });

  it('finds an animation by "acTL" before "IDAT", and by the WebP flag or "ANIM"', () => {
    // An empty chunk: length zero, the name, and four bytes in place of the checksum.
    const chunk = (name: string) => [...u32(0), ...new TextEncoder().encode(name), 0, 0, 0, 0];
    expect(containerAnimated(bytes(PNG, chunk('IHDR'), chunk('acTL'), chunk('IDAT')), 'image/png')).toBe(true);
    expect(containerAnimated(bytes(PNG, chunk('IHDR'), chunk('IDAT'), chunk('acTL')), 'image/png')).toBe(false);
    const webp = (chunkName: string, flags: number) =>
      bytes('RIFF', [0, 0, 0, 0], 'WEBP', chunkName, [10, 0, 0, 0], [flags, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect(containerAnimated(webp('VP8X', 0x02), 'image/webp')).toBe(true);
    // 0x10 is the alpha flag, so a transparent still picture must not count as animated.
    expect(containerAnimated(webp('VP8X', 0x10), 'image/webp')).toBe(false);
    expect(containerAnimated(webp('ANIM', 0), 'image/webp')).toBe(true);
  });
});
