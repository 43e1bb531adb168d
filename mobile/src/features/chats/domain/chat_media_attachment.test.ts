/*
 * Pins down how a media attachment is read from JSON, sorted into a type, turned into addresses to
 * load and named for export. The address tests depend on settings held outside the attachment:
 * they are set before each test, read when an address is resolved, and cleared afterwards. The
 * tests that follow the type rule build on one helper, whose default is a permanent video on the
 * storage host, so a case states only what differs. The rule for document names is compared with a
 * plain second form of itself over many generated names.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ChatMediaAttachment,
  normaliseAttachmentType,
  type ChatMediaAttachmentFields,
} from './chat_media_attachment.ts';
import { setMediaAddressSettings } from './media_address.ts';

const BASE = 'https://chat.example/api';
const STORAGE = 'https://storage.example';
const VIDEO = `${STORAGE}/number1/uploads/videos/clip_1.mp4`;

/**
 * The given fields are spread last, so they replace the defaults. Without arguments the result is
 * a video whose address qualifies for rewriting, which lets a case show that a single changed
 * field prevents it.
 */
function attachment(fields: Partial<ChatMediaAttachmentFields> = {}): ChatMediaAttachment {
  return new ChatMediaAttachment({
    type: 'video',
    mediaUrl: VIDEO,
    fileName: 'clip_1.mp4',
    mimeType: 'video/mp4',
    ...fields,
  });
}

beforeEach(() => {
  // Set again for each test because one test below swaps in a base that ends in slashes.
  setMediaAddressSettings({ apiBaseUrl: () => BASE, objectStorageHost: () => 'storage.example' });
});
afterEach(() => {
  setMediaAddressSettings(null);
});

describe('ChatMediaAttachment.fromJson', () => {
  it('reads an empty object with every default', () => {
    expect(ChatMediaAttachment.fromJson({})).toEqual(
      new ChatMediaAttachment({ type: 'image', mediaUrl: '', fileName: '', mimeType: 'application/octet-stream' }),
    );
  });

  it('reads every field', () => {
    // Numbers may arrive as text: width "320" and height 320 both read as 320. The spaces around
    // the thumbnail address survive reading; they are trimmed only when the address is resolved.
    const read = ChatMediaAttachment.fromJson({
      type: 'video',
      mediaUrl: '/m.mp4',
      fileName: 'circle_cat_1.mp4',
      mimeType: 'video/mp4',
      thumbnailUrl: ' /t.png ',
      videoNoteShape: 'cat',
      width: '320',
      height: 320,
      durationSeconds: '12',
      expiresAt: '2025-06-02T00:00:00Z',
      disappearingTtlSeconds: '60',
    });
    expect(read).toMatchObject({
      type: 'video',
      thumbnailUrl: ' /t.png ',
      videoNoteShape: 'cat',
      width: 320,
      height: 320,
      durationSeconds: 12,
      disappearingTtlSeconds: 60,
    });
    expect(read.expiresAt?.toISOString()).toBe('2025-06-02T00:00:00.000Z');
  });

  // The numeric fields are not listed, since a number is valid there.
  it.each(['type', 'mediaUrl', 'fileName', 'mimeType', 'thumbnailUrl', 'videoNoteShape', 'expiresAt'])(
    'fails on a non-string %s',
    (key) => {
      expect(() => ChatMediaAttachment.fromJson({ [key]: 1 })).toThrow(TypeError);
    },
  );

  // The cases fix the order of the rules. A document extension or MIME type wins first, then an
  // audio, video or image MIME type, and only then the type the server gave. So "video/zip" makes
  // a file of a video, "video/mp4" makes a video of a file, and "sticker" stays because nothing
  // matches.
  it.each([
    ['no type and an audio MIME type', {}, 'audio/ogg', 'voice.ogg', 'audio'],
    ['a video named in upper-case PDF', 'video', 'video/mp4', 'Report.PDF', 'file'],
    ['a PDF sent as an image', 'image', 'application/pdf', 'scan', 'file'],
    ['a 7z archive', 'image', 'application/octet-stream', 'a.7z', 'file'],
    [
      'a spreadsheet MIME type',
      'image',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'x',
      'file',
    ],
    ['plain text by MIME', 'image', 'text/plain', 'notes', 'file'],
    ['a document extension before an image MIME type', 'image', 'image/png', 'a.docx', 'file'],
    ['a document MIME type before the video prefix', 'video', 'video/zip', 'clip', 'file'],
    ['a clip whatever type the server gave', 'file', 'video/mp4', 'clip.mp4', 'video'],
    ['an image by MIME in capitals', 'file', 'IMAGE/JPEG', 'p', 'image'],
    ['an extension only in the middle', 'image', 'application/octet-stream', 'a.pdf.png', 'image'],
    ['an unlisted word with no matching MIME', 'sticker', 'application/x-sticker', 's.webp', 'sticker'],
  ])('normalises %s', (_name, type, mimeType, fileName, expected) => {
    // The first case has an object in the type column, which stands for no type: the key is then
    // left out of the JSON altogether.
    const json = typeof type === 'string' ? { type, mimeType, fileName } : { mimeType, fileName };
    expect(ChatMediaAttachment.fromJson(json).type).toBe(expected);
  });
});

