/*
 * Checks that safeFileName reduces a received name to a plain base name and caps its length
 * without losing a short extension. The cases follow the order of its steps: cut at the last
 * separator, strip characters, trim, drop leading dots, then shorten.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_FILE_NAME, MAX_FILE_NAME_LENGTH, safeFileName } from './safe_file_name.ts';

describe('safeFileName', () => {
  it.each([
    ['a plain name', 'Отчёт за май.pdf', 'Отчёт за май.pdf'],
    ['a path', '../../etc/passwd', 'passwd'],
    ['a Windows path', 'C:\\Users\\x\\evil.bat', 'evil.bat'],
    ['mixed separators', 'a/b\\c.txt', 'c.txt'],
    ['a trailing separator', 'folder/', FALLBACK_FILE_NAME],
    ['control characters', 'a\u0000b\nc\t.txt\u007f\u0085', 'abc.txt'],
    ['a direction override', 'invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['a hidden dot-file', '.bashrc', 'bashrc'],
    ['dots and blanks in front', ' . ..env', 'env'],
    ['only dots', '...', FALLBACK_FILE_NAME],
    ['only blanks and controls', ' \u0001 ', FALLBACK_FILE_NAME],
    ['an empty name', '', FALLBACK_FILE_NAME],
    ['blanks around', '  a.txt  ', 'a.txt'],
    ['a dot inside', 'archive.tar.gz', 'archive.tar.gz'],
  ])('keeps %s safe', (_name, input, expected) => {
    // Control characters go before trimming, so blanks around one collapse to nothing and give the
    // fallback. In " . ..env" the leading dots and blanks are removed as one run, leaving "env".
    expect(safeFileName(input)).toBe(expected);
  });

  it('uses the given fallback', () => {
    expect(safeFileName('/', 'video.mp4')).toBe('video.mp4');
  });

  it.each([
    ['exactly the limit', `${'a'.repeat(116)}.pdf`, `${'a'.repeat(116)}.pdf`],
    ['one over the limit, extension kept', `${'a'.repeat(117)}.pdf`, `${'a'.repeat(116)}.pdf`],
    ['far over the limit', `${'b'.repeat(500)}.docx`, `${'b'.repeat(115)}.docx`],
    ['no extension', 'c'.repeat(130), 'c'.repeat(120)],
    [
      'an "extension" too long to be one',
      `${'d'.repeat(100)}.${'e'.repeat(40)}`,
      `${'d'.repeat(100)}.${'e'.repeat(19)}`,
    ],
    ['a blank at the cut', `${'f'.repeat(115)} ${'g'.repeat(20)}.png`, `${'f'.repeat(115)}.png`],
  ])('caps the length: %s', (_name, input, expected) => {
    const result = safeFileName(input);
    // With 117 letters and ".pdf" the name has 121 characters, so the stem is cut to 120 - 4 =
    // 116. The 41-character "extension" exceeds 16 and is cut as ordinary text: 100 + 1 + 19. A
    // blank left at the end of the stem is trimmed, so that result has 119.
    expect(result).toBe(expected);
    expect(Array.from(result).length).toBeLessThanOrEqual(MAX_FILE_NAME_LENGTH);
  });

  it('counts characters, not UTF-16 units, and never splits one', () => {
    const emoji = '😀'.repeat(130);
    const result = safeFileName(`${emoji}.jpg`);
    // The four characters of ".jpg" leave room for 116 emoji.
    expect(Array.from(result)).toHaveLength(120);
    expect(result.endsWith('😀.jpg')).toBe(true);
    // This name has 204 UTF-16 units but only 104 code points, so it passes the second length
    // check and comes back unchanged.
    expect(safeFileName(`${'😀'.repeat(100)}.jpg`)).toBe(`${'😀'.repeat(100)}.jpg`);
  });
});
