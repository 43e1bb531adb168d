/*
 * Follows a picked photo through its checks in order: byte size, format by content, pixel size,
 * and last the decoding of the first frame. Most cases expect a refusal and compare its message,
 * since the message tells which check stopped the photo. The first suite uses a counting fake
 * decoder, the second runs the browser decoder with substitute browser classes passed in, and the
 * third reads sizes straight from image headers.
 */
import { describe, expect, it, vi } from 'vitest';
import { MarketPhotoRefusal } from '../domain/market_rules.ts';
import { readImageSize } from '../../../core/media/image_header.ts';
import type { PickedImageEntry } from './images/image_picker.ts';
import { browserStillImageDecoder, type StillImageDecoder } from './images/still_image_decoder.ts';
import { jpegHeader, pngHeader, waveHeader, webpHeader } from './images/test_images.ts';
import { MarketPhoto } from './market_photo.ts';

const tooLarge = 'Фото должно быть не больше 5 МБ';
const unreadable = 'Не удалось прочитать фото. Выберите другое';
const wrongFormat = 'Выберите фото JPEG, PNG или WebP';

/**
 * Accepts every picture and counts its calls, so a test can show that a refusal came before any
 * decoding.
 */
const still = (): StillImageDecoder & { calls: number } => {
  const decoder = {
    calls: 0,
    decodeFirstFrame: () => {
      decoder.calls++;
      return Promise.resolve(1);
    },
  };
  return decoder;
};

/**
 * By default there are neither bytes nor a file; each test adds the source it needs.
 */
function entry(fields: Partial<PickedImageEntry>): PickedImageEntry {
  return { name: 'photo.png', size: 10, bytes: null, file: null, ...fields };
}

/**
 * Returns the refusal's message. A promise that resolves becomes null and fails the check below,
 * so a photo accepted by mistake can't pass for a refusal.
 */
async function refusal(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof MarketPhotoRefusal)) throw new Error(`expected a refusal, got ${String(error)}`);
  return error.message;
}

describe('MarketPhoto', () => {
  it('measures before it reads: a reported size over 5 MiB is refused without looking at the file', async () => {
    const arrayBuffer = vi.fn();
    // The blob gives its own size as 3, so only the size reported by the entry, one byte over 5 ×
    // 1,048,576 = 5,242,880, can cause the refusal.
    const file = { size: 3, arrayBuffer } as unknown as Blob;
    expect(await refusal(MarketPhoto.read(entry({ size: 5_242_881, file }), still()))).toBe(tooLarge);
    expect(arrayBuffer).not.toHaveBeenCalled();
  });

  it('refuses 5,242,881 bytes also when the picker reported less, and lets exactly 5 MiB past the size', async () => {
    const over = new Uint8Array(5_242_881);
    // The reported 100 bytes pass the first check, so the real length has to be measured too, for
    // bytes in memory and for a file alike.
    expect(await refusal(MarketPhoto.read(entry({ size: 100, bytes: over }), still()))).toBe(tooLarge);
    expect(await refusal(MarketPhoto.read(entry({ size: 100, file: new Blob([over]) }), still()))).toBe(tooLarge);
    // Exactly the limit passes the size checks and is then refused for its content.
    expect(await refusal(MarketPhoto.prepare(new Uint8Array(5_242_880), still()))).toBe(wrongFormat);
  });

  it('names a JPEG by its content, whatever its file was called, and keeps its bytes', async () => {
    const bytes = jpegHeader(800, 600);
    const photo = await MarketPhoto.read(
      entry({ name: 'holiday.png', size: bytes.length, file: new Blob([bytes]) }),
      still(),
    );
    expect([photo.fileName, photo.mimeType]).toEqual(['market-photo.jpg', 'image/jpeg']);
    expect(photo.bytes).toEqual(bytes);
  });

  // The sound shares the RIFF container with WebP, so that prefix alone must not be enough. 4096 ×
  // 2930 is 12,001,280 px, one row more than the size accepted in the next test. 4097 × 1 has few
  // pixels and is refused for its side. The last case has the PNG signature, so its format is
  // known but its size can't be read.
  it.each([
    ['the two bytes FF D8', new Uint8Array([0xff, 0xd8]), wrongFormat],
    ['a RIFF sound', waveHeader(), wrongFormat],
    ['a GIF', new Uint8Array([...new TextEncoder().encode('GIF89a'), 1, 0, 1, 0]), wrongFormat],
    ['4096 × 2930 px', pngHeader(4096, 2930), unreadable],
    ['4097 × 1 px', pngHeader(4097, 1), unreadable],
    ['a PNG without its header', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]), unreadable],
  ])('refuses %s before any decode', async (_case, bytes, message) => {
    const decoder = still();
    expect(await refusal(MarketPhoto.prepare(bytes, decoder))).toBe(message);
    expect(decoder.calls).toBe(0);
  });

  it('takes 4096 × 2929 px (11,997,184 px) and a WebP', async () => {
    expect((await MarketPhoto.prepare(pngHeader(4096, 2929), still())).fileName).toBe('market-photo.png');
    expect((await MarketPhoto.prepare(webpHeader(640, 480), still())).mimeType).toBe('image/webp');
  });

  it('refuses an entry with neither bytes nor a file', async () => {
    expect(await refusal(MarketPhoto.read(entry({}), still()))).toBe(unreadable);
  });
});

