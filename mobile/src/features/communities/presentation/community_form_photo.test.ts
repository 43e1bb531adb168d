/*
 * Pins down the Base64 pair and the loading of a stored photo. The codec is compared with Node's
 * Buffer on a text longer than one piece and then read back. The loader runs against a fake
 * request, so a reply can be made wrong in one respect at a time; its refusals share one message,
 * while a failure of the request itself keeps its class.
 */
import { describe, expect, it, vi } from 'vitest';
import { fromBase64, loadCommunityFormPhoto, toBase64 } from './community_form_photo.ts';
import { CommunityApiException } from './community_request.ts';

const ID = 'c'.repeat(24);

describe('Base64 in pieces', () => {
  it('gives the standard padded text across piece boundaries, and reads it back', () => {
    // 49154 bytes make two full pieces of 24576 and a rest of 2, so the last piece ends in one
    // "=".
    const bytes = Uint8Array.from({ length: 3 * 8192 * 2 + 2 }, (_, n) => (n * 31) % 256);
    const text = toBase64(bytes);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
    expect(text.endsWith('=')).toBe(true);
    expect(fromBase64(text)).toEqual(bytes);
  });

  // In turn: a wrong length, fill before the end, a sign outside the alphabet, too much fill.
  it.each(['abc', 'ab=c', 'a?==', '===='])('refuses %s', (text) => {
    expect(() => fromBase64(text)).toThrow('Некорректное фото');
  });
});

describe('loading a stored photo', () => {
  const reply = (body: Record<string, unknown>) => vi.fn(() => Promise.resolve(body));

  it('returns the bytes of a JPEG, PNG or WebP from its encoded path', async () => {
    const request = reply({ mimeType: 'image/png', base64Data: 'AQID' });
    expect(await loadCommunityFormPhoto(request, 'c 1', ID)).toEqual(new Uint8Array([1, 2, 3]));
    expect(request).toHaveBeenCalledWith(`c%201/questionnaire/photos/${ID}`);
  });

  // 5592412 is one group of four above the limit and still well-formed Base64, so only its length
  // gets it refused; the empty text decodes, then fails on having no bytes.
  it.each([
    ['a GIF', { mimeType: 'image/gif', base64Data: 'AQID' }],
    ['no bytes', { mimeType: 'image/png', base64Data: '' }],
    ['a text too long for 4 MiB', { mimeType: 'image/png', base64Data: 'A'.repeat(5_592_412) }],
    ['no text', { mimeType: 'image/jpeg' }],
  ])('refuses %s', async (_, body) => {
    await expect(loadCommunityFormPhoto(reply(body), 'c1', ID)).rejects.toThrow('Некорректное фото');
  });

  it('sends nothing for an invalid id, and passes the call own failure on', async () => {
    const request = vi.fn(() => Promise.reject(new CommunityApiException('not_found')));
    await expect(loadCommunityFormPhoto(request, 'c1', ID.toUpperCase())).rejects.toThrow('Некорректное фото');
    expect(request).not.toHaveBeenCalled();
    await expect(loadCommunityFormPhoto(request, 'c1', ID)).rejects.toBeInstanceOf(CommunityApiException);
  });
});
