// Picking questionnaire photos in the browser: a file input for several
// pictures. A browser cannot limit how many are chosen, so the caller counts
// them afterwards. Only JPEGs are re-encoded (quality 80 within 1600 px, which
// also drops their metadata), so a camera photo above 4 MiB still fits; other
// types pass as picked, so that the picture reader still sees an animation.
import { scaledJpeg } from './community_jpeg_scaler.ts';

export interface ImagePickOptions {
  /** The most pictures wanted; null for no limit. */
  readonly limit: number | null;
}

/** Pictures from the gallery; an empty list when the user picked nothing. */
export type CommunityImagePicker = (options: ImagePickOptions) => Promise<File[]>;

function isJpeg(file: File): boolean {
  return file.type === 'image/jpeg' || /\.jpe?g$/i.test(file.name);
}

/**
 * A JPEG within 1600 px at quality 80, made in a worker: drawing a camera
 * photo to scale takes a few hundred milliseconds of a slow phone's CPU,
 * which the page would otherwise stand still for. Anything else, and a JPEG
 * the browser cannot decode, comes back as it was.
 */
export async function reencodeJpeg(file: File): Promise<File> {
  if (!isJpeg(file)) return file;
  let blob: Blob | null;
  try {
    blob = await inWorker(file);
  } catch {
    // No worker here: the same work on the page.
    blob = await scaledJpeg(file);
  }
  return blob ? new File([blob], file.name, { type: 'image/jpeg' }) : file;
}

function inWorker(file: File): Promise<Blob | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./community_image_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<{ readonly blob: Blob | null }>) => {
      worker.terminate();
      resolve(event.data.blob);
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('the image worker failed'));
    };
    worker.postMessage(file);
  });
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
