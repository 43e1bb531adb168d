// How the communities pick pictures: only JPEGs are re-encoded (quality 80
// within 1600 px, which also drops their metadata), so that a camera photo
// above 4 MiB still fits; other types pass as picked, so that the picture
// reader still sees an animation.
import type { ImagePickOptions } from '../../../core/media/image_picker.ts';

export const communityPhotoEncoding = {
  maxWidth: 1600,
  maxHeight: 1600,
  quality: 80,
  reencode: ['jpeg'],
} as const satisfies Omit<ImagePickOptions, 'limit'>;
