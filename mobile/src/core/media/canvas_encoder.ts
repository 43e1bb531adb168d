// Drawing a picture to a canvas and writing it again: the pickers' only way
// in a browser to scale a picture down or set its quality. It runs on the
// page or in the image worker (both have OffscreenCanvas and
// createImageBitmap), so it touches nothing else of either.

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export interface CanvasEncodeRequest {
  /** Pictures larger than this are drawn smaller to fit, keeping the proportions; omitted: no bound. */
  readonly maxWidth?: number | undefined;
  readonly maxHeight?: number | undefined;
  /** The MIME type written. */
  readonly type: string;
  /** From 0 to 1, for lossy types; omitted: the browser's default. */
  readonly quality?: number | undefined;
  /** Only a picture that had to shrink is written again; one that fits answers null. */
  readonly onlyWhenScaled: boolean;
  /** Painted under the picture, for a type without transparency (which would otherwise turn black). */
  readonly background?: string | undefined;
}

/** The size within the bounds, keeping the proportions; null when it already fits. */
export function fitWithin(width: number, height: number, maxWidth?: number, maxHeight?: number): PixelSize | null {
  const factor = Math.min(
    maxWidth === undefined ? 1 : maxWidth / width,
    maxHeight === undefined ? 1 : maxHeight / height,
  );
  if (!(factor < 1)) return null;
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

interface DrawnBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

/** What the encoder draws with; the global ones unless a test gives others. */
export interface CanvasParts {
  readonly createImageBitmap: (source: Blob) => Promise<DrawnBitmap>;
  readonly createCanvas: (width: number, height: number) => OffscreenCanvas;
}

function globalParts(): CanvasParts | null {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  return {
    createImageBitmap: (source) => createImageBitmap(source),
    createCanvas: (width, height) => new OffscreenCanvas(width, height),
  };
}

/**
 * The picture written as asked; null when there is nothing to write (it fits
 * and only a smaller one was wanted), when the browser cannot decode it, or
 * when it wrote another type than asked (a canvas falls back to PNG), so that
 * the caller keeps the original and its name stays true.
 */
export async function encodeOnCanvas(
  source: Blob,
  request: CanvasEncodeRequest,
  parts: CanvasParts | null = globalParts(),
): Promise<Blob | null> {
  if (parts === null) return null;
  let bitmap: DrawnBitmap;
  try {
    bitmap = await parts.createImageBitmap(source);
  } catch {
    return null;
  }
  try {
    const fitted = fitWithin(bitmap.width, bitmap.height, request.maxWidth, request.maxHeight);
    if (fitted === null && request.onlyWhenScaled) return null;
    const size = fitted ?? { width: bitmap.width, height: bitmap.height };
    const canvas = parts.createCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    if (request.background !== undefined) {
      context.fillStyle = request.background;
      context.fillRect(0, 0, size.width, size.height);
    }
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob(
      request.quality === undefined ? { type: request.type } : { type: request.type, quality: request.quality },
    );
    return blob.type === request.type ? blob : null;
  } finally {
    bitmap.close();
  }
}
