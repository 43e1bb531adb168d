/*
 * Checks `ChatAttachmentUpload` against a `Blob` subclass whose reported size, streamed chunks and
 * read errors can be changed after the upload object was made. That separates the failures: a
 * wrong size is caught by `validate` before streaming, wrong content only by the byte count in
 * `openRead`. The `upload`, `readAll` and `failure` helpers build an item, drain it and unwrap its
 * file error. The last test sends a part through a real `ApiClient` with a fake HTTP function.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import {
  ChatAttachmentUpload,
  FileSystemException,
  type ChatAttachmentUploadFields,
} from './chat_attachment_upload.ts';

/**
 * A file on disk as the browser sees it: its reported size and its content
 * can change after the pick, its reads can fail, and it records what was
 * asked of it.
 */
class DiskFile extends Blob {
  /**
   * Independent of `chunks`, so a test can change the size without the content, or the content
   * without the size.
   */
  reportedSize: number;
  chunks: Uint8Array[];
  readFailure: DOMException | null = null;
  /**
   * Counts calls of `stream()`, which shows whether content was streamed at all; the one-byte
   * check through `slice` is not counted.
   */
  streamed = 0;
  cancelled = 0;

  constructor(chunks: readonly string[]) {
    super([...chunks]);
    this.chunks = chunks.map((chunk) => new TextEncoder().encode(chunk));
    this.reportedSize = this.chunks.reduce((total, chunk) => total + chunk.byteLength, 0);
    // `size` is a getter on `Blob.prototype`, so an own property has to shadow it. It reads the
    // field on each access, which lets later changes show.
    Object.defineProperty(this, 'size', { get: () => this.reportedSize });
  }

  override slice(start?: number, end?: number, contentType?: string): Blob {
    // `validate` reads a byte through `slice(0, 1).arrayBuffer()`, so failing that one method is
    // enough to simulate an unreadable file.
    const failure = this.readFailure;
    if (failure === null) return super.slice(start, end, contentType);
    const broken = new Blob();
    broken.arrayBuffer = () => Promise.reject(failure);
    return broken;
  }

  override stream(): ReadableStream<Uint8Array<ArrayBuffer>> {
    this.streamed++;
    // Copied per call, so each stream starts at the first chunk and uses up its own queue, not the
    // file's chunks.
    const queue = [...this.chunks];
    return new ReadableStream<Uint8Array<ArrayBuffer>>({
      pull: (controller) => {
        const next = queue.shift();
        if (next === undefined) controller.close();
        else controller.enqueue(new Uint8Array(next));
      },
      // Not called once the stream has closed, so the count tells an abandoned read from a
      // finished one.
      cancel: () => {
        this.cancelled++;
      },
    });
  }
}

/**
 * The size is captured here, as at a real pick, unless `fields` overrides it. Changes to the file
 * after this call are what the checks must notice.
 */
function upload(file: Blob, fields: Partial<ChatAttachmentUploadFields> = {}): ChatAttachmentUpload {
  return new ChatAttachmentUpload({
    type: 'file',
    path: 'docs/report.pdf',
    size: file.size,
    fileName: 'report.pdf',
    mimeType: 'application/pdf',
    file,
    ...fields,
  });
}

async function readAll(item: ChatAttachmentUpload): Promise<string> {
  const parts: Uint8Array[] = [];
  for await (const chunk of item.openRead()) parts.push(chunk);
  // Joined before decoding, so a character split between two chunks would still come out whole.
  return new TextDecoder().decode(Buffer.concat(parts));
}

async function failure(promise: Promise<unknown>): Promise<FileSystemException> {
  // Success becomes `null`, which the check below rejects, so a promise that wrongly resolves
  // fails the test too.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof FileSystemException)) throw new Error(`expected a file error, got ${String(error)}`);
  return error;
}

describe('ChatAttachmentUpload.validate', () => {
  it('accepts a file of the length it had when picked', async () => {
    await expect(upload(new DiskFile(['abc', 'def'])).validate()).resolves.toBeUndefined();
    // With size 0 there is no first byte to read, so `validate` goes straight to comparing the
    // sizes.
    await expect(upload(new Blob([])).validate()).resolves.toBeUndefined();
  });

  it.each([
    ['grew', 7, 'Attachment length changed'],
    ['shrank', 5, 'Attachment length changed'],
  ])('fails a file that %s after it was picked', async (_name, sizeNow, message) => {
    const file = new DiskFile(['abc', 'def']);
    const item = upload(file);
    // The item holds 6 from the pick, so both 7 and 5 differ from it, while the byte read still
    // succeeds.
    file.reportedSize = sizeNow;
    const error = await failure(item.validate());
    expect([error.message, error.path]).toEqual([message, 'docs/report.pdf']);
  });

  it.each([
    ['a negative size', -1],
    ['a fractional size', 1.5],
    ['no size', Number.NaN],
  ])('fails %s as unavailable', async (_name, size) => {
    // The file itself is readable; -1 fails the range check, and 1.5 and NaN are no safe integers.
    const error = await failure(upload(new DiskFile(['a']), { size }).validate());
    expect(error.message).toBe('Attachment is unavailable');
  });

  it('fails a file that is gone as unavailable, and passes other read errors through', async () => {
    const file = new DiskFile(['abc']);
    file.readFailure = new DOMException('gone', 'NotFoundError');
    expect((await failure(upload(file).validate())).message).toBe('Attachment is unavailable');

    const unreadable = new DOMException('changed on disk', 'NotReadableError');
    file.readFailure = unreadable;
    // `toBe` asks for the very same error object, so wrapping it would fail.
    await expect(upload(file).validate()).rejects.toBe(unreadable);
  });
});