describe('the browser decoder', () => {
  const bitmap = () => Promise.resolve({ close: vi.fn() });

  it('tells an APNG and an animated WebP by their chunks where WebCodecs is missing', async () => {
    // No `ImageDecoder` is passed in, so the decoder has to work with `createImageBitmap` and look
    // for animation in the bytes.
    const decoder = browserStillImageDecoder({ createImageBitmap: bitmap });
    expect(await refusal(MarketPhoto.prepare(pngHeader(100, 100, true), decoder))).toBe(unreadable);
    expect(await refusal(MarketPhoto.prepare(webpHeader(100, 100, true), decoder))).toBe(unreadable);
    expect((await MarketPhoto.prepare(pngHeader(100, 100), decoder)).fileName).toBe('market-photo.png');
  });

  it('refuses a picture of several frames or whose first frame fails, closing the decoder every time', async () => {
    const closed: string[] = [];
    // Gives a class and not an instance, because the decoder under test constructs it itself.
    const make = (frames: number, decode: () => Promise<{ image: { close(): void } }>) =>
      class {
        tracks = { ready: Promise.resolve(), selectedTrack: { frameCount: frames } };
        completed = Promise.resolve();
        decode = decode;
        close() {
          closed.push(`${String(frames)} frames`);
        }
      };
    const frame = { close: vi.fn() };
    const cases = [
      { frames: 3, decode: () => Promise.resolve({ image: frame }), passes: false },
      { frames: 1, decode: () => Promise.reject(new Error('cut off')), passes: false },
      { frames: 1, decode: () => Promise.resolve({ image: frame }), passes: true },
    ];
    for (const { frames, decode, passes } of cases) {
      const decoder = browserStillImageDecoder({ ImageDecoder: make(frames, decode) });
      const outcome = MarketPhoto.prepare(jpegHeader(10, 10), decoder);
      if (passes) await expect(outcome).resolves.toBeInstanceOf(MarketPhoto);
      else expect(await refusal(outcome)).toBe(unreadable);
    }
    // One entry for each case in order, so the decoder is closed after a refusal and a failed
    // decode as well as after success.
    expect(closed).toEqual(['3 frames', '1 frames', '1 frames']);
    // The cases share this frame, and the single close matches the one picture that is accepted.
    expect(frame.close).toHaveBeenCalledOnce();
  });
});

describe('readImageSize', () => {
  // Width and height differ, so a reader that swapped them would fail.
  it.each([
    ['a JPEG', jpegHeader(1024, 768), 'jpeg'],
    ['a PNG', pngHeader(1024, 768), 'png'],
    ['an extended WebP', webpHeader(1024, 768), 'webp'],
  ] as const)('reads %s from its header', (_case, bytes, format) => {
    expect(readImageSize(bytes, format)).toEqual({ width: 1024, height: 768 });
  });
});
