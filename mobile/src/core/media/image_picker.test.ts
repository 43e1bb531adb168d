/*
 * Exercises the picture path from the chooser's answer to the written file, with the chooser, the
 * encoder and the canvas replaced by fakes. Inputs are hand-built headers of a few dozen bytes, so
 * what passes untouched is decided from bytes alone and nothing is really decoded. The last two
 * groups take the arithmetic of scaling and the drawing steps separately, the drawing against a
 * canvas that records its calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { encodeOnCanvas, fitWithin, type CanvasEncodeRequest, type CanvasParts } from './canvas_encoder.ts';
import type { ChooseFilesOptions } from './file_chooser.ts';
import {
  ImageLimitError,
  imagePickerWith,
  preparePicked,
  type ImageEncoder,
  type ImagePickOptions,
} from './image_picker.ts';

const ascii = (text: string) => Array.from(text, (char) => char.charCodeAt(0));
/**
 * Big-endian, as PNG stores lengths and sizes: 4000 is 0x0FA0 and gives [0, 0, 15, 160].
 */
const u32be = (value: number) => [value >>> 24, (value >> 16) & 255, (value >> 8) & 255, value & 255];

/**
 * The length counts the body alone, not the type or the four CRC bytes after it. The CRC is left
 * at zero, which suits a header reader but not a real decoder.
 */
function pngChunk(type: string, body: number[] = []): number[] {
  return [...u32be(body.length), ...ascii(type), ...body, 0, 0, 0, 0];
}

/**
 * Chunks are kept in the order given, which matters for the APNG: its acTL has to come before the
 * IDAT.
 */
const png = (...chunks: number[][]) => [137, 80, 78, 71, 13, 10, 26, 10, ...chunks.flat()];
/**
 * The 4000 × 3000 here is the size the "fits" cases below are measured against.
 */
const ihdr = pngChunk('IHDR', [...u32be(4000), ...u32be(3000), 8, 6, 0, 0, 0]);

/**
 * The RIFF length covers "WEBP" and the chunk, 18 + 4 = 22, and fits its lowest byte. Bit 0x02 of
 * the flags marks an animation; the two 99s are width and height minus one, so 100 × 100.
 */
function webp(flags: number): number[] {
  const vp8x = [...ascii('VP8X'), 10, 0, 0, 0, flags, 0, 0, 0, 99, 0, 0, 99, 0, 0];
  return [...ascii('RIFF'), ...[vp8x.length + 4, 0, 0, 0], ...ascii('WEBP'), ...vp8x];
}

const pictures = {
  jpeg: [0xff, 0xd8, 0xff, 0xe0, 0, 0],
  png: png(ihdr, pngChunk('IDAT', [1, 2, 3]), pngChunk('IEND')),
  apng: png(ihdr, pngChunk('acTL', [0, 0, 0, 2, 0, 0, 0, 0]), pngChunk('IDAT', [1]), pngChunk('IEND')),
  webp: webp(0),
  animatedWebp: webp(0x02),
  gif: ascii('GIF89a\x01\x00\x01\x00'),
  heic: [0, 0, 0, 24, ...ascii('ftypheic')],
} satisfies Record<string, number[]>;

/**
 * The type is empty unless given, so a case can show that the bytes decide the format. The fixed
 * time lets a test see it carried over to the new file.
 */
function picked(kind: keyof typeof pictures, name: string, type = ''): File {
  return new File([new Uint8Array(pictures[kind])], name, { type, lastModified: 1234 });
}

/** An encoder that answers a small JPEG and records what it was asked. */
function fakeEncoder(answer: Blob | null = new Blob([new Uint8Array([0xff, 0xd8, 1])], { type: 'image/jpeg' })) {
  // An explicit null stays null, because a default parameter replaces undefined alone; that is how
  // a test gets an encoder that wrote nothing.
  return vi.fn<ImageEncoder>(() => Promise.resolve(answer));
}

