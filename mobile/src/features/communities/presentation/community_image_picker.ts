// Picking questionnaire photos in the browser: a file input for several
// pictures. A browser cannot limit how many are chosen, so the caller counts
// them afterwards. Only JPEGs are re-encoded (quality 80 within 1600 px, which
// also drops their metadata), so a camera photo above 4 MiB still fits; other
// types pass as picked, so that the picture reader still sees an animation.

export interface ImagePickOptions {
  /** The most pictures wanted; null for no limit. */
  readonly limit: number | null;
}

/** Pictures from the gallery; an empty list when the user picked nothing. */
export type CommunityImagePicker = (options: ImagePickOptions) => Promise<File[]>;

const MAX_SIDE = 1600;
const JPEG_QUALITY = 0.8;

function isJpeg(file: File): boolean {
  return file.type === 'image/jpeg' || /\.jpe?g$/i.test(file.name);
}

/** A JPEG within 1600 px at quality 80; anything else, or a JPEG the browser cannot decode, as it was. */
export async function reencodeJpeg(file: File): Promise<File> {
  if (!isJpeg(file)) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = Math.min(1, MAX_SIDE / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    bitmap.close();
    // Decoding again at the target size lets the browser scale off the main thread.
    bitmap = await createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high' });
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return file;
    context.drawImage(bitmap, 0, 0);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY });
    if (blob.type !== 'image/jpeg') return file;
    return new File([blob], file.name, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/** The browser's picker: a hidden file input, opened from the user's tap. */
export const browserImagePicker: CommunityImagePicker = () =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = true;
    input.style.display = 'none';
    input.setAttribute('data-testid', 'questionnaire-photo-input');
    input.addEventListener('cancel', () => {
      input.remove();
      resolve([]);
    });
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])];
      input.remove();
      Promise.all(files.map(reencodeJpeg)).then(resolve, reject);
    });
    document.body.append(input);
    input.click();
  });
