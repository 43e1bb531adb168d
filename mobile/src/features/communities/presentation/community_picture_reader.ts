// The one reader of pictures the community screens upload: size and type
// checks, still images only, and large ones scaled to 1600 px as PNG.
import { FormatException } from '../../../core/errors.ts';

export const MAX_PICTURE_BYTES = 4_194_304;
export const MAX_PICTURE_SIDE = 1600;

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export interface CommunityPicture {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: PictureType;
}

/** What the reader needs of a picked file. */
export interface PickedFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

const TOO_LARGE = 'Обложка должна быть не больше 4 МБ';
const WRONG_TYPE = 'Выберите изображение JPEG, PNG или WebP';
const ANIMATED = 'Выберите неподвижное изображение';
const NOT_ENCODED = 'Не удалось обработать обложку';

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function ascii(bytes: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(at, at + length));
}

/** The type by the leading bytes, or null. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length >= 8 && PNG_SIGNATURE.every((value, index) => bytes[index] === value)) return 'image/png';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 4) === 'WEBP') return 'image/webp';
  return null;
}

function u16be(bytes: Uint8Array, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
}

function u24le(bytes: Uint8Array, at: number): number {
  return (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8) | ((bytes[at + 2] ?? 0) << 16);
}

function u32be(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) | ((bytes[at + 1] ?? 0) << 16) | ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0)) >>> 0
  );
}

/** Width and height from the header, or null when it cannot be read there. */
export function pictureSize(bytes: Uint8Array, type: PictureType): { width: number; height: number } | null {
  if (type === 'image/png') {
    if (bytes.length < 24 || ascii(bytes, 12, 4) !== 'IHDR') return null;
    return { width: u32be(bytes, 16), height: u32be(bytes, 20) };
  }
  if (type === 'image/webp') {
    const chunk = ascii(bytes, 12, 4);
    if (chunk === 'VP8X' && bytes.length >= 30) return { width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
    if (chunk === 'VP8 ' && bytes.length >= 30) return vp8Size(bytes);
    if (chunk === 'VP8L' && bytes.length >= 25) {
      const [b0, b1, b2, b3] = [bytes[21] ?? 0, bytes[22] ?? 0, bytes[23] ?? 0, bytes[24] ?? 0];
      return {
        width: 1 + (((b1 & 0x3f) << 8) | b0),
        height: 1 + (((b3 & 0x0f) << 10) | (b2 << 2) | ((b1 & 0xc0) >> 6)),
      };
    }
    return null;
  }
  // JPEG: the first start-of-frame marker.
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at++;
      continue;
    }
    const length = u16be(bytes, at + 2);
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: u16be(bytes, at + 7), height: u16be(bytes, at + 5) };
    }
    at += 2 + length;
  }
  return null;
}

function vp8Size(bytes: Uint8Array): { width: number; height: number } {
  return {
    width: ((bytes[26] ?? 0) | ((bytes[27] ?? 0) << 8)) & 0x3fff,
    height: ((bytes[28] ?? 0) | ((bytes[29] ?? 0) << 8)) & 0x3fff,
  };
}

/** Frames by the container, for a browser without an image decoder: PNG "acTL" before "IDAT", WebP's animation flag or "ANIM". */
export function containerAnimated(bytes: Uint8Array, type: PictureType): boolean {
  if (type === 'image/png') {
    let at = 8;
    while (at + 8 <= bytes.length) {
      const name = ascii(bytes, at + 4, 4);
      if (name === 'acTL') return true;
      if (name === 'IDAT') return false;
      at += 12 + u32be(bytes, at);
    }
    return false;
  }
  if (type === 'image/webp') {
    if (ascii(bytes, 12, 4) === 'VP8X' && ((bytes[20] ?? 0) & 0x02) !== 0) return true;
    let at = 12;
    while (at + 8 <= bytes.length) {
      if (ascii(bytes, at, 4) === 'ANIM') return true;
      const size =
        (bytes[at + 4] ?? 0) |
        ((bytes[at + 5] ?? 0) << 8) |
        ((bytes[at + 6] ?? 0) << 16) |
        ((bytes[at + 7] ?? 0) << 24);
      at += 8 + (size >>> 0) + (size & 1);
    }
  }
  return false;
}

