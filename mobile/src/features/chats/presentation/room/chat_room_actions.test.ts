/*
 * Drives a room's state object against a fake repository and a fake presenter, and checks what a
 * long press on a message can lead to: the offered entries, reactions, copying, replying, editing,
 * forwarding and saving. The presenter's fields stand for the user's choices, while its recorded
 * requests, the repository's calls and the snack text are what the tests read back. Time is
 * stepped by hand, so an advance of 0 ms is used wherever pending asynchronous work has to finish
 * before the next step.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { StateError } from '../../../../core/errors.ts';
import { ReactionHistory } from '../../application/reaction_history.ts';
import { ChatMessageReaction } from '../../domain/chat_message_reaction.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import type { MessageActionChoice, MessageActionsRequest } from './chat_room_types.ts';
import { messageActionsFor } from './room_message_actions.ts';
import {
  CHAT,
  FakeRoomRepository,
  ME,
  PEER,
  directChat,
  me,
  msg,
  openRoom,
  page,
  useRoomClock,
} from './room_test_fixtures.ts';

async function open(
  messages = [msg('a', 1), msg('b', 2, { senderId: ME })],
  props: Parameters<typeof openRoom>[1] = {},
) {
  const repository = new FakeRoomRepository();
  repository.history = () => page(messages);
  const room = openRoom(repository, props);
  // Lets the history load finish, so that the build below already sees the messages.
  await vi.advanceTimersByTimeAsync(0);
  room.build();
  return room;
}

const readOnlyChat = new ChatPreview({
  id: CHAT,
  kind: 'direct',
  members: directChat.members,
  readOnly: true,
  updatedAt: new Date(0),
});

describe('the message actions sheet', () => {
  useRoomClock();

  // The lists are compared with their order. A read-only chat takes away reply, edit and delete
  // from one's own text; a blank text such as `'  \n'` loses translate, copy and edit, since
  // nothing but whitespace is there.
  it.each<[string, ReturnType<typeof msg>, boolean, string[]]>([
    ['own text', msg('m', 1, { senderId: ME }), false, ['reply', 'forward', 'saved', 'translate', 'copy', 'edit', 'delete']],
    ["another's text", msg('m', 1), false, ['reply', 'forward', 'saved', 'translate', 'copy']],
    ['own text in a read-only chat', msg('m', 1, { senderId: ME }), true, ['forward', 'saved', 'translate', 'copy']],
    ['a disappearing own text', msg('m', 1, { senderId: ME, disappearingTtlSeconds: 30 }), false, ['copy', 'edit', 'delete']],
    ['a text that expires', msg('m', 1, { expiresAt: new Date(Date.UTC(2030, 0, 1)) }), false, ['copy']],
    ['own call event', msg('m', 1, { senderId: ME, type: 'call', text: 'x', callEvent: 'audio.missed' }), false, ['reply', 'saved', 'translate', 'copy', 'delete']],
    ['own deleted message', msg('m', 1, { senderId: ME, isDeleted: true }), false, []],
    ['own blank text', msg('m', 1, { senderId: ME, text: '  \n' }), false, ['reply', 'forward', 'saved', 'delete']],
  ])('offers for %s exactly its entries', (_case, message, readOnly, expected) => {
    expect(messageActionsFor(message, { readOnly, currentUserId: ME, canTranslate: true })).toEqual(expected);
    const withoutTranslation = messageActionsFor(message, { readOnly, currentUserId: ME, canTranslate: false });
    // Switching translation off must remove that one entry and leave the rest in order; rows
    // without it are expected to stay the same.
    expect(withoutTranslation).toEqual(expected.filter((action) => action !== 'translate'));
  }); // prettier-ignore

  it('takes no reactions in a read-only chat or on a deleted message, and the quick ones otherwise', async () => {
    const { state, presenter } = await open([msg('a', 1), msg('d', 2, { isDeleted: true })]);
    await state.openMessageActions(msg('a', 1));
    await state.openMessageActions(msg('d', 2, { isDeleted: true }));
    const readOnly = await open([msg('a', 1)], { chat: readOnlyChat });
    await readOnly.state.openMessageActions(msg('a', 1));
    // The requests come in the order writable chat, deleted message, read-only chat. Where
    // reactions are not taken the value is null, not an empty list.
    expect([...presenter.actionRequests, ...readOnly.presenter.actionRequests].map((r) => r.quickReactions)).toEqual([
      ['👍', '❤️', '😂', '🔥', '😮'],
      null,
      null,
    ]);
  });

  it('opens one sheet per long press, and a second press meanwhile opens nothing', async () => {
    const { state, presenter } = await open();
    // The sheet counts as open until this completes, which lets the test press again in the
    // meantime.
    const closed = new Completer<MessageActionChoice | undefined>();
    presenter.messageAction = () => closed.promise;
    state.longPressMessage(msg('a', 1));
    // This press comes in the same tick as the first, before any asynchronous work has run; the
    // one after the advance comes with the sheet already open. Both must be dropped.
    state.longPressMessage(msg('b', 2, { senderId: ME }));
    await vi.advanceTimersByTimeAsync(0);
    state.longPressMessage(msg('b', 2, { senderId: ME }));
    expect(presenter.actionRequests.map((request) => request.message.id)).toEqual(['a']);
    closed.complete(undefined);
    await vi.advanceTimersByTimeAsync(0);
    // The open message is cleared once the sheet closes, and from then on the next press opens a
    // sheet again.
    expect(state.openMessage).toBeNull();
    state.longPressMessage(msg('b', 2, { senderId: ME }));
    await vi.advanceTimersByTimeAsync(0);
    expect(presenter.actionRequests.map((request) => request.message.id)).toEqual(['a', 'b']);
  });

  it('closes a sheet still open after the frame in which the room is released', async () => {
    const { state, presenter } = await open();
    const closed = new Completer<MessageActionChoice | undefined>();
    presenter.messageAction = (request) => {
      // The presenter hands the room a way to close the sheet, as a built sheet would. Here
      // closing just completes the pending choice.
      request.sheetBuilt?.(() => {
        closed.complete(undefined);
      });
      return closed.promise;
    };
    state.longPressMessage(msg('a', 1));
    await vi.advanceTimersByTimeAsync(0);
    state.dispose();
    // Disposing does not close the sheet synchronously; it happens within the next 16 ms, one
    // frame later.
    expect(closed.isCompleted).toBe(false);
    await vi.advanceTimersByTimeAsync(16);
    expect(closed.isCompleted).toBe(true);
  });

  it("follows a newer copy of the sheet's message in its information and empties it when removed", async () => {
    const { state, presenter, repository } = await open();
    let request: MessageActionsRequest | null = null;
    const closed = new Completer<MessageActionChoice | undefined>();
    presenter.messageAction = (given) => {
      request = given;
      return closed.promise;
    };
    state.longPressMessage(msg('a', 1));
    await vi.advanceTimersByTimeAsync(0);
    const read = msg('a', 1, { readByUserIds: [ME] });
    state.updateOpenReceipt(read);
    // `toBe` compares identity: the sheet must receive the very object passed in, not a copy with
    // equal fields.
    expect(request!.openMessage.value).toBe(read);
    repository.lastConnection.removedFrames.add('a');
    await vi.advanceTimersByTimeAsync(0);
    expect(request!.openMessage.value).toBeNull();
    // Only the message value follows the removal. The entries were worked out when the sheet
    // opened and stay as they were.
    expect(request!.actions).toEqual(['reply', 'forward', 'saved', 'translate', 'copy']);
    closed.complete(undefined);
  });

  it('records a reaction in the history only when it was set, and reports a refused one', async () => {
    const { state, repository, presenter, snack } = await open();
    const reacted = (emoji: string, userIds: string[]) => msg('a', 1, { reactions: [new ChatMessageReaction(emoji, userIds)] });
    // The answer names only the other member, so the user's own toggle left no reaction of theirs
    // and the history must keep its defaults.
    repository.answers.toggleMessageReaction = () => reacted('🤯', [PEER]);
    presenter.messageAction = 'more_reactions';
    presenter.pickedEmoji = '🤯';
    await state.openMessageActions(msg('a', 1));
    expect(await new ReactionHistory(ME).quick()).toEqual(['👍', '❤️', '😂', '🔥', '😮']);
    repository.answers.toggleMessageReaction = () => reacted('🤯', [PEER, ME]);
    await state.openMessageActions(msg('a', 1));
    // A new `ReactionHistory` is created for each read, so the recorded emoji has to outlive the
    // instance that wrote it.
    expect((await new ReactionHistory(ME).quick())[0]).toBe('🤯');
    // The message in the list takes over the reactions from the repository's answer, with both
    // user ids.
    expect(state.mergedMessages().find((m) => m.id === 'a')?.reactions[0]?.userIds).toEqual([PEER, ME]);
    repository.answers.toggleMessageReaction = () => {
      throw new Error('offline');
    };
    // An object with an emoji is a direct pick and needs no emoji picker, unlike `more_reactions`
    // above.
    presenter.messageAction = { emoji: '👍' };
    await state.openMessageActions(msg('a', 1));
    expect(snack()).toBe('Не удалось поставить реакцию');
    // The refused toggle is counted too: it reached the repository and failed there.
    expect(repository.calls.filter(([name]) => name === 'toggleMessageReaction').map((call) => call[2])).toEqual([
      { emoji: '🤯', messageId: 'a' },
      { emoji: '🤯', messageId: 'a' },
      { emoji: '👍', messageId: 'a' },
    ]);
  }); // prettier-ignore

  it('copies the text as stored, and a reply keeps the composer while an edit replaces it', async () => {
    const { state, presenter, snack } = await open();
    presenter.messageAction = 'copy';
    await state.openMessageActions(msg('a', 1, { text: '  как есть ' }));
    // The surrounding spaces must survive, so the text is not trimmed on its way to the clipboard.
    expect([presenter.copied, snack()]).toEqual([['  как есть '], 'Текст скопирован']);
    state.textController.text = 'черновик';
    presenter.messageAction = 'reply';
    await state.openMessageActions(msg('a', 1));
    // Replying only attaches the message; the draft already typed stays in the field.
    expect([state.replyTo?.id, state.textController.text]).toEqual(['a', 'черновик']);
    presenter.messageAction = 'edit';
    await state.openMessageActions(msg('b', 2, { senderId: ME, text: 'моё' }));
    // Editing drops the pending reply and overwrites the draft with the message's text, so the
    // composer is never in both modes here.
    expect([state.replyTo, state.editing?.id, state.textController.text]).toEqual([null, 'b', 'моё']);
  });
});

describe('forwarding and saving', () => {
  useRoomClock();

  it('forwards to the chosen chat and says so; into another chat nothing is added here', async () => {
    const { state, presenter, repository, snack } = await open();
    const other = new ChatPreview({ id: 'other', kind: 'direct', members: directChat.members, updatedAt: new Date(0) });
    presenter.forwardTarget = other;
    presenter.messageAction = 'forward';
    await state.openMessageActions(msg('a', 1));
    expect(repository.calls.find(([name]) => name === 'forwardMessage')).toEqual(['forwardMessage', 'other', ME, 'a']);
    expect(snack()).toBe('Сообщение переслано');
    // The target is not the chat on screen, so its list keeps just the two loaded messages.
    expect(state.mergedMessages().map((m) => m.id)).toEqual(['a', 'b']);
  });

  it('judges the message when the chat is picked: one that expired while the sheet was open fails there', async () => {
    const { state, presenter, repository } = await open();
    let failure: unknown = null;
    presenter.showForwardSheet = async (_owner, props) => {
      // While the sheet is open the message is set to disappear and its time runs out.
      repository.lastConnection.updateFrames.add(msg('a', 1, { expiresAt: new Date(Date.now() + 1_000) }));
      // The message expires 1,000 ms from now and the clock moves 2,000 ms, so it is already gone
      // when the chat is picked. A check made only when the sheet opened would have let it
      // through.
      await vi.advanceTimersByTimeAsync(2_000);
      // The failure is delivered to the sheet through the promise of `onSelected`. It is caught
      // here so that the sheet can still close normally.
      await props.onSelected?.(directChat).catch((error: unknown) => {
        failure = error;
      });
      return undefined;
    };
    await state.forwardMessage(msg('a', 1));
    expect(failure).toEqual(new StateError('message_not_forwardable'));
    expect(repository.calls.some(([name]) => name === 'forwardMessage')).toBe(false);
  });

  it('saves into "Избранное", and saving while another forward runs fails as busy', async () => {
    const { state, presenter, repository, snack } = await open();
    const savedChat = new ChatPreview({ id: 'saved-real', kind: 'direct', members: [me], updatedAt: new Date(0) });
    repository.answers.createDirectChat = () => savedChat;
    await state.forwardMessageToSaved(msg('a', 1));
    // The order matters: the saved chat has to be obtained before there is a target to forward
    // into.
    expect(repository.calls.filter(([name]) => name !== 'scheduledMessagesFor').map(([name]) => name)).toEqual([
      'createDirectChat',
      'forwardMessage',
    ]);
    expect(snack()).toBe('Сообщение добавлено в Избранное');

    // Holding this answer back keeps the first forward running while the next two attempts are
    // made.
    const sending = new Completer<unknown>();
    repository.answers.forwardMessage = () => sending.promise;
    presenter.forwardTarget = directChat;
    const forwarding = state.forwardMessage(msg('a', 1));
    await vi.advanceTimersByTimeAsync(0);
    // Called directly, the forwarder rejects with `forward_busy`; saving through the room state
    // below resolves instead and shows a snack.
    await expect(state.forwarder.sendForward(msg('b', 2), directChat, 0)).rejects.toEqual(
      new StateError('forward_busy'),
    );
    await state.forwardMessageToSaved(msg('b', 2, { senderId: ME }));
    expect(snack()).toBe('Не удалось добавить в Избранное');
    sending.complete(msg('copy', 3, { senderId: ME }));
    await forwarding;
    // Once the held forward completes, the busy flag is cleared and the returned message joins the
    // list, because this time the target is `directChat` and not another chat.
    expect([state.forwarder.forwarding, snack(), state.mergedMessages().map((m) => m.id)]).toEqual([
      false,
      'Сообщение переслано',
      ['a', 'b', 'copy'],
    ]);
  });
});
