// The pickers of the listing and profile editors. A browser's file chooser
// can neither limit how many pictures are picked, nor scale them, nor set a
// quality: the gallery pick takes what the user chose, and the caller keeps
// the first ones it has room for and scales each with `scaleImage`.
import { chooseFiles } from '../../../../core/media/file_chooser.ts';
import { encodeImage } from '../../../../core/media/image_picker.ts';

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

const scaledTypes = new Set(['image/jpeg', 'image/webp']);

async function scaleInBrowser(file: File, maxSide: number, quality: number): Promise<Blob> {
  // PNG has no quality; a lossy picture keeps its own format.
  const type = scaledTypes.has(file.type) ? file.type : 'image/png';
  const scaled = await encodeImage(file, {
    maxWidth: maxSide,
    maxHeight: maxSide,
    type,
    quality: type === 'image/png' ? undefined : quality,
    onlyWhenScaled: true,
  });
  // Not a picture the browser decodes, or one that fits: the check decides what it is.
  return scaled ?? file;
}

export function browserImagePicker(doc: Document = document): ImagePicker {
  return {
    pickGalleryImages: (options) => chooseFiles({ accept: 'image/*', multiple: options?.single !== true }, doc),
    pickFiles: (extensions) =>
      chooseFiles({ accept: extensions.map((extension) => `.${extension}`).join(','), multiple: true }, doc),
    scaleImage: scaleInBrowser,
  };
}
