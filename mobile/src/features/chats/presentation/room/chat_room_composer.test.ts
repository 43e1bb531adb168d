/*
 * Tests sending, editing, attaching and deleting through the room state, without drawing anything.
 * Each test opens a room over a fake repository, acts on the state as the composer would, then
 * compares three things: the requests the repository recorded, what is left in the composer, and
 * the last snack shown. The fakes answer through replaceable functions, so a test has to set the
 * answer before the call that uses it. The room is kept in a variable shared by the suite, because
 * the snack is read from the fixture and not from the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { SharedAttachment } from '../../../../core/sharing/shared_attachment.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import { FakeAttachmentPicker } from './attachment_picker.ts';
import { DraftAttachment, type PickedFile } from './draft_attachment.ts';
import { FakeRoomRepository, ME, msg, openRoom, page, type RoomFixture, useRoomClock } from './room_test_fixtures.ts';

/**
 * The size is read from the blob, so the record agrees with its content: the default 'abc' gives
 * 3. A test that needs a mismatch overrides `size` afterwards.
 */
function picked(name: string, bytes = 'abc'): PickedFile {
  const blob = new File([bytes], name);
  return { path: name, name, size: blob.size, blob };
}

describe('ChatRoomPageState composer', () => {
  let room: RoomFixture | null = null;
  useRoomClock();

  // The default repository is created anew on each call, so recorded sends and edits do not leak
  // between tests. A test that needs a history of its own must set it on a repository and pass
  // that in, because loading starts before this returns.
  async function open(props: Parameters<typeof openRoom>[1] = {}, repository = new FakeRoomRepository()) {
    room = openRoom(repository, props);
    // Advancing by zero runs timers that are already due and lets pending promises settle, so the
    // first load is in before the first build.
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    return room;
  }

  it('opens with the shared text and files in the composer, before anything is sent', async () => {
    const shared = new SharedAttachment({
      path: 'photo.jpg',
      name: 'photo.jpg',
      mimeType: 'image/jpeg',
      size: 3,
      file: new Blob(['abc']),
    });
    const { state, repository } = await open({ initialText: 'Смотри', initialAttachments: [shared] });
    expect(state.textController.text).toBe('Смотри');
    // The kind is derived from the shared item's MIME type: 'image/jpeg' gives 'image'.
    expect(state.draftAttachments.map((draft) => [draft.kind, draft.mimeType, draft.file.name])).toEqual([
      ['image', 'image/jpeg', 'photo.jpg'],
    ]);
    expect(repository.sends).toEqual([]);
  });

  it('sends the trimmed text with the reply, shows the sent message and clears the composer', async () => {
    const { state, repository, build } = await open();
    repository.sendResult = () => [msg('sent', 5, { senderId: ME, text: 'Привет' })];
    state.replyTo = msg('r', 1);
    state.textController.text = '  Привет  ';
    // The two spaces on each side must be gone from the request, and the reply travels as the id
    // of the quoted message, 'r'.
    await state.sendMessage();
    expect(repository.sends).toEqual([{ text: 'Привет', replyToMessageId: 'r', attachments: 0 }]);
    expect(build().map((message) => message.id)).toEqual(['sent']);
    expect([state.textController.text, state.replyTo, state.sending]).toEqual(['', null, false]);
  });

  it('keeps text typed while the send was out', async () => {
    const { state, repository } = await open();
    // Holds the repository's answer back, so the test can act between the request and its reply.
    const answer = new Completer<readonly ChatMessage[]>();
    repository.sendAnswer = answer;
    state.textController.text = 'первое';
    // Not awaited here: the promise cannot settle until `answer` is completed below, so awaiting
    // it now would hang the test.
    const sending = state.sendMessage();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.sending).toBe(true);
    state.textController.text = 'второе';
    answer.complete([msg('m', 5, { senderId: ME, text: 'первое' })]);
    await sending;
    // A successful send may clear only the text it sent. The field held 'первое' at the send and
    // 'второе' at the answer, so it is left alone.
    expect(state.textController.text).toBe('второе');
  });

  // The first case fails in the repository, which is handed an Error as its result. In the second
  // the repository would answer normally, but the file claims 99 bytes while its blob holds 3, so
  // the send fails on the file itself. Both must leave the composer ready for another try.
  it.each([
    ['the server fails', () => new Error('offline'), () => picked('a.jpg')],
    ['a queued file changed size after it was picked', () => [], (): PickedFile => ({ ...picked('a.jpg'), size: 99 })],
  ])('keeps text, attachments and reply when %s', async (_case, result, file) => {
    const { state, repository } = await open();
    repository.sendResult = result;
    const draft = new DraftAttachment(file(), 'image', 'image/jpeg');
    state.appendDraftAttachments([draft]);
    state.replyTo = msg('r', 1);
    state.textController.text = 'подпись';
    await state.sendMessage();
    expect(room?.snack()).toBe('Не удалось отправить сообщение');
    expect([state.textController.text, state.draftAttachments, state.replyTo.id]).toEqual(['подпись', [draft], 'r']);
  });

  it('sends attachments alone with an empty text, and nothing when there is neither', async () => {
    const { state, repository } = await open();
    // Three spaces trim to nothing and no file is queued, so no request goes out at all.
    state.textController.text = '   ';
    await state.sendMessage();
    expect(repository.sends).toEqual([]);
    state.appendDraftAttachments([new DraftAttachment(picked('a.jpg'), 'image', 'image/jpeg')]);
    await state.sendMessage();
    expect(repository.sends).toEqual([{ text: '', replyToMessageId: null, attachments: 1 }]);
    expect(state.draftAttachments).toEqual([]);
  });

  it('edits through the composer and reports the outcome', async () => {
    const repository = new FakeRoomRepository();
    // The edited message has to be in the loaded history, because the new text is checked in the
    // list the room shows.
    repository.history = () => page([msg('a', 1, { senderId: ME, text: 'старое' })]);
    const { state, build } = await open({}, repository);
    state.startEdit(msg('a', 1, { senderId: ME, text: 'старое' }));
    state.textController.text = 'новое ';
    await state.sendMessage();
    expect(repository.edits).toEqual([['a', 'новое']]);
    expect(build().map((message) => message.text)).toEqual(['новое']);
    expect([state.editing, state.textController.text, room?.snack()]).toEqual([null, '', 'Сообщение обновлено']);

    // The second edit fails. Editing mode must stay on the same message, so the user can retry
    // without choosing it again.
    state.startEdit(msg('a', 1, { senderId: ME, text: 'новое' }));
    repository.editResult = () => new Error('offline');
    await state.sendMessage();
    expect(state.editing?.id).toBe('a');
    expect(room?.snack()).toBe('Не удалось отредактировать сообщение');
  });

  it('refuses to edit a message without text', async () => {
    const { state } = await open();
    // Text made only of spaces counts as no text, so editing never starts and the user is told
    // why.
    state.startEdit(msg('a', 1, { senderId: ME, text: '  ' }));
    expect(state.editing).toBeNull();
    expect(room?.snack()).toBe('Это сообщение нельзя редактировать');
  });

  it('adds picked files up to four, showing the limit', async () => {
    const picker = new FakeAttachmentPicker();
    const { state } = await open({ environment: { picker } });
    state.appendDraftAttachments([new DraftAttachment(picked('x.txt'), 'file', 'text/plain')]);
    state.appendDraftAttachments([new DraftAttachment(picked('y.txt'), 'file', 'text/plain')]);
    // Two drafts are queued already, so 4 - 2 = 2 of the five picked files fit. They are taken in
    // picking order, and the last three are dropped. 'b.WEBM' also shows that the extension is
    // matched regardless of case.
    picker.replyToFiles(['a.mp3', 'b.WEBM', 'c.pdf', 'd.png', 'e.zip'].map((name) => picked(name)));
    await state.pickFiles();
    expect(state.draftAttachments.map((draft) => [draft.file.name, draft.kind, draft.mimeType])).toEqual([
      ['x.txt', 'file', 'text/plain'],
      ['y.txt', 'file', 'text/plain'],
      ['a.mp3', 'audio', 'audio/mpeg'],
      ['b.WEBM', 'audio', 'audio/webm'],
    ]);
    expect(room?.snack()).toBe('Можно выбрать не больше 4 файлов');
  });

  it('picks one gallery item when one slot is free and reports a failing gallery', async () => {
    const picker = new FakeAttachmentPicker();
    const { state } = await open({ environment: { picker } });
    state.appendDraftAttachments(
      ['1.jpg', '2.jpg', '3.jpg'].map((name) => new DraftAttachment(picked(name), 'image', 'image/jpeg')),
    );
    picker.replyToGallery([picked('4.mp4')]);
    await state.pickGalleryMedia();
    // Three drafts leave 4 - 3 = 1 free slot, and one item is requested with a null limit instead
    // of a limit of 1.
    expect(picker.calls.at(-1)).toEqual({ method: 'pickGalleryMedia', options: { limit: null, imageQuality: 88 } });
    expect(state.draftAttachments.at(-1)?.kind).toBe('video');
    // Frees a slot again, so that the next pick reaches the gallery and its failure instead of
    // stopping at the limit.
    state.removeAttachment(state.draftAttachments[0] as DraftAttachment);
    picker.replyToGallery(new Error('denied'));
    await state.pickGalleryMedia();
    expect(room?.snack()).toBe('Не удалось открыть галерею. Попробуйте ещё раз.');
    expect(state.draftAttachments).toHaveLength(3);
  });

  it('deletes a confirmed message and forgets it', async () => {
    const repository = new FakeRoomRepository();
    repository.history = () => page([msg('a', 1, { senderId: ME })]);
    const { state, build, presenter } = await open({}, repository);
    // Declining the confirmation must stop the deletion before any request is made.
    presenter.confirmDelete = false;
    await state.deleteMessage(msg('a', 1, { senderId: ME }));
    expect(repository.deletes).toEqual([]);
    presenter.confirmDelete = true;
    await state.deleteMessage(msg('a', 1, { senderId: ME }));
    expect(repository.deletes).toEqual(['a']);
    expect(build()).toEqual([]);
    expect(room?.snack()).toBe('Сообщение удалено');
  });
});