describe('imagePickerWith', () => {
  // Three picks meet the limit of 3 exactly, which is still allowed: the check is "more than", not
  // "at least".
  it.each([
    [null, true],
    [3, true],
    [5, true],
  ])('with limit %j opens a chooser with multiple=%j and keeps all 3 picks in order', async (limit, multiple) => {
    const chosen = ['a.gif', 'b.gif', 'c.gif'].map((name) => picked('gif', name));
    const choose = vi.fn((_options: ChooseFilesOptions) => Promise.resolve(chosen));
    const files = await imagePickerWith(choose, fakeEncoder())({ limit });
    expect(choose).toHaveBeenCalledWith({ accept: 'image/*', multiple });
    expect(files.map((file) => file.name)).toEqual(['a.gif', 'b.gif', 'c.gif']);
  });

  // With limit 1 the chooser is asked for a single file, yet the fake still answers three, so the
  // count is checked whatever the chooser was told.
  it.each([2, 1])('refuses a choice over the limit %i without encoding any of it', async (limit) => {
    const encode = fakeEncoder();
    const choose = vi.fn((_options: ChooseFilesOptions) =>
      Promise.resolve(['one.jpg', 'two.jpg', 'three.jpg'].map((name) => picked('jpeg', name))),
    );
    // The quality makes each JPEG a candidate for encoding; without it the encoder would stay idle
    // anyway and the last assertion would prove nothing.
    const pick = imagePickerWith(choose, encode)({ limit, quality: 70 });
    await expect(pick).rejects.toEqual(new ImageLimitError(limit));
    expect(choose).toHaveBeenCalledWith({ accept: 'image/*', multiple: limit !== 1 });
    expect(encode).not.toHaveBeenCalled();
  });

  it('gives nothing for a dismissed chooser', async () => {
    const choose = vi.fn((_options: ChooseFilesOptions) => Promise.resolve([] as File[]));
    expect(await imagePickerWith(choose, fakeEncoder())({ limit: 1, quality: 70 })).toEqual([]);
  });
});

describe('preparePicked', () => {
  const scaled: ImagePickOptions = { limit: null, maxWidth: 1600, maxHeight: 1200, quality: 80 };

  // A JPEG keeps its own name, even with the ending ".jpeg"; the other formats get ".jpg" because
  // their content changes.
  it.each([
    ['a JPEG', picked('jpeg', 'photo.jpeg', 'image/jpeg'), 'photo.jpeg'],
    ['a PNG, renamed', picked('png', 'shot.png', 'image/png'), 'shot.jpg'],
    ['a still WebP whatever its name says', picked('webp', 'pic.gif'), 'pic.jpg'],
  ])('writes %s as JPEG at the quality within the bounds', async (_case, file, name) => {
    const encode = fakeEncoder();
    const result = await preparePicked(file, scaled, encode);
    expect(encode).toHaveBeenCalledWith(file, {
      maxWidth: 1600,
      maxHeight: 1200,
      type: 'image/jpeg',
      quality: 0.8,
      onlyWhenScaled: false,
      background: '#fff',
    } satisfies CanvasEncodeRequest);
    expect(result).not.toBe(file);
    // Size 3 is the length of the fake encoder's answer, so the content comes from the encoder
    // while the time comes from the picked file.
    expect(result).toMatchObject({ name, type: 'image/jpeg', size: 3, lastModified: 1234 });
  });

  // Every case must return the same File object without calling the encoder. The 4000 × 3000 PNG
  // qualifies because both 4000 × 3000 and, turned, 3000 × 4000 lie within 4000 × 4000.
  it.each([
    ['a GIF', picked('gif', 'cat.gif', 'image/gif'), scaled],
    ['an animated PNG', picked('apng', 'moving.png', 'image/png'), scaled],
    ['an animated WebP', picked('animatedWebp', 'moving.webp', 'image/webp'), scaled],
    ['a picture of another format', picked('heic', 'camera.heic', 'image/heic'), scaled],
    ['a JPEG when nothing is asked', picked('jpeg', 'photo.jpg'), { limit: 1 }],
    [
      'a 4000 × 3000 PNG that fits 4000 px either way when no quality is set',
      picked('png', 'big.png'),
      { limit: 1, maxWidth: 4000, maxHeight: 4000 },
    ],
    [
      'a PNG when only JPEGs may be re-encoded',
      picked('png', 'me.png', 'image/png'),
      { limit: 1, maxWidth: 1600, quality: 80, reencode: ['jpeg' as const] },
    ],
  ])('passes %s as picked', async (_case, file, options: ImagePickOptions) => {
    const encode = fakeEncoder();
    expect(await preparePicked(file, options, encode)).toBe(file);
    expect(encode).not.toHaveBeenCalled();
  });

  it('asks for a smaller picture only when no quality is set, and keeps the file when nothing was written', async () => {
    // 4000 × 3000 fits, but turned by its orientation it would not.
    const file = picked('png', 'wide.png', 'image/png');
    // Turned, the picture is 3000 × 4000 and 4000 exceeds the 3500 allowed, so the header cannot
    // settle it and the encoder is asked.
    const encode = fakeEncoder(null);
    expect(await preparePicked(file, { limit: 1, maxWidth: 4000, maxHeight: 3500 }, encode)).toBe(file);
    expect(encode).toHaveBeenCalledWith(file, expect.objectContaining({ onlyWhenScaled: true, quality: undefined }));
  });
});

