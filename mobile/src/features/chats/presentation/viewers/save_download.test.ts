/*
 * Checks what names saved files get and where their bytes end up. The name suite calls plain
 * functions, while the saving suite drives saveToDownloads with a fake host behind a real
 * MethodChannel and a folder that records names, so each case shows which of the two took the
 * file. The last suite runs OpfsDocumentsFolder against a hand-made directory whose Map keeps the
 * closed files between writes.
 */
import { describe, expect, it } from 'vitest';
import { MethodChannel } from '../../../../core/platform/index.ts';
import { FakeHost } from '../../../../core/platform/fake_host.ts';
import { DOWNLOADS_CHANNEL } from '../../../../core/platform/web/downloads_channel.ts';
import {
  OpfsDocumentsFolder,
  numberedName,
  safeDocumentFileName,
  safeImageFileName,
  saveToDownloads,
  type DocumentsFolder,
} from './save_download.ts';

describe('saved file names', () => {
  // Each row holds the given name, the photo name and the file name. The two results differ just
  // for blank names, where each function puts in its own fallback. In the first row "/", ":" and
  // "?" each become "_", one for one.
  it.each([
    ['a/b:c?.png', 'a_b_c_.png', 'a_b_c_.png'],
    ['  ', 'image.jpg', 'attachment'],
    ['', 'image.jpg', 'attachment'],
    ['x\\y*"<>|.pdf', 'x_y_____.pdf', 'x_y_____.pdf'],
    ['..hidden.txt', 'hidden.txt', 'hidden.txt'],
    ['evil\u202egpj.exe', 'evilgpj.exe', 'evilgpj.exe'],
    [' report.XLSX ', 'report.XLSX', 'report.XLSX'],
  ])('%j saves as %j (photo) and %j (file)', (name, image, file) => {
    expect(safeImageFileName(name)).toBe(image);
    expect(safeDocumentFileName(name)).toBe(file);
  });

  it('caps a long name and keeps its extension', () => {
    // 300 letters and ".pdf" make 304 characters, so a cut at 120 from the end would lose the
    // extension. Array.from counts code points, not UTF-16 units.
    const name = safeDocumentFileName(`${'я'.repeat(300)}.pdf`);
    expect(Array.from(name)).toHaveLength(120);
    expect(name.endsWith('.pdf')).toBe(true);
  });

  // The number goes before the last dot, so "a.b.txt" keeps "a.b" whole. "archive" has no dot and
  // gets the number at its end.
  it.each([
    ['a.png', 2, 'a (2).png'],
    ['archive', 1, 'archive (1)'],
    ['a.b.txt', 3, 'a.b (3).txt'],
  ])('numbers %s as the %dth copy', (name, n, expected) => {
    expect(numberedName(name, n)).toBe(expected);
  });
});

/**
 * Keeps the names and ignores the bytes. Its "documents/" prefix lets a test tell the folder's
 * answer from the host's.
 */
class MemoryFolder implements DocumentsFolder {
  readonly written: string[] = [];
  write(fileName: string): Promise<string> {
    this.written.push(fileName);
    return Promise.resolve(`documents/${fileName}`);
  }
}

describe('saveToDownloads', () => {
  const bytes = new Uint8Array([1, 2, 3]);

  // A non-empty string from the host is final and the folder stays untouched; an empty string and
  // null both send the file to the folder.
  it.each([
    ['a location', 'Загрузки/a.png', 'Загрузки/a.png', []],
    ['an empty string', '', 'documents/a.png', ['a.png']],
    ['nothing', null, 'documents/a.png', ['a.png']],
  ])('with a host that answers %s', async (_case, answer, location, written) => {
    const host = new FakeHost().on(DOWNLOADS_CHANNEL, 'saveDownload', answer);
    const folder = new MemoryFolder();
    const channel = new MethodChannel(DOWNLOADS_CHANNEL, host);
    await expect(saveToDownloads(bytes, 'a.png', 'image/png', { channel, folder })).resolves.toBe(location);
    expect(folder.written).toEqual(written);
    // The channel receives a copy of the bytes, which passes because toEqual compares contents and
    // not identity.
    expect(host.calls[0]?.args).toEqual({ fileName: 'a.png', mimeType: 'image/png', bytes });
  });

  it('passes a failing channel on without writing the file itself', async () => {
    const host = new FakeHost().fail(DOWNLOADS_CHANNEL, 'saveDownload', 'denied');
    const folder = new MemoryFolder();
    const channel = new MethodChannel(DOWNLOADS_CHANNEL, host);
    await expect(saveToDownloads(bytes, 'a.png', 'image/png', { channel, folder })).rejects.toMatchObject({
      code: 'denied',
    });
    expect(folder.written).toEqual([]);
  });
});

/** An in-memory stand-in of an OPFS directory, enough for the folder's calls. */
function memoryRoot() {
  const files = new Map<string, Uint8Array>();
  const handle = (name: string) => ({
    createWritable: () => {
      let data: Uint8Array = new Uint8Array();
      return Promise.resolve({
        write: (chunk: Uint8Array) => {
          // Keeps just the last chunk, which is enough because the folder writes a file in one
          // call.
          data = chunk;
          return Promise.resolve();
        },
        close: () => {
          // A file appears in the map on close, not on write, so an unclosed one would still count
          // as missing.
          files.set(name, data);
          return Promise.resolve();
        },
      });
    },
  });
  const folder = {
    getFileHandle: (name: string, options?: { create?: boolean }) => {
      // The folder's existence check takes a DOMException named NotFoundError as "free name" and
      // rethrows other errors, so the rejection must have exactly this form.
      if (!files.has(name) && options?.create !== true) {
        return Promise.reject(new DOMException('missing', 'NotFoundError'));
      }
      return Promise.resolve(handle(name));
    },
  };
  const root = { getDirectoryHandle: () => Promise.resolve(folder) };
  return { files, root: () => Promise.resolve(root as unknown as FileSystemDirectoryHandle) };
}

describe('OpfsDocumentsFolder', () => {
  it('never replaces a file: a second copy gets a number', async () => {
    const { files, root } = memoryRoot();
    const folder = new OpfsDocumentsFolder(root);
    await expect(folder.write('a.png', new Uint8Array([1]))).resolves.toBe('documents/a.png');
    await expect(folder.write('a.png', new Uint8Array([2]))).resolves.toBe('documents/a (1).png');
    // "a.png" and "a (1).png" are taken, so the count reaches 2. It is applied to the name first
    // asked for, which is why the result is not "a (1) (1).png".
    await expect(folder.write('a.png', new Uint8Array([3]))).resolves.toBe('documents/a (2).png');
    expect([...files.entries()].map(([name, data]) => [name, data[0]])).toEqual([
      ['a.png', 1],
      ['a (1).png', 2],
      ['a (2).png', 3],
    ]);
  });
});
