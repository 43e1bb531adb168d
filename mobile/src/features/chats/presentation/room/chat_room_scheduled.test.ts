/*
 * Drives the room's queue of delayed messages through a fake repository and a fake presenter, and
 * checks what was asked, shown and kept. A case sets the repository's answers, opens a room on one
 * message and calls the room state, which passes the work to its scheduled-messages collaborator.
 * Answers meant for the first load must be set before the room opens, because set-up reads the
 * queue at once. Dates, times and choices are put on the presenter before the sheet that needs
 * them is opened.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import { ScheduledMessage } from '../../domain/scheduled_message.ts';
import { CHAT, FakeRoomRepository, ME, directChat, msg, openRoom, page, useRoomClock } from './room_test_fixtures.ts';

/**
 * Months count from zero, so the entry is due on 2 March 2025 at 09:00 UTC. The default text
 * follows the id: `queued('s1')` reads "text s1".
 */
const queued = (id: string, text = `text ${id}`) => new ScheduledMessage(id, text, new Date(Date.UTC(2025, 2, 2, 9)));

async function open(repository = new FakeRoomRepository(), props: Parameters<typeof openRoom>[1] = {}) {
  // This replaces the history answer of a repository passed in, so each room opened here starts
  // from the single message "a".
  repository.history = () => page([msg('a', 1)]);
  const room = openRoom(repository, props);
  // Advancing by zero lets the promises begun in set-up settle without moving the clock. A load
  // held by a completer stays pending, and `open` still returns.
  await vi.advanceTimersByTimeAsync(0);
  room.build();
  return room;
}

/**
 * Keeps call order and drops the arguments. History reads are not among these calls, which is why
 * the exact lists below name the queue requests alone.
 */
const names = (repository: FakeRoomRepository) => repository.calls.map(([name]) => name);

