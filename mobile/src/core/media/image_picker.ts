// Pictures from the gallery, for every feature that takes some. A browser's
// file chooser can neither cap how many are chosen nor scale them, so the
// count is enforced after the choice and the scale and quality come from
// drawing each still picture to a canvas and writing it as JPEG again.
// Animations (GIF, APNG, animated WebP) and pictures the browser cannot
// decode pass as picked: a canvas would keep only their first frame.
import { encodeOnCanvas, fitWithin, type CanvasEncodeRequest, type PixelSize } from './canvas_encoder.ts';
import { chooseFiles, type FileChooser } from './file_chooser.ts';
import { detectImageFormat, isAnimatedImage, readImageSize, type ImageFormat } from './image_header.ts';

export interface ImagePickOptions {
  /**
   * The most pictures wanted; 1 opens a single-choice chooser; null means no limit. The browser cannot cap a
   * multiple choice, so a choice of more fails with `ImageLimitError` after it is made, and nothing is kept.
   */
  readonly limit: number | null;
  /** Still pictures larger than this are scaled down to fit (keeping aspect); omitted: no scaling. */
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** JPEG quality 0–100 for re-encoded pictures; omitted: not re-encoded unless scaled. */
  readonly quality?: number;
  /** The still formats that may be re-encoded; omitted: JPEG, PNG and WebP. */
  readonly reencode?: readonly ImageFormat[];
}

/** Pictures from the gallery; [] when the user picked nothing or dismissed the chooser. */
export type ImagePicker = (options: ImagePickOptions) => Promise<File[]>;

/** Writes a picture as asked; null when there is nothing to write or it cannot be written. */
export type ImageEncoder = (source: Blob, request: CanvasEncodeRequest) => Promise<Blob | null>;

const STILL_FORMATS: readonly ImageFormat[] = ['jpeg', 'png', 'webp'];
/** Enough for the format's signature and the size in its header. */
const HEAD_BYTES = 64 * 1024;

/** More pictures were chosen than the pick allowed. */
export class ImageLimitError extends Error {
  constructor(readonly limit: number) {
    super(`At most ${String(limit)} pictures may be chosen`);
    this.name = 'ImageLimitError';
  }
}

/** The name with its ending made ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

function jpegQuality(quality: number): number {
  return Math.min(100, Math.max(0, quality)) / 100;
}

async function bytesOf(file: Blob, end?: number): Promise<Uint8Array> {
  return new Uint8Array(await (end === undefined ? file : file.slice(0, end)).arrayBuffer());
}

interface StillPicture {
  readonly format: ImageFormat;
  /** Its header's size, before any turn its orientation asks for; null when the header does not read. */
  readonly size: PixelSize | null;
}

/** The format and size of a still picture that may be re-encoded; null for anything else. */
async function stillPicture(file: File, allowed: readonly ImageFormat[]): Promise<StillPicture | null> {
  const head = await bytesOf(file, HEAD_BYTES);
  const format = detectImageFormat(head)?.format;
  if (format === undefined || !allowed.includes(format)) return null;
  // An animation's chunks can lie anywhere before its image data.
  if (format !== 'jpeg' && isAnimatedImage(await bytesOf(file), format)) return null;
  return { format, size: readImageSize(head, format) };
}

/** Whether a picture of this header size fits the bounds, however its orientation turns it. */
function fitsEitherWay(size: PixelSize, maxWidth?: number, maxHeight?: number): boolean {
  return (
    fitWithin(size.width, size.height, maxWidth, maxHeight) === null &&
    fitWithin(size.height, size.width, maxWidth, maxHeight) === null
  );
}

/**
 * The picked file as the options want it: a still picture scaled to fit and
 * written as JPEG at the quality, or the file itself when nothing is asked,
 * when it fits and no quality is set, when it is not a still picture, or when
 * the browser cannot decode it.
 */
export async function preparePicked(
  file: File,
  options: ImagePickOptions,
  encode: ImageEncoder = encodeImage,
): Promise<File> {
  const { maxWidth, maxHeight, quality } = options;
  if (maxWidth === undefined && maxHeight === undefined && quality === undefined) return file;
  const still = await stillPicture(file, options.reencode ?? STILL_FORMATS);
  if (still === null) return file;
  // Only a smaller picture is wanted and the header shows it fits: no decode needed.
  if (quality === undefined && still.size !== null && fitsEitherWay(still.size, maxWidth, maxHeight)) return file;
  const blob = await encode(file, {
    maxWidth,
    maxHeight,
    type: 'image/jpeg',
    quality: quality === undefined ? undefined : jpegQuality(quality),
    onlyWhenScaled: quality === undefined,
    // JPEG has no transparency: what was transparent becomes white rather than black.
    background: '#fff',
  });
  if (blob === null) return file;
  return new File([blob], still.format === 'jpeg' ? file.name : jpegName(file.name), {
    type: 'image/jpeg',
    lastModified: file.lastModified,
  });
}

function inWorker(source: Blob, request: CanvasEncodeRequest): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ readonly blob: Blob | null }>) => {
      worker.terminate();
      resolve(event.data.blob);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('the image worker failed'));
    };
    worker.postMessage({ source, request });
  });
}

/**
 * The canvas work in a worker: drawing a camera photo to scale takes a few
 * hundred milliseconds of a slow phone's CPU, which the page would otherwise
 * stand still for. Without a worker, the same work on the page.
 */
export const encodeImage: ImageEncoder = async (source, request) => {
  try {
    return await inWorker(source, request);
  } catch {
    return encodeOnCanvas(source, request);
  }
};

/** A picker over the given chooser and encoder. */
export function imagePickerWith(choose: FileChooser, encode: ImageEncoder): ImagePicker {
  return async (options) => {
    const chosen = await choose({ accept: 'image/*', multiple: options.limit !== 1 });
    if (options.limit !== null && chosen.length > options.limit) throw new ImageLimitError(options.limit);
    return Promise.all(chosen.map((file) => preparePicked(file, options, encode)));
  };
}

/** The browser's picker: a hidden file input, opened from the user's tap. */
export const browserImagePicker: ImagePicker = imagePickerWith((options) => chooseFiles(options), encodeImage);