interface WebImageDecoder {
  readonly tracks: { readonly ready: Promise<void>; readonly selectedTrack: { readonly frameCount: number } | null };
  readonly completed: Promise<void>;
  close(): void;
}
type WebImageDecoderClass = new (init: { data: BufferSource; type: string }) => WebImageDecoder;

/** The frame count by the browser's image decoder where it has one, else by the container. */
async function frameCount(bytes: Uint8Array<ArrayBuffer>, type: PictureType): Promise<number> {
  const Decoder = (globalThis as { ImageDecoder?: WebImageDecoderClass }).ImageDecoder;
  if (Decoder) {
    let decoder: WebImageDecoder | null = null;
    try {
      decoder = new Decoder({ data: bytes, type });
      await decoder.tracks.ready;
      await decoder.completed;
      const count = decoder.tracks.selectedTrack?.frameCount;
      if (typeof count === 'number') return count;
    } catch {
      // A decoder that cannot take this type leaves the count to the container.
    } finally {
      decoder?.close();
    }
  }
  return containerAnimated(bytes, type) ? 2 : 1;
}

function target(width: number, height: number): { width: number; height: number; scaled: boolean } {
  const longer = Math.max(width, height);
  if (longer <= MAX_PICTURE_SIDE) return { width, height, scaled: false };
  const scale = MAX_PICTURE_SIDE / longer;
  const side = (value: number) => Math.min(MAX_PICTURE_SIDE, Math.max(1, Math.round(value * scale)));
  return { width: side(width), height: side(height), scaled: true };
}

/** The frame drawn at the target size and encoded as PNG; the canvas scales, as a resize while decoding blocks the page. */
async function encodePng(bitmap: ImageBitmap, width: number, height: number): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) throw new FormatException(NOT_ENCODED);
  context.imageSmoothingQuality = 'high';
  context.drawImage(bitmap, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  if (bytes.length === 0) throw new FormatException(NOT_ENCODED);
  return bytes;
}

const EXTENSIONS: Record<PictureType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** Reads a picked picture; a format error carries the text to show. */
export async function readCommunityEventCover(file: PickedFile): Promise<CommunityPicture> {
  if (file.size > MAX_PICTURE_BYTES) throw new FormatException(TOO_LARGE);
  const bytes = new Uint8Array(await file.arrayBuffer());
  if (bytes.length > MAX_PICTURE_BYTES) throw new FormatException(TOO_LARGE);
  const type = pictureTypeOf(bytes);
  if (type === null) throw new FormatException(WRONG_TYPE);
  const blob = new Blob([bytes], { type });
  let size = pictureSize(bytes, type);
  if (!size || size.width <= 0 || size.height <= 0) {
    // No header the reader knows: the decoder reads the size (and fails with its own error).
    const probe = await createImageBitmap(blob);
    size = { width: probe.width, height: probe.height };
    probe.close();
  }
  const wanted = target(size.width, size.height);
  if ((await frameCount(bytes, type)) !== 1) throw new FormatException(ANIMATED);
  const bitmap = await createImageBitmap(blob);
  let upload: Uint8Array<ArrayBuffer> = bytes;
  let uploadType: PictureType = type;
  try {
    if (wanted.scaled) {
      upload = await encodePng(bitmap, wanted.width, wanted.height);
      uploadType = 'image/png';
    }
  } finally {
    bitmap.close();
  }
  if (upload.length > MAX_PICTURE_BYTES) throw new FormatException(TOO_LARGE);
  return { bytes: upload, fileName: `event-cover.${EXTENSIONS[uploadType]}`, mimeType: uploadType };
}