describe('normaliseAttachmentType by file extension', () => {
  // The rule as first written: the last dot on, lower-cased, among these.
  const documents = new Set([
    '.doc',
    '.docx',
    '.xls',
    '.xlsx',
    '.xlsm',
    '.ppt',
    '.pptx',
    '.pdf',
    '.txt',
    '.csv',
    '.zip',
    '.rar',
    '.7z',
  ]);
  // Only the last extension counts: "a.pdf.png" is judged by ".png", and "file.pdf." by a lone
  // dot, so neither is a document. A name without a dot has no extension.
  const isDocument = (name: string) => {
    const dot = name.lastIndexOf('.');
    return dot >= 0 && documents.has(name.slice(dot).toLowerCase());
  };

  it('treats as documents exactly the names that rule does', () => {
    const extensions = [...documents, '.png', '.jpeg', '.mp4', '.', '.d', '.pd', '.pdfx', '.docxx', '.7', '.z7'];
    // For ".pdf" this gives ".pdf", ".PDF", ".Pdf", ".pdf " with a space, ".pdf.", ". pdf" and
    // ".ſdf". Only the first three are documents, as case is ignored but no stray character is.
    const variants = (extension: string) => [
      extension,
      extension.toUpperCase(),
      extension.charAt(0) + extension.charAt(1).toUpperCase() + extension.slice(2),
      `${extension} `,
      `${extension}.`,
      extension.replace('.', '. '),
      extension.replace(/[a-z]/, 'ſ'),
    ];
    // The empty prefix makes the extension the whole name, which still counts. "file.pdf" puts a
    // document extension before the one being tried, where it must have no effect.
    const prefixes = ['', 'a', 'report', 'archive.tar', 'file.pdf', 'Отчёт', 'x.'];
    // "x.pcæ" and "x.pdf" would share a number if letters past ASCII counted.
    const odd = [
      '',
      '.',
      '..',
      'pdf',
      'x.PDF\u0000',
      'x.\u0130df',
      'x.PDF\u212a',
      'x.DOC\u0301',
      'résumé.DOCX',
      'x.pcæ',
    ];
    // 7 prefixes with 23 extensions in 7 variants make 1,127 names, and the 10 odd ones bring the
    // total to 1,137.
    const names = [...odd, ...prefixes.flatMap((prefix) => extensions.flatMap(variants).map((ext) => prefix + ext))];
    // The type "image" and an unknown MIME type are held fixed, so only the name can turn the
    // result into "file".
    const wrong = names.filter(
      (name) => (normaliseAttachmentType('image', name, 'application/x-unknown') === 'file') !== isDocument(name),
    );
    expect(wrong).toEqual([]);
    // Keeps the comparison from passing on too few documents. 13 extensions in 3 accepted
    // spellings with 7 prefixes give 273, and "résumé.DOCX" makes 274.
    expect(names.filter(isDocument).length).toBeGreaterThan(100);
  });
});

