// The contact photo in the browser: one picture from a file input, drawn on a
// canvas at most 1600 px wide (the height in proportion) and written as JPEG
// at quality 0.88, as the gallery picker of a phone would hand it over. The
// re-encoded file is named ".jpg", so that the type the upload derives from
// the name is that of its bytes. A picture the browser cannot decode (HEIC in
// Chromium) is handed over as picked.

export interface PickedPhoto {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One photo from the gallery, or null when the user picked nothing. */
export type ContactPhotoPicker = () => Promise<PickedPhoto | null>;

export const PHOTO_MAX_WIDTH = 1600;
const QUALITY = 0.88;

/** The size drawn: at most `max` wide, the height in proportion. */
export function photoSize(width: number, height: number, max = PHOTO_MAX_WIDTH): { width: number; height: number } {
  if (width <= max) return { width, height };
  return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
}

/** The name with its ending made ".jpg". */
export function jpegName(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name || 'photo'}.jpg`;
}

async function reencoded(file: File): Promise<PickedPhoto> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  }
  try {
    const size = photoSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D canvas');
    // JPEG has no transparency: what was transparent becomes white rather than black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: QUALITY });
    return { name: jpegName(file.name), bytes: new Uint8Array(await blob.arrayBuffer()) };
  } finally {
    bitmap.close();
  }
}

/** The browser's picker: a hidden file input, opened from the user's tap. */
export const browserContactPhotoPicker: ContactPhotoPicker = () =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'contact-photo-input');
    input.addEventListener('cancel', () => {
      input.remove();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) {
        resolve(null);
        return;
      }
      reencoded(file).then(resolve, reject);
    });
    document.body.append(input);
    input.click();
  });
