// The one reader of pictures the community screens upload: size and type
// checks, still images only, and large ones scaled to 1600 px as PNG.
import { FormatException } from '../../../core/errors.ts';
import { detectImageFormat, isAnimatedImage, readImageSize } from '../../../core/media/image_header.ts';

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

const FORMATS = { 'image/jpeg': 'jpeg', 'image/png': 'png', 'image/webp': 'webp' } as const;

/** The type by the leading bytes, or null. */
export function pictureTypeOf(bytes: Uint8Array): PictureType | null {
  return detectImageFormat(bytes)?.mimeType ?? null;
}

/** Width and height from the header, or null when it cannot be read there. */
export function pictureSize(bytes: Uint8Array, type: PictureType): { width: number; height: number } | null {
  return readImageSize(bytes, FORMATS[type]);
}

/** Frames by the container, for a browser without an image decoder: PNG "acTL" before "IDAT", WebP's animation flag or "ANIM". */
export function containerAnimated(bytes: Uint8Array, type: PictureType): boolean {
  return type !== 'image/jpeg' && isAnimatedImage(bytes, FORMATS[type]);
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
