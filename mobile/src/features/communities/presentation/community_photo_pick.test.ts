/*
 * Runs the communities' encoding options through preparePicked with a mocked encoder, so the
 * picked files need only their leading bytes.
 */
import { describe, expect, it, vi } from 'vitest';
import { preparePicked, type ImageEncoder } from '../../../core/media/image_picker.ts';
import { communityPhotoEncoding } from './community_photo_pick.ts';

describe('communityPhotoEncoding', () => {
  it('re-encodes a camera JPEG at quality 80 within 1600 px and passes a PNG as picked', async () => {
    const encode = vi.fn<ImageEncoder>(() => Promise.resolve(new Blob(['jpeg'], { type: 'image/jpeg' })));
    // The shared options leave out the limit, so each caller adds its own; here it is null.
    const options = { ...communityPhotoEncoding, limit: null };
    const jpeg = new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe1])], 'camera.jpg');
    const png = new File([new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10])], 'me.png');

    expect(await preparePicked(jpeg, options, encode)).toMatchObject({
      name: 'camera.jpg',
      type: 'image/jpeg',
      size: 4,
    });
    // The configured quality of 80 reaches the encoder as the fraction 0.8.
    expect(encode).toHaveBeenCalledWith(
      jpeg,
      expect.objectContaining({ maxWidth: 1600, maxHeight: 1600, quality: 0.8, onlyWhenScaled: false }),
    );
    // The same File object comes back, and the count stays at the JPEG's one call.
    expect(await preparePicked(png, options, encode)).toBe(png);
    expect(encode).toHaveBeenCalledTimes(1);
  });
});