describe('scheduled messages', () => {
  useRoomClock();

  it('loads the queue at start and again before the sheet; a failed load keeps what is shown', async () => {
    const repository = new FakeRoomRepository();
    repository.answers.scheduledMessagesFor = () => [queued('s1')];
    const { state, presenter } = await open(repository);
    expect(state.scheduledMessages.map((item) => item.id)).toEqual(['s1']);
    // The answer starts failing after the first load has delivered "s1", so a sheet that still
    // shows "s1" must have taken it from the kept list.
    repository.answers.scheduledMessagesFor = () => {
      throw new Error('502');
    };
    await state.openScheduledMessages();
    expect(presenter.scheduledRequests.map((request) => request.messages.map((item) => item.id))).toEqual([['s1']]);
    // One request comes from set-up and one from opening the sheet.
    expect(names(repository)).toEqual(['scheduledMessagesFor', 'scheduledMessagesFor']);
  });

  it('shares a load that is still running with the sheet', async () => {
    const repository = new FakeRoomRepository();
    const answer = new Completer<readonly ScheduledMessage[]>();
    repository.answers.scheduledMessagesFor = () => answer.promise;
    const { state, presenter } = await open(repository);
    // Not awaited yet: the sheet waits for the held answer, which is completed on the next line,
    // so awaiting here would hang.
    const opening = state.openScheduledMessages();
    answer.complete([queued('s1')]);
    await opening;
    // A single request shows that the sheet joined the load begun in set-up instead of starting
    // its own.
    expect(names(repository)).toEqual(['scheduledMessagesFor']);
    expect(presenter.scheduledRequests[0]?.messages.map((item) => item.id)).toEqual(['s1']);
  });

  it('opens nothing and asks nothing in a read-only chat', async () => {
    const chat = new ChatPreview({ id: CHAT, kind: 'direct', members: directChat.members, readOnly: true, updatedAt: new Date(0) });
    const repository = new FakeRoomRepository();
    const { state, presenter } = await open(repository, { chat });
    // With text in the composer, an empty draft cannot be the reason why the send-later sheet
    // stays shut.
    state.textController.text = 'позже';
    await state.openScheduledMessages();
    await state.openSendLaterSheet();
    expect([names(repository), presenter.scheduledRequests, presenter.pickerRequests]).toEqual([[], [], []]);
  }); // prettier-ignore

  it('schedules the trimmed text with the reply target at the picked local time, from now + 15 min to a year', async () => {
    const repository = new FakeRoomRepository();
    repository.answers.scheduleMessage = () => queued('s9', 'завтра');
    const { state, presenter, snack } = await open(repository);
    state.textController.text = '  завтра ';
    state.startReply(msg('a', 1));
    presenter.pickedDate = new Date(2025, 2, 5);
    presenter.pickedTime = { hour: 23, minute: 50 };
    await state.openSendLaterSheet();
    // The clock stands still unless it is advanced, so this reading equals the one the picker
    // request was built from.
    const now = Date.now();
    // The picker starts at 15 minutes ahead (15 × 60 × 1000 = 900,000 ms), accepts dates from now
    // and ends 365 days later (31,536,000,000 ms).
    expect(presenter.pickerRequests.map((r) => [r.initial.getTime(), r.first.getTime(), r.last.getTime()])).toEqual([
      [now + 900_000, now, now + 31_536_000_000],
    ]);
    // A recorded call holds its name first, so index 3 is the third argument. The picked day and
    // the picked 23:50 are joined in local time, and the spaces around the text are gone.
    expect(repository.calls.find(([name]) => name === 'scheduleMessage')?.[3]).toEqual({
      replyToMessageId: 'a',
      scheduledAt: new Date(2025, 2, 5, 23, 50),
      text: 'завтра',
    });
    // The entry comes from the repository's answer, hence "s9". Success also clears the text and
    // the reply target.
    expect([state.scheduledMessages.map((item) => item.id), state.textController.text, state.replyTo, snack()]).toEqual(
      [['s9'], '', null, 'Сообщение отложено'],
    );
  });

  it('keeps the composer when scheduling fails, and keeps text typed while it was out', async () => {
    const repository = new FakeRoomRepository();
    const { state, presenter, snack } = await open(repository);
    presenter.pickedDate = new Date(2025, 2, 5);
    presenter.pickedTime = { hour: 9, minute: 0 };
    state.textController.text = 'позже';
    repository.answers.scheduleMessage = () => Promise.reject(new Error('500'));
    await state.openSendLaterSheet();
    expect([state.textController.text, snack()]).toEqual(['позже', 'Не удалось отложить сообщение']);

    const answer = new Completer<ScheduledMessage>();
    repository.answers.scheduleMessage = () => answer.promise;
    // The failed attempt left its text in the composer, and this second attempt sends that same
    // text.
    const scheduling = state.openSendLaterSheet();
    // Lets the sheet get past the pickers and send its request before the text changes below.
    await vi.advanceTimersByTimeAsync(0);
    state.textController.text = 'позже, и ещё';
    answer.complete(queued('s1', 'позже'));
    await scheduling;
    // The text no longer equals what was scheduled, so it is kept whole; clearing it would lose
    // the words typed during the request.
    expect(state.textController.text).toBe('позже, и ещё');
  });

  it('does not open the send-later sheet without text or while a message is being edited', async () => {
    const { state, presenter } = await open();
    presenter.sendLater = undefined;
    await state.openSendLaterSheet();
    state.startEdit(msg('b', 2, { senderId: ME, text: 'моё' }));
    await state.openSendLaterSheet();
    expect(presenter.pickerRequests).toEqual([]);
    expect(state.canSendLater).toBe(false);
  });

  it('replaces an edited entry, appends one answered with an unknown id, and removes sent and deleted ones', async () => {
    const repository = new FakeRoomRepository();
    repository.answers.scheduledMessagesFor = () => [queued('s1'), queued('s2'), queued('s3')];
    repository.answers.sendScheduledMessageNow = () => msg('now', 5, { senderId: ME, text: 'сейчас' });
    const { state, presenter } = await open(repository);
    const at = new Date(2025, 2, 6, 8, 0);
    presenter.editorResult = { text: 'новый', scheduledAt: at };
    repository.answers.updateScheduledMessage = () => new ScheduledMessage('s1', 'новый', at);
    await state.scheduled.editScheduledMessage(queued('s1'));
    // The answer carries an id the queue does not hold, so it is appended and "s2" stays where it
    // was.
    repository.answers.updateScheduledMessage = () => new ScheduledMessage('other', 'новый', at);
    await state.scheduled.editScheduledMessage(queued('s2'));
    expect(state.scheduledMessages.map((item) => item.id)).toEqual(['s1', 's2', 's3', 'other']);
    // The sheet's choices run once the queue is read again, here as the server still lists it.
    repository.answers.scheduledMessagesFor = () => Promise.reject(new Error('502'));
    // With the reload failing, the list on screen is not replaced, so the later loss of "s2" and
    // "s3" can come from the two choices alone.
    presenter.scheduledChoice = { action: 'send_now', item: queued('s2') };
    await state.openScheduledMessages();
    presenter.scheduledChoice = { action: 'delete', item: queued('s3') };
    await state.openScheduledMessages();
    expect(state.scheduledMessages.map((item) => [item.id, item.text])).toEqual([
      ['s1', 'новый'],
      ['other', 'новый'],
    ]);
    // The message returned by sending now joins the chat's list without a history reload.
    expect(state.mergedMessages().map((m) => m.id)).toEqual(['a', 'now']);
  });

  // Each row names the repository call that fails, the notice expected for it and the action that
  // leads to that call.
  it.each<[string, string, (state: Awaited<ReturnType<typeof open>>['state']) => Promise<void>]>([
    ['updateScheduledMessage', 'Не удалось изменить отложенное', (s) => s.scheduled.editScheduledMessage(queued('s1'))],
    ['sendScheduledMessageNow', 'Не удалось отправить сейчас', (s) => s.scheduled.sendScheduledNow(queued('s1'))],
    ['deleteScheduledMessage', 'Не удалось удалить из очереди', (s) => s.scheduled.deleteScheduledMessage(queued('s1'))],
  ])('reports a failed %s and keeps the queue', async (name, text, run) => {
    const repository = new FakeRoomRepository();
    repository.answers.scheduledMessagesFor = () => [queued('s1')];
    repository.answers[name] = () => Promise.reject(new Error('500'));
    const { state, presenter, snack } = await open(repository);
    // The edit row needs an editor result to get as far as the repository call.
    presenter.editorResult = { text: 'x', scheduledAt: new Date() };
    await run(state);
    expect([snack(), state.scheduledMessages.map((item) => item.id)]).toEqual([text, ['s1']]);
  }); // prettier-ignore
});
