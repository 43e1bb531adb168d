/*
 * Checks how a picked file becomes a draft attachment and then an upload. A browser file is first
 * turned into a plain record, the record's name decides kind and MIME type, and the upload is
 * built from the record later. Bad input is met differently along the way: a record without a path
 * gives no attachment, an attachment whose record lacks its path or blob throws when the upload is
 * built, and a changed size shows only when the upload is validated.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../../core/errors.ts';
import { FileSystemException } from '../../data/chat_attachment_upload.ts';
import {
  DraftAttachment,
  draftAttachmentFrom,
  mimeTypeFor,
  pickedFileOf,
  type PickedFile,
} from './draft_attachment.ts';

/**
 * The overrides are spread last, so a test can replace even the path or the blob with null. The
 * default size of 3 matches the three bytes of the blob.
 */
function picked(name: string, fields: Partial<PickedFile> = {}): PickedFile {
  return { path: `/storage/${name}`, name, size: 3, blob: new Blob(['abc']), ...fields };
}

const docx = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';

describe('draftAttachmentFrom', () => {
  // Only what follows the last dot counts, in any letter case: backup.tar.gz goes by gz and gets
  // the general type, photo.jpg.zip is a zip, and a bare jpg has no extension at all.
  it.each([
    ['Voice.WEBM', 'audio', 'audio/webm'],
    ['clip.M4V', 'video', 'video/mp4'],
    ['photo.JPG', 'image', 'image/jpeg'],
    ['notes.md', 'file', 'application/octet-stream'],
    ['report.docx', 'file', docx],
    ['scan.jpeg', 'image', 'image/jpeg'],
    ['shot.png', 'image', 'image/png'],
    ['sticker.webp', 'image', 'image/webp'],
    ['iphone.HEIC', 'image', 'image/heic'],
    ['song.mp3', 'audio', 'audio/mpeg'],
    ['memo.m4a', 'audio', 'audio/mp4'],
    ['take.wav', 'audio', 'audio/wav'],
    ['track.ogg', 'audio', 'audio/ogg'],
    ['film.mp4', 'video', 'video/mp4'],
    ['film.MOV', 'video', 'video/quicktime'],
    ['old.avi', 'video', 'video/x-msvideo'],
    ['series.mkv', 'video', 'video/x-matroska'],
    ['paper.pdf', 'file', 'application/pdf'],
    ['budget.xlsx', 'file', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['talk.pptx', 'file', 'application/vnd.openxmlformats-officedocument.presentationml.presentation'],
    ['readme.TXT', 'file', 'text/plain'],
    ['bundle.zip', 'file', 'application/zip'],
    ['backup.tar.gz', 'file', 'application/octet-stream'],
    ['Makefile', 'file', 'application/octet-stream'],
    ['jpg', 'file', 'application/octet-stream'],
    ['photo.jpg.zip', 'file', 'application/zip'],
  ])('classifies %s as %s with %s', (name, kind, mimeType) => {
    const attachment = draftAttachmentFrom(picked(name));
    expect(attachment?.kind).toBe(kind);
    expect(attachment?.mimeType).toBe(mimeType);
    expect(attachment?.isImage).toBe(kind === 'image');
    expect(attachment?.isAudio).toBe(kind === 'audio');
    expect(attachment?.isFile).toBe(kind === 'file');
  });

  // The path ends in .jpg and the name has no extension, so classifying by the path would give an
  // image here.
  it('goes by the name, not by the path', () => {
    const attachment = draftAttachmentFrom(picked('Договор', { path: '/storage/scan.jpg' }));
    expect(attachment?.kind).toBe('file');
    expect(attachment?.mimeType).toBe('application/octet-stream');
  });

  it.each([null, ''])('queues nothing for the path %j', (path) => {
    expect(draftAttachmentFrom(picked('photo.jpg', { path }))).toBeNull();
  });
});

describe('mimeTypeFor', () => {
  // The flag settles only what webm is; the png row keeps its image type with it set. Song and
  // memo names get the fallback here, although draftAttachmentFrom gives them audio types.
  it.each([
    ['song.mp3', false, 'application/octet-stream'],
    ['memo.m4a', false, 'application/octet-stream'],
    ['clip.webm', false, 'video/webm'],
    ['clip.webm', true, 'audio/webm'],
    ['shot.PNG', true, 'image/png'],
    ['notes.md', true, 'application/octet-stream'],
  ])('gives %s (audio: %s) the type %s', (name, isAudio, expected) => {
    expect(mimeTypeFor(name, 'application/octet-stream', { isAudio })).toBe(expected);
  });

  it('falls back to the given type', () => {
    expect(mimeTypeFor('picture.jpg', 'image/jpeg')).toBe('image/jpeg');
  });
});

describe('DraftAttachment.toUpload', () => {
  it('builds the upload from the record, checked against the size it was picked with', async () => {
    const blob = new Blob(['abcd']);
    const attachment = new DraftAttachment(
      { path: 'clip.mp4', name: 'Отпуск.mp4', size: 4, blob },
      'video',
      'video/mp4',
    );
    const upload = attachment.toUpload();
    expect(upload).toMatchObject({
      type: 'video',
      path: 'clip.mp4',
      size: 4,
      fileName: 'Отпуск.mp4',
      mimeType: 'video/mp4',
      videoNoteShape: null,
    });
    await expect(upload.validate()).resolves.toBeUndefined();

    // The same four-byte blob recorded with size 3: toUpload still succeeds, and the mismatch
    // comes out only as a rejection of validate.
    const changed = new DraftAttachment({ path: 'clip.mp4', name: 'Отпуск.mp4', size: 3, blob }, 'video', 'video/mp4');
    // The promise is kept so that both expectations look at one rejection, its class and its
    // message, from a single validation.
    const failure = changed.toUpload().validate();
    await expect(failure).rejects.toBeInstanceOf(FileSystemException);
    await expect(failure).rejects.toThrow('Attachment length changed');
  });

  it.each([
    ['no path', { path: null }],
    ['an empty path', { path: '' }],
    ['no file', { blob: null }],
  ])('fails for a record with %s', (_what, fields: Partial<PickedFile>) => {
    // Built through the constructor, which accepts such records; draftAttachmentFrom would return
    // null for the two path cases and never reach toUpload. The error is thrown synchronously,
    // before there is any upload to validate.
    const attachment = new DraftAttachment(picked('photo.jpg', fields), 'image', 'image/jpeg');
    expect(() => attachment.toUpload()).toThrow(StateError);
    expect(() => attachment.toUpload()).toThrow('Attachment is unavailable');
  });
});

describe('pickedFileOf', () => {
  // The record's path is just the file's name, and the size is counted in bytes, five for hello.
  // The type the browser gave is not carried into the record.
  it('records a browser file under its name, with its size and the file itself', () => {
    const file = new File(['hello'], 'Отчёт.pdf', { type: 'application/pdf' });
    expect(pickedFileOf(file)).toEqual({ path: 'Отчёт.pdf', name: 'Отчёт.pdf', size: 5, blob: file });
  });
});
