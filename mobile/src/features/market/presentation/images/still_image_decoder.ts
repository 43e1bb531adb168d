import { isAnimatedImage, type ImageFormatInfo } from '../../../../core/media/image_header.ts';

// The platform decoder behind the photo checks: it counts the frames of a
// picture and decodes the first one completely, only to prove that its
// pixels decode; everything it creates is released on every path.

/** Counts the frames and decodes the first; fails when the pixels do not decode. */
export interface StillImageDecoder {
  /** The number of frames, once the first one has decoded. */
  decodeFirstFrame(bytes: Uint8Array, image: ImageFormatInfo): Promise<number>;
}

// WebCodecs' image decoder, as far as it is used here (not in every lib.dom).
interface WebImageDecoder {
  readonly tracks: { readonly ready: Promise<void>; readonly selectedTrack: { readonly frameCount: number } | null };
  readonly completed: Promise<void>;
  decode(options: { frameIndex: number; completeFramesOnly: boolean }): Promise<{ image: { close(): void } }>;
  close(): void;
}
type WebImageDecoderClass = new (init: { data: BufferSource; type: string }) => WebImageDecoder;

interface BitmapFactory {
  (blob: Blob): Promise<{ close(): void }>;
}

export interface BrowserDecoderParts {
  readonly ImageDecoder?: WebImageDecoderClass | undefined;
  readonly createImageBitmap?: BitmapFactory | undefined;
}

function partsOfGlobal(): BrowserDecoderParts {
  const scope = globalThis as { ImageDecoder?: WebImageDecoderClass; createImageBitmap?: BitmapFactory };
  return {
    ImageDecoder: scope.ImageDecoder,
    createImageBitmap: scope.createImageBitmap?.bind(globalThis),
  };
}

async function throughWebCodecs(
  Decoder: WebImageDecoderClass,
  bytes: Uint8Array,
  image: ImageFormatInfo,
): Promise<number> {
  const decoder = new Decoder({ data: bytes as Uint8Array<ArrayBuffer>, type: image.mimeType });
  try {
    // The count is final only once the whole buffer has been looked at.
    await decoder.completed;
    await decoder.tracks.ready;
    const frames = decoder.tracks.selectedTrack?.frameCount ?? 0;
    if (frames !== 1) return frames;
    const { image: frame } = await decoder.decode({ frameIndex: 0, completeFramesOnly: true });
    frame.close();
    return frames;
  } finally {
    decoder.close();
  }
}

async function throughBitmap(factory: BitmapFactory, bytes: Uint8Array, image: ImageFormatInfo): Promise<number> {
  // Without WebCodecs the frames are not counted by the browser: the
  // picture's own animation chunks tell an animation apart.
  if (isAnimatedImage(bytes, image.format)) return 2;
  const bitmap = await factory(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: image.mimeType }));
  bitmap.close();
  return 1;
}

/** The browser's decoder: WebCodecs where there is one, else an image bitmap and the chunk scan. */
export function browserStillImageDecoder(parts: BrowserDecoderParts = partsOfGlobal()): StillImageDecoder {
  return {
    decodeFirstFrame(bytes, image) {
      if (parts.ImageDecoder) return throughWebCodecs(parts.ImageDecoder, bytes, image);
      if (parts.createImageBitmap) return throughBitmap(parts.createImageBitmap, bytes, image);
      return Promise.reject(new Error('No image decoder'));
    },
  };
}
