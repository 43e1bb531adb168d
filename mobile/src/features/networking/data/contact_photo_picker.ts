// The contact photo in the browser: one picture from a file input, drawn on a
// canvas at most 1600 px wide (the height in proportion) and written as JPEG
// at quality 0.88, as the gallery picker of a phone would hand it over. The
// re-encoded file is named ".jpg", so that the type the upload derives from
// the name is that of its bytes. A picture the browser cannot decode (HEIC in
// Chromium) is handed over as picked.
import { fitWithin } from '../../../core/media/canvas_encoder.ts';
import { chooseFiles } from '../../../core/media/file_chooser.ts';
import { encodeImage, jpegName } from '../../../core/media/image_picker.ts';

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
  return fitWithin(width, height, max) ?? { width, height };
}

async function reencoded(file: File): Promise<PickedPhoto> {
  const blob = await encodeImage(file, {
    maxWidth: PHOTO_MAX_WIDTH,
    type: 'image/jpeg',
    quality: QUALITY,
    onlyWhenScaled: false,
    background: '#fff',
  });
  if (blob === null) return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
  return { name: jpegName(file.name), bytes: new Uint8Array(await blob.arrayBuffer()) };
}

/** The browser's picker: a file chooser for one picture, opened from the user's tap. */
export const browserContactPhotoPicker: ContactPhotoPicker = async () => {
  const [file] = await chooseFiles({ accept: 'image/*', multiple: false });
  return file === undefined ? null : reencoded(file);
};
