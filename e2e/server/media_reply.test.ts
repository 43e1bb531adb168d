import { describe, expect, it } from 'vitest';
import { documentViewerStandIn } from './document_viewer_stand_in.ts';
import { byteRange, mediaReply } from './media_reply.ts';

describe('byteRange', () => {
  // Ends are inclusive, so the last byte of 100 is 99 and a longer end or suffix is clamped. Null
  // means the header is ignored and the file sent whole; 'unsatisfiable' leads to a 416.
  it.each([
    ['bytes=0-9', { start: 0, end: 9 }],
    ['bytes=90-', { start: 90, end: 99 }],
    ['bytes=-10', { start: 90, end: 99 }],
    ['bytes=50-500', { start: 50, end: 99 }],
    ['bytes=-500', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=9-3', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
    ['bytes=-', null],
    [undefined, null],
  ])('reads %j of 100 bytes as %j', (header, range) => {
    expect(byteRange(header, 100)).toEqual(range);
  });
});

describe('mediaReply', () => {
  // Each byte equals its index, so the values of a part show which positions were cut out.
  const bytes = Uint8Array.from({ length: 10 }, (_, index) => index);

  it('answers a range with 206 and its part, and the whole file with 200', () => {
    const part = mediaReply(bytes, 'video/mp4', 'bytes=2-4');
    expect(part.status).toBe(206);
    expect([...(part.bytes ?? [])]).toEqual([2, 3, 4]);
    expect(part.headers?.['content-range']).toBe('bytes 2-4/10');
    const whole = mediaReply(bytes, 'video/mp4');
    expect(whole.status).toBe(200);
    expect(whole.bytes).toHaveLength(10);
    expect(whole.headers?.['accept-ranges']).toBe('bytes');
  });

  // Ten is the first position past the end, since the last byte is at 9.
  it('refuses a range past the end with 416 and the size', () => {
    const reply = mediaReply(bytes, 'audio/mp4', 'bytes=10-');
    expect(reply.status).toBe(416);
    expect(reply.headers?.['content-range']).toBe('bytes */10');
  });
});

describe('the stand-in document viewer', () => {
  it('names the document it was given, escaped, and answers nothing else', () => {
    // The query is decoded once, turning %3C into "<", which the page must then write as &#60;.
    const page = documentViewerStandIn(
      new URL('http://127.0.0.1/document-viewer/?embedded=1&url=https%3A%2F%2Fa.example%2F%3Cx%3E.pdf'),
    );
    const html = page?.bytes.toString() ?? '';
    expect(html).toContain('<p data-testid="viewer-url">https://a.example/&#60;x&#62;.pdf</p>');
    expect(html).toContain('<p data-testid="viewer-embedded">1</p>');
    expect(documentViewerStandIn(new URL('http://127.0.0.1/other'))).toBeNull();
  });
});
