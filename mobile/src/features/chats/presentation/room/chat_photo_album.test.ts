/*
 * Checks how a preview's ratio follows from an attachment's type and sizes: images stay between
 * 0.6 and 2.2, videos keep their exact ratio, and a missing or zero side selects a fixed fallback.
 */
import { describe, expect, it } from 'vitest';
import { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { ChatPhotoAlbum, previewRatio } from './chat_photo_album.tsx';

/**
 * `mimeType` is the same for every kind, so only `type` can tell the video cases from the others.
 */
function item(type: string, width: number | null, height: number | null): ChatMediaAttachment {
  return new ChatMediaAttachment({ type, mediaUrl: 'uploads/a', fileName: 'a', mimeType: 'x', width, height });
}

describe('previewRatio', () => {
  it.each([
    ['a wide image, clamped', item('image', 4000, 1000), 2.2],
    ['a tall image, clamped', item('image', 500, 1000), 0.6],
    ['an image within the range', item('image', 1200, 800), 1.5],
    ['a wide video, unclamped', item('video', 1920, 1080), 1920 / 1080],
    ['a very wide video, unclamped', item('video', 3000, 1000), 3],
    ['a video without sizes', item('video', null, null), 16 / 9],
    ['a video with a zero side', item('video', 1920, 0), 16 / 9],
    ['an image without a width', item('image', null, 600), 4 / 3],
    ['a file with a zero side', item('file', 0, 100), 4 / 3],
  ])('%s', (_case, attachment, ratio) => {
    expect(previewRatio(attachment)).toBeCloseTo(ratio, 10);
  });

  it('is also a static of the album', () => {
    // 4000 / 1000 is 4, which the clamp replaces with 2.2 itself, so exact equality holds.
    expect(ChatPhotoAlbum.previewRatio(item('image', 4000, 1000))).toBe(2.2);
  });
});
