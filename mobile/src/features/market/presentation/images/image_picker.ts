// The pickers of the listing and profile editors. A browser's file chooser
// can neither limit how many pictures are picked, nor scale them, nor set a
// quality: the gallery pick takes what the user chose, and the caller keeps
// the first ones it has room for and scales each with `scaleImage`.

/** One picked file as a check reads it: the size the picker reported, then the content. */
export interface PickedImageEntry {
  /** Shown nowhere; the part of the path after the last "/". */
  readonly name: string;
  /** As the picker reported it. */
  readonly size: number;
  /** The content when the picker delivered it in memory. */
  readonly bytes: Uint8Array | null;
  /** The file the picker left, read only when there are no bytes. */
  readonly file: Blob | null;
}

export interface ImagePicker {
  /** Gallery pictures, several at once (one with `single`); none when cancelled. */
  pickGalleryImages(options?: { readonly single?: boolean }): Promise<readonly File[]>;
  /** Files of the given extensions (without dots), several at once; none when cancelled. */
  pickFiles(extensions: readonly string[]): Promise<readonly File[]>;
  /** A gallery picture at most `maxSide` px a side, re-encoded at `quality` only when it had to shrink. */
  scaleImage(file: File, maxSide: number, quality: number): Promise<Blob>;
}

export function pickedEntry(name: string, file: Blob): PickedImageEntry {
  return { name: name.slice(name.lastIndexOf('/') + 1), size: file.size, bytes: null, file };
}

/**
 * Opens the browser's file chooser. It must run inside the tap's own event
 * handler (before any wait), or the browser refuses to show it.
 */
function chooseFiles(accept: string, doc: Document, multiple = true): Promise<readonly File[]> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    input.hidden = true;
    const finish = (files: readonly File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => {
      finish([...(input.files ?? [])]);
    });
    input.addEventListener('cancel', () => {
      finish([]);
    });
    // Kept in the document while the chooser is open, so that its answer reaches it.
    doc.body.append(input);
    input.click();
  });
}

const scaledTypes = new Set(['image/jpeg', 'image/webp']);

async function scaleInBrowser(file: File, maxSide: number, quality: number): Promise<Blob> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // Not a picture the browser decodes: the check decides what it is.
    return file;
  }
  try {
    const { width, height } = bitmap;
    if (width <= maxSide && height <= maxSide) return file;
    const scale = maxSide / Math.max(width, height);
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)));
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    // PNG has no quality; a lossy picture keeps its own format.
    const type = scaledTypes.has(file.type) ? file.type : 'image/png';
    return await canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality });
  } finally {
    bitmap.close();
  }
}

export function browserImagePicker(doc: Document = document): ImagePicker {
  return {
    pickGalleryImages: (options) => chooseFiles('image/*', doc, options?.single !== true),
    pickFiles: (extensions) => chooseFiles(extensions.map((extension) => `.${extension}`).join(','), doc),
    scaleImage: scaleInBrowser,
  };
}
