import { FormatException } from '../../../core/errors.ts';
import { detectImageFormat, readImageSize } from '../../../core/media/image_header.ts';
import type { PickedImageEntry } from '../../market/presentation/images/image_picker.ts';
import {
  browserStillImageDecoder,
  type StillImageDecoder,
} from '../../market/presentation/images/still_image_decoder.ts';

export const datingPhotoMaxBytes = 5_242_880;
const MAX_SIDE = 4096;
const MAX_PIXELS = 12_000_000;

export const datingPhotoTooLarge = 'Фото должно быть не больше 5 МБ';
export const datingPhotoWrongFormat = 'Выберите фото JPEG, PNG или WebP';
export const datingPhotoUnreadable = 'Не удалось прочитать фото. Выберите другое';

/**
 * One picked picture of the own dating profile, ready to upload: its bytes as
 * read, named by the format its content shows. Refusals are format errors
 * carrying the user's text.
 */
export class DatingPhoto {
  private constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
    readonly mimeType: string,
  ) {}

  static async read(entry: PickedImageEntry, decoder?: StillImageDecoder): Promise<DatingPhoto> {
    // The reported size first, so that an oversized file is never loaded.
    if (entry.size > datingPhotoMaxBytes) throw new FormatException(datingPhotoTooLarge);
    let bytes = entry.bytes;
    if (bytes === null) {
      if (entry.file === null) throw new FormatException(datingPhotoUnreadable);
      // A read failure passes on unchanged.
      bytes = new Uint8Array(await entry.file.arrayBuffer());
    }
    return DatingPhoto.check(bytes, decoder);
  }

  static async check(bytes: Uint8Array, decoder: StillImageDecoder = browserStillImageDecoder()): Promise<DatingPhoto> {
    if (bytes.length > datingPhotoMaxBytes) throw new FormatException(datingPhotoTooLarge);
    const image = detectImageFormat(bytes);
    if (image === null) throw new FormatException(datingPhotoWrongFormat);
    // The header's size decides before any decode: a small file may declare a huge canvas.
    const size = readImageSize(bytes, image.format);
    if (size === null || size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
      throw new FormatException(datingPhotoUnreadable);
    }
    let frames: number;
    try {
      // The decoder releases its frame and itself on every path.
      frames = await decoder.decodeFirstFrame(bytes, image);
    } catch {
      throw new FormatException(datingPhotoUnreadable);
    }
    if (frames !== 1) throw new FormatException(datingPhotoUnreadable);
    return new DatingPhoto(bytes, `dating-photo.${image.extension}`, image.mimeType);
  }
}