describe('ChatMediaAttachment.resolvedMediaUrl', () => {
  // Only the file name is carried over to the `chat-video` path of the API base. Port 443 is the
  // default for https, so writing it out changes nothing. The limit of 200 characters does not
  // count the extension.
  it.each([
    ['a permanent storage video', {}, `${BASE}/chat-video/clip_1.mp4`],
    [
      'one with an explicit port 443',
      { mediaUrl: `${STORAGE}:443/number1/uploads/videos/clip_1.mp4` },
      `${BASE}/chat-video/clip_1.mp4`,
    ],
    [
      'one with a name of 200 characters',
      { mediaUrl: `${STORAGE}/number1/uploads/videos/${'a'.repeat(200)}.webm` },
      `${BASE}/chat-video/${'a'.repeat(200)}.webm`,
    ],
    [
      'a video note of the storage',
      { fileName: 'circle_heart_1.mp4', videoNoteShape: 'heart' },
      `${BASE}/chat-video/clip_1.mp4`,
    ],
  ])('rewrites %s', (_name, fields, expected) => {
    expect(attachment(fields).resolvedMediaUrl).toBe(expected);
  });

  // Each address departs from the accepted form and must come back as it was, not repaired. Some
  // departures vanish once an address is parsed: `URL` reports an empty query or user part as if
  // there were none, and resolves "images/../videos" to "videos". A check of the parsed parts
  // alone would let these through.
  it.each([
    ['with a query', `${VIDEO}?sig=1`],
    ['with an empty query', `${VIDEO}?`],
    ['with a fragment', `${VIDEO}#t=1`],
    ['on port 8443', `${STORAGE}:8443/number1/uploads/videos/clip_1.mp4`],
    ['over http', VIDEO.replace('https:', 'http:')],
    ['with user information', VIDEO.replace('https://', 'https://user@')],
    ['with an empty user part', VIDEO.replace('https://', 'https://@')],
    ['with a 201-character name', `${STORAGE}/number1/uploads/videos/${'a'.repeat(201)}.mp4`],
    ['with an upper-case extension', `${STORAGE}/number1/uploads/videos/clip.MP4`],
    ['with another extension', `${STORAGE}/number1/uploads/videos/clip.exe`],
    ['in a sub-folder', `${STORAGE}/number1/uploads/videos/x/clip.mp4`],
    ['with dot segments', `${STORAGE}/number1/uploads/images/../videos/clip.mp4`],
    ['with an encoded character', `${STORAGE}/number1/uploads/videos/cl%69p.mp4`],
    ['on another host', 'https://storage.example.evil/number1/uploads/videos/clip_1.mp4'],
  ])('leaves an absolute video address %s unchanged', (_name, mediaUrl) => {
    expect(attachment({ mediaUrl }).resolvedMediaUrl).toBe(mediaUrl);
  });

  // The address is the one rewritten above, so the other fields alone decide here. An expiry rules
  // the rewriting out even without a ttl, and a ttl of one second is enough.
  it.each([
    ['a disappearing ttl', { disappearingTtlSeconds: 1 }],
    ['an expiry', { expiresAt: new Date('2030-01-01T00:00:00Z') }],
    ['an image', { type: 'image' }],
  ])('does not rewrite a storage video with %s', (_name, fields) => {
    expect(attachment(fields).resolvedMediaUrl).toBe(VIDEO);
  });

  // Scheme and host ignore case in an address, but the path does not, which is why ".MP4" is left
  // alone above.
  it('accepts a storage host written in capitals and an upper-case scheme', () => {
    expect(attachment({ mediaUrl: 'HTTPS://STORAGE.example/number1/uploads/videos/clip_1.mp4' }).resolvedMediaUrl).toBe(
      `${BASE}/chat-video/clip_1.mp4`,
    );
  });

  it.each([
    ['a relative path, unchanged', '/api/uploads/a.png', `${BASE}/api/uploads/a.png`],
    ['a path without a slash, glued on', 'uploads/a.png', `${BASE}uploads/a.png`],
    ['an absolute https address', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['an absolute http address', 'http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['an empty address', '', BASE],
  ])('resolves %s', (_name, mediaUrl, expected) => {
    expect(attachment({ type: 'image', mediaUrl }).resolvedMediaUrl).toBe(expected);
  });

  it.each([
    ['a protocol-relative path', '//evil.example/x.png'],
    ['a scheme without slashes', 'https:evil.example/x.png'],
    ['an upper-case scheme', 'HTTPS://evil.example/x.png'],
    ['a backslash path', '\\\\evil.example/x.png'],
    ['user information', '@evil.example/x.png'],
    ['a script address', 'javascript:alert(1)'],
    ['a host suffix', '.evil.example/x.png'],
  ])('keeps %s on the API host', (_name, mediaUrl) => {
    // The result is parsed so that the test sees the host a request would go to, not just how the
    // text begins.
    const resolved = new URL(attachment({ type: 'image', mediaUrl }).resolvedMediaUrl);
    expect(resolved.origin).toBe('https://chat.example');
    expect(resolved.pathname.startsWith('/api')).toBe(true);
  });
});

describe('ChatMediaAttachment.resolvedThumbnailUrl', () => {
  // Stricter than the media address: "thumbs/x.png" gives null here instead of being joined to the
  // base. Malformed forms are refused even where `URL` would mend them, as it reads "https:x.png"
  // as the host "x.png". A scheme in capitals is accepted and kept as written.
  it.each([
    [null, null],
    ['   ', null],
    ['/thumbs/x.png', `${BASE}/thumbs/x.png`],
    ['  /thumbs/x.png  ', `${BASE}/thumbs/x.png`],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['HTTP://cdn.example/x.png', 'HTTP://cdn.example/x.png'],
    ['//cdn/x.png', null],
    ['ftp://h/x.png', null],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['https:///x.png', null],
    ['https://user@/x.png', null],
    ['https://:443/x.png', null],
    ['https:x.png', null],
    ['thumbs/x.png', null],
    ['https://exa mple/x.png', null],
  ])('resolves %j to %j', (thumbnailUrl, expected) => {
    expect(attachment({ thumbnailUrl }).resolvedThumbnailUrl).toBe(expected);
  });

  // The base ends in two slashes here and the path begins with one; without the trimming, the
  // joined address would hold three in a row.
  it('drops trailing slashes of the base', () => {
    setMediaAddressSettings({ apiBaseUrl: () => `${BASE}//`, objectStorageHost: () => 'storage.example' });
    expect(attachment({ thumbnailUrl: '/t.png' }).resolvedThumbnailUrl).toBe(`${BASE}/t.png`);
    expect(attachment().resolvedMediaUrl).toBe(`${BASE}/chat-video/clip_1.mp4`);
  });
});

describe('video notes', () => {
  // Being a video note and having a shape are separate answers: an image with a shape is no note
  // yet still resolves to "heart". A stored shape wins over the file name, even an unknown one,
  // which gives "circle". The name yields its shape only when a stamp follows, so "circle_cat.mp4"
  // is a note with the default shape.
  it.each([
    ['a video with a shape', { videoNoteShape: 'heart', fileName: 'v.mp4' }, true, 'heart'],
    ['a video named after a shape', { fileName: 'circle_heart_1700000000000.mp4' }, true, 'heart'],
    ['a video named circle_ with an unknown shape', { fileName: 'circle_star_1.webm' }, true, 'circle'],
    ['a video named circle_ without a stamp', { fileName: 'circle_cat.mp4' }, true, 'circle'],
    ['a stored shape over the file name', { videoNoteShape: 'cat', fileName: 'circle_heart_1.mp4' }, true, 'cat'],
    ['an unknown stored shape', { videoNoteShape: 'star' }, true, 'circle'],
    ['a plain video', { fileName: 'clip.mp4' }, false, 'circle'],
    ['an image with a shape', { type: 'image', videoNoteShape: 'heart' }, false, 'heart'],
  ])('%s', (_name, fields, isVideoNote, shape) => {
    const item = attachment(fields);
    expect(item.isVideoNote).toBe(isVideoNote);
    expect(item.resolvedVideoNoteShape.id).toBe(shape);
  });

  // `Date` drops the fraction, so the stamp in the expected names is 1750000000123, not rounded up
  // to 124.
  const now = new Date(1_750_000_000_123.9);

  // Only a video with a stored shape is renamed; a note known by its file name alone keeps that
  // name. The new name joins "circle", the shape and a stamp, taken from the digits before the
  // extension or else from `now`. Thus "rec_42.webm" gives "circle_circle_42.webm", where the
  // second "circle" is the shape. WebM is chosen if either the name or the MIME type says so.
  it.each([
    [
      'a named video note without a shape field keeps its name',
      { fileName: 'circle_heart_1700000000000.mp4' },
      'circle_heart_1700000000000.mp4',
    ],
    [
      'a shaped note keeps its stamp',
      { videoNoteShape: 'heart', fileName: 'circle_cat_1700000000000.mp4' },
      'circle_heart_1700000000000.mp4',
    ],
    [
      'a shaped note without a stamp gets now',
      { videoNoteShape: 'cat', fileName: 'video.webm', mimeType: 'video/mp4' },
      'circle_cat_1750000000123.webm',
    ],
    [
      'a WebM MIME type gives webm',
      { videoNoteShape: 'cat', fileName: 'video', mimeType: 'video/webm' },
      'circle_cat_1750000000123.webm',
    ],
    [
      'an upper-case WEBM name gives webm but no stamp',
      { videoNoteShape: 'cat', fileName: 'x_5.WEBM' },
      'circle_cat_1750000000123.webm',
    ],
    ['a stamp of a webm name', { videoNoteShape: 'circle', fileName: 'rec_42.webm' }, 'circle_circle_42.webm'],
    ['an unknown shape exports as circle', { videoNoteShape: 'star', fileName: 'v_7.mp4' }, 'circle_circle_7.mp4'],
    ['a plain video keeps its name', { fileName: 'holiday.mp4' }, 'holiday.mp4'],
    ['a document keeps its name', { type: 'file', fileName: 'Отчёт.pdf' }, 'Отчёт.pdf'],
  ])('exports: %s', (_name, fields, expected) => {
    expect(attachment(fields).fileNameForExport(now)).toBe(expected);
  });

  // Only the last part of a path is kept. Nothing usable remains of "..", so a fixed name takes
  // its place.
  it('reduces an exported name from the sender to a safe base name', () => {
    expect(attachment({ type: 'file', fileName: '../../.ssh/authorized_keys' }).fileNameForExport(now)).toBe(
      'authorized_keys',
    );
    expect(attachment({ type: 'file', fileName: '..' }).fileNameForExport(now)).toBe('attachment');
  });
});

describe('ChatMediaAttachment.copyWith', () => {
  it('always replaces the ttl and the expiry only when given', () => {
    const own = new Date('2030-01-01T00:00:00Z');
    const item = attachment({ expiresAt: own, disappearingTtlSeconds: 5, width: 3 });
    // A ttl of 0 clears the old value of 5, so the copy equals an attachment built without one,
    // while the expiry left out of the call stays.
    expect(item.copyWith({ disappearingTtlSeconds: 0 })).toEqual(attachment({ expiresAt: own, width: 3 }));
    const other = new Date('2031-01-01T00:00:00Z');
    expect(item.copyWith({ disappearingTtlSeconds: 9, expiresAt: other })).toMatchObject({
      expiresAt: other,
      disappearingTtlSeconds: 9,
      width: 3,
    });
  });
});