describe('ChatAttachmentUpload.openRead', () => {
  it('reads nothing until iterated, then streams every chunk in order', async () => {
    const file = new DiskFile(['abc', 'def', 'g']);
    const item = upload(file);
    const iterator = item.openRead();
    expect(file.streamed).toBe(0);
    // Returning a generator that has not started ends it without running its body. No stream is
    // opened, which is why the count below is 1 and not 2.
    await iterator.return();
    expect(await readAll(item)).toBe('abcdefg');
    expect(file.streamed).toBe(1);
    expect(file.cancelled).toBe(0);
  });

  it('validates first, so a changed length fails before any read', async () => {
    const file = new DiskFile(['abc']);
    const item = upload(file);
    // The item holds 3, so `validate` fails inside `openRead` before a reader is taken.
    file.reportedSize = 4;
    expect((await failure(readAll(item))).message).toBe('Attachment length changed');
    expect(file.streamed).toBe(0);
  });

  it('fails a file that grows while streaming without giving out the chunk that overflows', async () => {
    const file = new DiskFile(['abc', 'def']);
    const item = upload(file);
    // More is still coming when the overflow is seen, so the read must be cancelled.
    file.chunks = [...file.chunks, new TextEncoder().encode('!'), new TextEncoder().encode('more')];
    const seen: string[] = [];
    // The reported size stays 6, so `validate` passes. The running total goes 3, 6, 7, and the
    // third chunk fails before it is given out.
    const error = await failure(
      (async () => {
        for await (const chunk of item.openRead()) seen.push(new TextDecoder().decode(chunk));
      })(),
    );
    expect([error.message, error.path]).toEqual(['Attachment length changed', 'docs/report.pdf']);
    expect(seen).toEqual(['abc', 'def']);
    expect(file.cancelled).toBe(1);
  });

  it('fails a file that shrinks while streaming at its end', async () => {
    const file = new DiskFile(['abc', 'def']);
    const item = upload(file);
    // The size still reads 6 but only 3 bytes come, which shows only once the stream ends.
    file.chunks = file.chunks.slice(0, 1);
    const error = await failure(readAll(item));
    expect([error.message, error.path]).toEqual(['Attachment is incomplete', 'docs/report.pdf']);
  });

  it('releases the file when the consumer stops early', async () => {
    const file = new DiskFile(['abc', 'def']);
    // Leaving the loop calls the generator's `return`, which runs its `finally` block and cancels
    // the reader.
    for await (const _chunk of upload(file).openRead()) break;
    expect(file.cancelled).toBe(1);
  });
});

describe('ChatAttachmentUpload parts', () => {
  it('has no byte buffer', () => {
    const item = upload(new DiskFile(['a']));
    expect(() => item.bytes).toThrow(StateError);
    expect(() => item.bytes).toThrow('File-backed attachment has no bytes buffer');
  });

  it('takes size, name, path and type from a picked file', () => {
    const file = new File(['hello'], 'voice.ogg', { type: 'audio/ogg' });
    const item = ChatAttachmentUpload.fromFile(file, { type: 'audio' });
    expect(item).toMatchObject({
      type: 'audio',
      path: 'voice.ogg',
      size: 5,
      fileName: 'voice.ogg',
      mimeType: 'audio/ogg',
      videoNoteShape: null,
    });
    // Explicit options win over the file's own name and type; this file has no type at all.
    const note = ChatAttachmentUpload.fromFile(new File(['x'], 'rec'), {
      type: 'video',
      mimeType: 'video/mp4',
      fileName: 'circle_cat_1.mp4',
      videoNoteShape: 'cat',
    });
    expect(note).toMatchObject({ mimeType: 'video/mp4', fileName: 'circle_cat_1.mp4', videoNoteShape: 'cat' });
    expect(ChatAttachmentUpload.fromFile(new File(['x'], 'blob'), { type: 'file' }).mimeType).toBe(
      'application/octet-stream',
    );
  });

  it('checks the file again before giving its multipart part', async () => {
    const file = new DiskFile(['abc']);
    const item = upload(file);
    expect(await item.toMultipartFile('file0')).toEqual({
      field: 'file0',
      filename: 'report.pdf',
      blob: file,
      contentType: 'application/pdf',
    });
    // The same item has just passed, so this shows that the earlier result is not remembered.
    file.reportedSize = 10;
    expect((await failure(item.toMultipartFile('file0'))).message).toBe('Attachment length changed');
  });

  it('gives a part that the API client uploads with its name, type and bytes', async () => {
    // Filled by the fake HTTP function, so the test can inspect the body the client built.
    let form: FormData | undefined;
    const client = new ApiClient({
      baseUrl: 'https://chat.example/api',
      httpClient: (_input, init) => {
        form = init?.body as FormData;
        return Promise.resolve(new Response('{"messages":[]}', { status: 201 }));
      },
    });
    const item = upload(new Blob(['%PDF-1.7']));
    const reply = await client.postMultipart('/chats/c1/messages', [await item.toMultipartFile('file0')], { text: '' });
    expect(reply.statusCode).toBe(201);
    // `FormData` turns a blob appended with a file name into a `File`, which carries the name and
    // type.
    const part = form?.get('file0');
    expect(part).toBeInstanceOf(File);
    const sent = part as File;
    expect([sent.name, sent.type, sent.size, await sent.text()]).toEqual([
      'report.pdf',
      'application/pdf',
      8,
      '%PDF-1.7',
    ]);
  });
});
