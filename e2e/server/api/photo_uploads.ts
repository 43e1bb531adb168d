import { errorReply, type ApiReply } from '../router.ts';
import { newId } from '../store.ts';
import type { Body } from './chat_route_helpers.ts';

// Photo uploads of the marketplace and dating: a JSON body with the bytes in
// Base64, at most 5 MiB, a JPEG, PNG or WebP whose bytes say so. Each family
// keeps its own uploads by file name ("<id>.<ext>") with the uploader, so
// that a save can refuse a photo someone else uploaded.

export const maxPhotoBytes = 5 * 1024 * 1024;

export interface PhotoUpload {
  readonly ownerId: string;
  readonly mimeType: string;
  readonly bytes: Buffer;
}

const signatures: readonly { readonly mimeType: string; readonly ext: string; test(bytes: Buffer): boolean }[] = [
  { mimeType: 'image/jpeg', ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mimeType: 'image/png',
    ext: 'png',
    test: (b) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mimeType: 'image/webp',
    ext: 'webp',
    test: (b) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
];

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/**
 * Reads an upload body into `uploads`; gives the new file name, or the
 * refusal: "photo_too_large" over 5 MiB, "invalid_photo" for anything that
 * is not a JPEG, PNG or WebP of the type it claims.
 */
export function acceptPhotoUpload(
  body: Body,
  ownerId: string,
  uploads: Map<string, PhotoUpload>,
): { readonly fileName: string } | ApiReply {
  const { fileName, mimeType, base64Data } = body;
  if (typeof fileName !== 'string' || typeof mimeType !== 'string' || typeof base64Data !== 'string') {
    return errorReply(400, 'invalid_input');
  }
  if (base64Data.length % 4 !== 0 || !BASE64.test(base64Data)) return errorReply(400, 'invalid_photo');
  const bytes = Buffer.from(base64Data, 'base64');
  if (bytes.length > maxPhotoBytes) return errorReply(413, 'photo_too_large');
  const kind = signatures.find((signature) => signature.test(bytes));
  if (!kind || kind.mimeType !== mimeType.trim().toLowerCase()) return errorReply(400, 'invalid_photo');
  const name = `${newId()}.${kind.ext}`;
  uploads.set(name, { ownerId, mimeType: kind.mimeType, bytes });
  return { fileName: name };
}

/** The upload a photo reference names: "<prefix><name>", or an object-storage image address of that name. */
export function uploadNamed(
  reference: string,
  prefix: string,
  uploads: ReadonlyMap<string, PhotoUpload>,
): PhotoUpload | undefined {
  const objectStorage = /^https:\/\/[^/]+\/number1\/uploads\/images\/([A-Za-z0-9_-]+\.(?:jpg|png|webp))$/.exec(
    reference,
  );
  const name = reference.startsWith(prefix) ? reference.slice(prefix.length) : objectStorage?.[1];
  return name === undefined ? undefined : uploads.get(name);
}

/**
 * Checks the photos of a save: each must name an upload of this family
 * ("invalid_photo" otherwise) made by the user ("photo_not_owned").
 */
export function checkPhotos(
  photos: readonly string[],
  userId: string,
  prefix: string,
  uploads: ReadonlyMap<string, PhotoUpload>,
): ApiReply | null {
  for (const photo of photos) {
    const upload = uploadNamed(photo, prefix, uploads);
    if (!upload) return errorReply(400, 'invalid_photo');
    if (upload.ownerId !== userId) return errorReply(403, 'photo_not_owned');
  }
  return null;
}

/** Cities both sections suggest, and the only ones a listing or a profile may name. */
export const cityNames: readonly string[] = Object.freeze([
  'Москва',
  'Санкт-Петербург',
  'Новосибирск',
  'Екатеринбург',
  'Казань',
  'Нижний Новгород',
  'Челябинск',
  'Самара',
  'Омск',
  'Ростов-на-Дону',
  'Уфа',
  'Красноярск',
  'Воронеж',
  'Пермь',
  'Волгоград',
  'Краснодар',
  'Саратов',
  'Тюмень',
  'Тольятти',
  'Ижевск',
  'Барнаул',
  'Ульяновск',
  'Иркутск',
  'Хабаровск',
  'Ярославль',
  'Владивосток',
  'Махачкала',
  'Томск',
  'Оренбург',
  'Кемерово',
  'Новокузнецк',
  'Рязань',
  'Астрахань',
  'Набережные Челны',
  'Пенза',
  'Калининград',
  'Киров',
  'Липецк',
  'Чебоксары',
  'Тула',
  'Курск',
  'Калуга',
  'Сочи',
  'Тверь',
  'Мурманск',
]);

/** Cities whose name starts with `prefix`, in any letter case; every city for a blank prefix. */
export function citiesByPrefix(prefix: string): string[] {
  const wanted = prefix.trim().toLocaleLowerCase('ru');
  return cityNames.filter((city) => city.toLocaleLowerCase('ru').startsWith(wanted));
}

/** The city as listed, for a name given in any letter case; null for one the list lacks. */
export function knownCity(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const wanted = value.trim().toLocaleLowerCase('ru');
  return cityNames.find((city) => city.toLocaleLowerCase('ru') === wanted) ?? null;
}

/** An opaque cursor for the page after the record of `id` in a list's order. */
export function encodeCursor(id: string): string {
  return Buffer.from(`after:${id}`).toString('base64url');
}

/**
 * The page of `list` that a cursor names (from the start without one), and
 * the cursor of the page after it; null for a cursor this server did not
 * make or whose record is gone.
 */
export function pageAfter<T extends { readonly id: string }>(
  list: readonly T[],
  cursor: string | null,
  size: number,
): { readonly page: T[]; readonly nextCursor: string | null } | null {
  let start = 0;
  if (cursor !== null) {
    const id = /^after:([0-9a-f]{24})$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'))?.[1];
    const index = id === undefined ? -1 : list.findIndex((item) => item.id === id);
    if (index < 0) return null;
    start = index + 1;
  }
  const page = list.slice(start, start + size);
  const last = page.at(-1);
  return { page, nextCursor: start + size < list.length && last ? encodeCursor(last.id) : null };
}
