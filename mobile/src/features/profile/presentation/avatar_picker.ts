// Picking a new avatar in the browser: a file input for one picture, scaled
// down by a canvas to at most 1600 × 1600 px in the picture's own format, so
// that its name and MIME type stay true. A picture the browser cannot decode
// (HEIC in Chromium) cannot be scaled here and is sent as it was picked.
import { chooseFiles } from '../../../core/media/file_chooser.ts';
import { encodeImage } from '../../../core/media/image_picker.ts';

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

/** Standard base64 (RFC 4648, section 4). */
export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  return btoa(binary);
}

async function scaled(file: File): Promise<Uint8Array> {
  const type = mimeTypeFor(file.name);
  // Canvases cannot write HEIC or HEIF.
  const written =
    type === 'image/heic' || type === 'image/heif'
      ? null
      : await encodeImage(file, {
          maxWidth: AVATAR_MAX_SIDE,
          maxHeight: AVATAR_MAX_SIDE,
          type,
          quality: QUALITY,
          onlyWhenScaled: true,
        });
  // One that fits, cannot be decoded, or cannot be written in its format is sent as picked, keeping its name true.
  return new Uint8Array(await (written ?? file).arrayBuffer());
}

/** The browser's picker: a file chooser for one picture, opened from the user's tap. */
export const browserAvatarPicker: AvatarPicker = async () => {
  const [file] = await chooseFiles({ accept: 'image/*', multiple: false });
  if (file === undefined) return null;
  return { name: file.name, bytes: await scaled(file) };
};
