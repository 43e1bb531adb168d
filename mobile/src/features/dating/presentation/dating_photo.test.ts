/*
 * Checks which pictures DatingPhoto accepts, how it names them and with which text it refuses the
 * rest. The images are generated headers and the decoder is a fake that counts its calls, so the
 * tests can also prove the order of the checks: size, format and dimensions must refuse before any
 * decode. The check tests start from bytes, the read tests from a picked file entry.
 */
import { describe, expect, it, vi } from 'vitest';
import { FormatException } from '../../../core/errors.ts';
import { pickedEntry } from '../../market/presentation/images/image_picker.ts';
import type { StillImageDecoder } from '../../market/presentation/images/still_image_decoder.ts';
import { jpegHeader, pngHeader, waveHeader, webpHeader } from '../../market/presentation/images/test_images.ts';
import { DatingPhoto, datingPhotoMaxBytes } from './dating_photo.ts';

/**
 * A number is the frame count reported on each call; an Error makes each decode reject with it.
 */
function decoder(frames: number | Error = 1): StillImageDecoder & { calls: number } {
  const fake = {
    calls: 0,
    decodeFirstFrame: () => {
      fake.calls++;
      return frames instanceof Error ? Promise.reject(frames) : Promise.resolve(frames);
    },
  };
  return fake;
}

/**
 * Turns a rejection into its message. A promise that resolves gives null, which fails the instance
 * check, so an unexpected success can't pass.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  const error = await run.then(
    () => null,
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(FormatException);
  return (error as Error).message;
}

describe('DatingPhoto.check', () => {
  // The sizes sit at the limits: 4000 × 3000 is exactly 12,000,000 pixels, and 4096 × 2929 is
  // 11,997,184 with the longest side allowed.
  it.each([
    ['a JPEG', jpegHeader(1600, 1200), 'dating-photo.jpg', 'image/jpeg'],
    ['a PNG', pngHeader(4000, 3000), 'dating-photo.png', 'image/png'],
    ['a still WebP', webpHeader(1600, 1200), 'dating-photo.webp', 'image/webp'],
    ['4096 × 2929', pngHeader(4096, 2929), 'dating-photo.png', 'image/png'],
  ])('names %s by its content', async (_case, bytes, fileName, mimeType) => {
    const photo = await DatingPhoto.check(bytes, decoder());
    expect([photo.fileName, photo.mimeType]).toEqual([fileName, mimeType]);
    expect(photo.bytes).toBe(bytes);
  });

  it.each([
    ['FF D8', new Uint8Array([0xff, 0xd8])],
    ['a GIF', new TextEncoder().encode('GIF89a0000000')],
    ['a RIFF WAVE', waveHeader()],
  ])('refuses %s as not a photo format', async (_case, bytes) => {
    const check = decoder();
    expect(await refusal(DatingPhoto.check(bytes, check))).toBe('Выберите фото JPEG, PNG или WebP');
    expect(check.calls).toBe(0);
  });

  // The first two break only the side limit, at 40,970 pixels each; 4096 × 2930 keeps the sides
  // but reaches 12,001,280 pixels.
  it.each([
    ['4097 × 10', pngHeader(4097, 10)],
    ['10 × 4097', jpegHeader(10, 4097)],
    ['4096 × 2930', pngHeader(4096, 2930)],
  ])('refuses %s from the header without a decode', async (_case, bytes) => {
    const check = decoder();
    expect(await refusal(DatingPhoto.check(bytes, check))).toBe('Не удалось прочитать фото. Выберите другое');
    expect(check.calls).toBe(0);
  });

  it.each([
    ['an animation', decoder(2)],
    ['damaged pixels', decoder(new Error('broken'))],
  ])('refuses %s after the decode', async (_case, check) => {
    expect(await refusal(DatingPhoto.check(jpegHeader(100, 100), check))).toBe(
      'Не удалось прочитать фото. Выберите другое',
    );
    expect(check.calls).toBe(1);
  });
});

describe('DatingPhoto.read', () => {
  it('refuses a file over 5 MiB by its reported size before reading it', async () => {
    const file = new Blob([jpegHeader(10, 10)]);
    // Overrides the size on the object, so the limit is passed by one byte without allocating a
    // large file.
    Object.defineProperty(file, 'size', { value: datingPhotoMaxBytes + 1 });
    const read = vi.spyOn(file, 'arrayBuffer');
    expect(await refusal(DatingPhoto.read(pickedEntry('a.jpg', file), decoder()))).toBe(
      'Фото должно быть не больше 5 МБ',
    );
    expect(read).not.toHaveBeenCalled();
  });

  // The limit itself is allowed, as only a greater length is refused. The zeros after the header
  // don't matter because the fake decoder ignores the bytes.
  it('passes exactly 5 MiB and names a JPEG called .png by its content', async () => {
    const bytes = new Uint8Array(datingPhotoMaxBytes);
    bytes.set(jpegHeader(10, 10));
    const photo = await DatingPhoto.read(pickedEntry('photo.png', new Blob([bytes])), decoder());
    expect(photo.fileName).toBe('dating-photo.jpg');
  });

  it('lets a read failure through unchanged', async () => {
    const file = new Blob([jpegHeader(10, 10)]);
    const failure = new DOMException('gone', 'NotReadableError');
    vi.spyOn(file, 'arrayBuffer').mockRejectedValue(failure);
    // Compares by identity, so wrapping the error in a FormatException would fail here.
    await expect(DatingPhoto.read(pickedEntry('a.jpg', file), decoder())).rejects.toBe(failure);
  });
});
