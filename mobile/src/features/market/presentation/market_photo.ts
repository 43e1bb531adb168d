import { MarketPhotoRefusal } from '../domain/market_rules.ts';
import { detectImageFormat, readImageSize } from '../../../core/media/image_header.ts';
import type { PickedImageEntry } from './images/image_picker.ts';
import { browserStillImageDecoder, type StillImageDecoder } from './images/still_image_decoder.ts';

const MAX_BYTES = 5_242_880;
const MAX_SIDE = 4096;
const MAX_PIXELS = 12_000_000;

const tooLarge = 'Фото должно быть не больше 5 МБ';
const unreadable = 'Не удалось прочитать фото. Выберите другое';
const wrongFormat = 'Выберите фото JPEG, PNG или WebP';

/**
 * One picked picture that may be uploaded with a listing: its bytes exactly
 * as read (never re-encoded here), named by the format its content shows.
 * Refusals are format errors carrying the user's text.
 */
export class MarketPhoto {
  private constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
    readonly mimeType: string,
  ) {}

  static async read(entry: PickedImageEntry, decoder?: StillImageDecoder): Promise<MarketPhoto> {
    // The size comes first, so that an oversized file is never loaded.
    if (entry.size > MAX_BYTES) throw new MarketPhotoRefusal(tooLarge);
    if (entry.bytes !== null) return MarketPhoto.prepare(entry.bytes, decoder);
    if (entry.file === null) throw new MarketPhotoRefusal(unreadable);
    if (entry.file.size > MAX_BYTES) throw new MarketPhotoRefusal(tooLarge);
    // A read failure (the file gone) passes on as it is.
    const bytes = new Uint8Array(await entry.file.arrayBuffer());
    return MarketPhoto.prepare(bytes, decoder);
  }

  static async prepare(
    bytes: Uint8Array,
    decoder: StillImageDecoder = browserStillImageDecoder(),
  ): Promise<MarketPhoto> {
    if (bytes.length > MAX_BYTES) throw new MarketPhotoRefusal(tooLarge);
    const image = detectImageFormat(bytes);
    if (image === null) throw new MarketPhotoRefusal(wrongFormat);
    const size = readImageSize(bytes, image.format);
    if (size === null || size.width > MAX_SIDE || size.height > MAX_SIDE || size.width * size.height > MAX_PIXELS) {
      throw new MarketPhotoRefusal(unreadable);
    }
    let frames: number;
    try {
      frames = await decoder.decodeFirstFrame(bytes, image);
    } catch {
      throw new MarketPhotoRefusal(unreadable);
    }
    if (frames !== 1) throw new MarketPhotoRefusal(unreadable);
    return new MarketPhoto(bytes, `market-photo.${image.extension}`, image.mimeType);
  }
}
