// Photo answers of the questionnaire: reading a picked image, Base64 both
// ways, and loading a stored photo.
import { FormatException } from '../../../core/errors.ts';
import { readCommunityEventCover, MAX_PICTURE_BYTES, type PickedFile } from './community_picture_reader.ts';
import { photoPath, validPhotoId } from './community_questionnaire.ts';
import type { CommunityRequest } from './community_request.ts';

export interface CommunityFormPhoto {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
}

/** The longest Base64 text of a 4 MiB photo. */
const MAX_BASE64 = 5_592_408;
const PHOTO_TYPES = ['image/jpeg', 'image/png', 'image/webp'];
/** A multiple of 3 bytes, so that the pieces join into one padded text. */
const ENCODE_CHUNK = 3 * 8192;
const DECODE_CHUNK = 4 * 8192;

/** Standard Base64 with "=" fill, built in pieces so that no call takes a huge argument list. */
export function toBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let at = 0; at < bytes.length; at += ENCODE_CHUNK) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(at, at + ENCODE_CHUNK))));
  }
  return parts.join('');
}

/** Decodes standard Base64 in pieces; throws on anything that is not. */
export function fromBase64(text: string): Uint8Array {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) throw new FormatException('Некорректное фото');
  const out = new Uint8Array((text.length / 4) * 3 - (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0));
  let written = 0;
  for (let at = 0; at < text.length; at += DECODE_CHUNK) {
    const piece = atob(text.slice(at, at + DECODE_CHUNK));
    for (let index = 0; index < piece.length; index++) out[written++] = piece.charCodeAt(index);
  }
  return out;
}

function reworded(message: string): string {
  return message.replaceAll('Обложка', 'Фотография').replaceAll('обложку', 'фотографию');
}

/** A picked image as a photo answer: the picture reader's rules, its texts speaking of a photo. */
export async function readCommunityFormPhoto(file: PickedFile): Promise<CommunityFormPhoto> {
  try {
    const picture = await readCommunityEventCover(file);
    return { ...picture, fileName: picture.fileName.replace('event-cover', 'questionnaire-photo') };
  } catch (error) {
    if (error instanceof FormatException) throw new FormatException(reworded(error.message));
    throw error;
  }
}

/** The bytes of a stored photo, accepted only as a JPEG, PNG or WebP of 1 byte to 4 MiB. */
export async function loadCommunityFormPhoto(
  request: CommunityRequest,
  communityId: string,
  photoId: string,
): Promise<Uint8Array> {
  if (!validPhotoId(photoId)) throw new FormatException('Некорректное фото');
  const reply = await request(photoPath(communityId, photoId));
  const { mimeType, base64Data } = reply;
  if (typeof mimeType !== 'string' || !PHOTO_TYPES.includes(mimeType)) throw new FormatException('Некорректное фото');
  if (typeof base64Data !== 'string' || base64Data.length > MAX_BASE64) throw new FormatException('Некорректное фото');
  let bytes: Uint8Array;
  try {
    bytes = fromBase64(base64Data);
  } catch {
    throw new FormatException('Некорректное фото');
  }
  if (bytes.length < 1 || bytes.length > MAX_PICTURE_BYTES) throw new FormatException('Некорректное фото');
  return bytes;
}