describe('fitWithin', () => {
  // The tighter bound sets the scale: for 1600 × 1000 the height gives 1/3, and 4000 / 3 rounds to
  // 1333. A side never drops below 1, as with 5000 × 1, and null means no scaling is needed.
  it.each([
    [4000, 3000, 1600, 1600, { width: 1600, height: 1200 }],
    [3000, 4000, 1600, 1600, { width: 1200, height: 1600 }],
    [4000, 3000, 1600, 1000, { width: 1333, height: 1000 }],
    [3000, 1500, 1600, undefined, { width: 1600, height: 800 }],
    [1000, 5000, undefined, 2000, { width: 400, height: 2000 }],
    [5000, 1, 100, 100, { width: 100, height: 1 }],
    [1600, 1600, 1600, 1600, null],
    [20, 10, undefined, undefined, null],
  ])('fits %i × %i into %j × %j as %j', (width, height, maxWidth, maxHeight, fitted) => {
    expect(fitWithin(width, height, maxWidth, maxHeight)).toEqual(fitted);
  });
});

describe('encodeOnCanvas', () => {
  interface Fixture {
    readonly width: number;
    readonly height: number;
    readonly written?: string;
    readonly decodes?: boolean;
  }

  function canvasParts(options: Fixture) {
    // Fills and draws share one list so that their order can be checked.
    const drawn: unknown[][] = [];
    const bitmap = { width: options.width, height: options.height, close: vi.fn() };
    const sizes: number[][] = [];
    const context = {
      fillStyle: '',
      imageSmoothingQuality: 'low',
      fillRect: (...args: unknown[]) => drawn.push(['fill', context.fillStyle, ...args]),
      drawImage: (...args: unknown[]) => drawn.push(['draw', ...args]),
    };
    // A different written type imitates a canvas that cannot write the requested format and falls
    // back to another.
    const convertToBlob = vi.fn((request: { type: string; quality?: number }) =>
      Promise.resolve(new Blob(['x'], { type: options.written ?? request.type })),
    );
    const parts: CanvasParts = {
      createImageBitmap: () => (options.decodes === false ? Promise.reject(new Error('bad')) : Promise.resolve(bitmap)),
      createCanvas: (width, height) => {
        sizes.push([width, height]);
        return { getContext: () => context, convertToBlob } as unknown as OffscreenCanvas;
      },
    };
    return { parts, bitmap, drawn, sizes, convertToBlob };
  }

  const jpeg: CanvasEncodeRequest = {
    maxWidth: 100,
    maxHeight: 100,
    type: 'image/jpeg',
    quality: 0.5,
    onlyWhenScaled: false,
  };

  it('draws a larger picture to fit over its background and writes it at the quality', async () => {
    const { parts, bitmap, drawn, sizes, convertToBlob } = canvasParts({ width: 400, height: 200 });
    const blob = await encodeOnCanvas(new Blob(), { ...jpeg, background: '#fff' }, parts);
    expect(blob?.type).toBe('image/jpeg');
    expect(sizes).toEqual([[100, 50]]);
    // The fill must come first; painted after the picture, it would cover it.
    expect(drawn).toEqual([
      ['fill', '#fff', 0, 0, 100, 50],
      ['draw', bitmap, 0, 0, 100, 50],
    ]);
    expect(convertToBlob).toHaveBeenCalledWith({ type: 'image/jpeg', quality: 0.5 });
    expect(bitmap.close).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['fits and only a smaller one was wanted', { width: 80, height: 80 }, { ...jpeg, onlyWhenScaled: true }],
    ['does not decode', { width: 400, height: 400, decodes: false }, jpeg],
    ['was written as another type', { width: 400, height: 400, written: 'image/png' }, jpeg],
  ])('answers null for a picture that %s', async (_case, options: Fixture, request) => {
    const { parts, bitmap } = canvasParts(options);
    expect(await encodeOnCanvas(new Blob(), request, parts)).toBeNull();
    // A failed decode yields no bitmap to close; in the other cases it must be released even
    // though the answer is null.
    if (options.decodes !== false) expect(bitmap.close).toHaveBeenCalledTimes(1);
  });

  // No scaling is needed for 60 × 40, but onlyWhenScaled is false, so the canvas takes the
  // picture's own size.
  it('rewrites a picture that fits at its own size when a quality is wanted', async () => {
    const { parts, sizes } = canvasParts({ width: 60, height: 40 });
    expect(await encodeOnCanvas(new Blob(), jpeg, parts)).not.toBeNull();
    expect(sizes).toEqual([[60, 40]]);
  });

  it('answers null where there is no canvas', async () => {
    expect(await encodeOnCanvas(new Blob(), jpeg, null)).toBeNull();
  });
});
