// Picking a new avatar in the browser: a file input for one picture, scaled
// down by a canvas to at most 1600 × 1600 px in the picture's own format, so
// that its name and MIME type stay true. A picture the browser cannot decode
// (HEIC in Chromium) cannot be scaled here and is sent as it was picked.

export interface PickedAvatar {
  /** The picked file's name. */
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** One picture from the device, or null when the user picked nothing. */
export type AvatarPicker = () => Promise<PickedAvatar | null>;

export const AVATAR_MAX_SIDE = 1600;
const QUALITY = 0.86;

/** The MIME type the account API is told, from the file name's ending. */
export function mimeTypeFor(name: string): string {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  if (lower.endsWith('.heic')) return 'image/heic';
  if (lower.endsWith('.heif')) return 'image/heif';
  return 'image/jpeg';
}

/** The size within the bounds, keeping the proportions; null when it already fits. */
export function scaledSize(
  width: number,
  height: number,
  max = AVATAR_MAX_SIDE,
): { width: number; height: number } | null {
  if (width <= max && height <= max) return null;
  const factor = Math.min(max / width, max / height);
  return { width: Math.max(1, Math.round(width * factor)), height: Math.max(1, Math.round(height * factor)) };
}

/** Standard base64 (RFC 4648, section 4). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

async function scaled(file: File): Promise<Uint8Array> {
  const original = new Uint8Array(await file.arrayBuffer());
  const type = mimeTypeFor(file.name);
  // Canvases cannot write HEIC or HEIF.
  if (type === 'image/heic' || type === 'image/heif') return original;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return original;
  }
  try {
    const size = scaledSize(bitmap.width, bitmap.height);
    if (size === null) return original;
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return original;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type, quality: QUALITY });
    // A browser that cannot write the format answers PNG; the original keeps the name true.
    if (blob.type !== type) return original;
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The browser's picker: a hidden file input, opened from the user's tap. */
export const browserAvatarPicker: AvatarPicker = () =>
  new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    input.setAttribute('data-testid', 'avatar-file-input');
    const done = () => {
      input.remove();
    };
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) {
        resolve(null);
        return;
      }
      scaled(file).then((bytes) => {
        resolve({ name: file.name, bytes });
      }, reject);
    });
    document.body.append(input);
    input.click();
  });
