/*
 * Checks the pure helpers behind the document viewer: the choice of a viewer mode, the text of
 * spreadsheet cells, the addresses and HTML handed to the viewer, and text decoding. Most cases
 * are table rows of input and expected output. Rows were picked where two rules compete or a
 * format changes, so their values matter more than their number.
 */
import { describe, expect, it } from 'vitest';
import { documentViewerSetting, documentViewerUrl } from '../../../../../core/config/build_settings.ts';
import { ChatMediaAttachment } from '../../../domain/chat_media_attachment.ts';
import {
  cellText,
  decodeText,
  extension,
  externalViewerUrl,
  formatDuration,
  mediaHtml,
  viewerMode,
  type DocumentViewerMode,
} from './document_modes.ts';

/**
 * The type defaults to 'file', which matches no rule of viewerMode, leaving the MIME type and the
 * extension to decide.
 */
function file(fileName: string, mimeType: string, type = 'file') {
  return new ChatMediaAttachment({ type, mediaUrl: `https://files.example/${fileName}`, fileName, mimeType });
}

describe('viewerMode', () => {
  it.each<[string, string, string, DocumentViewerMode]>([
    ['report.XLSX', 'application/octet-stream', 'file', 'spreadsheet'],
    ['data.xls', 'application/vnd.ms-excel', 'file', 'document'],
    ['notes.pdf', 'text/plain', 'file', 'text'],
    ['script.JS', 'application/octet-stream', 'file', 'text'],
    ['song.bin', 'audio/mpeg', 'file', 'media'],
    ['clip.bin', 'VIDEO/MP4', 'file', 'media'],
    ['p.bin', 'application/octet-stream', 'image', 'image'],
    ['book', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'file', 'spreadsheet'],
    ['paper.pdf', 'application/pdf', 'file', 'document'],
    ['dot.', 'application/octet-stream', 'file', 'document'],
  ])('shows %s (%s, %s) as %s', (name, mime, type, mode) => {
    // The rows pin the order of the rules: notes.pdf sent as text/plain is text because the MIME
    // type is tested before the fallback, and data.xls is a document because neither its extension
    // nor its MIME type counts as Open XML. Upper-case names and types must match too.
    expect(viewerMode(file(name, mime, type))).toBe(mode);
  });

  it.each([
    ['a.b.TXT', 'txt'],
    ['none', ''],
    ['ends.', ''],
  ])('reads the extension of %s as %j', (name, ext) => {
    // For 'a.b.TXT' the last dot is at index 3, which leaves 'TXT', then lower-cased. In 'ends.'
    // the dot is the final character, so nothing follows it.
    expect(extension(name)).toBe(ext);
  });
});

describe('cellText', () => {
  it.each<[string, unknown, string]>([
    ['none', null, ''],
    ['a decimal', 2.5, '2.5'],
    ['a whole number', 3, '3.0'],
    ['a negative whole number', -12, '-12.0'],
    ['the boolean true', true, 'TRUE'],
    ['the boolean false', false, 'FALSE'],
    ['a tiny number', 1e-7, '1e-7'],
    ['the smallest plain one', 0.000001, '0.000001'],
    ['a huge number', 1e21, '1e+21'],
    ['the largest plain whole number', 1e20, '100000000000000000000.0'],
    ['a shortest round trip', 0.1 + 0.2, '0.30000000000000004'],
    ['rich text', { richText: [{ text: 'Ко' }, { text: 'т' }] }, 'Кот'],
    ['a formula', { formula: 'SUM(A1:A3)', result: 6 }, 'SUM(A1:A3)'],
    ['a link', { text: 'сайт', hyperlink: 'https://example.org' }, 'сайт'],
    ['a time of day', new Date(Date.UTC(1899, 11, 30, 13, 5, 9)), '13:05:09'],
  ])('reads %s', (_case, value, text) => {
    // Whole numbers get '.0' only below 1e21, where JavaScript switches to exponent form. A
    // formula shows its source, not its result 6. The time of day lies 47,109 seconds after the
    // sheet's day zero, which reads 13:05:09.
    expect(cellText(value)).toBe(text);
  });

  it('reads a date from its UTC fields, the wall time of the sheet', () => {
    // Months count from zero in Date.UTC, so 2 is March. Reading the UTC fields makes the result
    // independent of the time zone of the machine.
    expect(cellText(new Date(Date.UTC(2024, 2, 5, 9, 7)))).toBe('05.03.2024 09:07');
  });

  it('pads every part of a duration', () => {
    // That is 360,123 seconds: 100 hours, then 6002 - 6000 = 2 minutes and 3 seconds. Hours are
    // not wrapped into days.
    expect(formatDuration((100 * 3600 + 2 * 60 + 3) * 1000)).toBe('100:02:03');
  });
});

describe('the pages the viewer loads', () => {
  it('hands the external viewer the document address encoded', () => {
    // The document's own '?' and '&' must be encoded, or the viewer would read y=2 as a parameter
    // of its own.
    expect(externalViewerUrl('http://127.0.0.1:9/document-viewer/', 'https://h.example/a b?x=1&y=2')).toBe(
      'http://127.0.0.1:9/document-viewer/?embedded=1&url=https%3A%2F%2Fh.example%2Fa%20b%3Fx%3D1%26y%3D2',
    );
    // A viewer address that already has a query is continued with '&'.
    expect(externalViewerUrl('https://v.example/view?lang=ru', 'u')).toBe(
      'https://v.example/view?lang=ru&embedded=1&url=u',
    );
  });

  it.each([
    ['a named viewer', 'https://viewer.example/view', 'chat.example', 'https://viewer.example/view'],
    ['a named viewer in a local build', 'https://viewer.example/view', 'origin', 'https://viewer.example/view'],
    ['none in a production build', '', 'chat.example', null],
  ])('takes %s', (_case, value, chatHost, expected) => {
    // An unset viewer in a production build gives null rather than an empty address.
    expect(documentViewerUrl(documentViewerSetting(value, chatHost))).toBe(expected);
  });

  it('gives a local build the stand-in viewer of its second server', () => {
    expect(documentViewerSetting('', 'origin')).toBe('origin+1/document-viewer/');
  });

  it('escapes the name and the address in the audio page', () => {
    const html = mediaHtml(`<b>"x"</b>'s.mp3`, 'https://h.example/a?b=1&c=2');
    // The slash is escaped as well, so the closing tag in the name becomes plain text.
    expect(html).toContain('<h1>&lt;b&gt;&quot;x&quot;&lt;&#47;b&gt;&#39;s.mp3</h1>');
    // The browser turns the entities in the attribute back into characters, so the address still
    // works.
    expect(html).toContain('src="https:&#47;&#47;h.example&#47;a?b=1&amp;c=2"');
    expect(html).not.toContain('<script');
  });

  it('decodes text as UTF-8 with the replacement character for broken bytes', () => {
    // The first two bytes form one Cyrillic letter, 0xff is not valid UTF-8 and becomes one
    // replacement character, and the A after it is still read.
    expect(decodeText(new Uint8Array([0xd0, 0x9a, 0xff, 0x41]))).toBe('К\uFFFDA');
  });
});
