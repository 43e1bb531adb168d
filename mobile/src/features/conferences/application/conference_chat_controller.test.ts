/*
 * Drives the chat controller by hand: a fake clock fires its poll and bubble timers, and a fake
 * repository holds each request open until the test completes it. A test usually loads a first
 * page, advances 2000 ms so that the next poll goes out, answers that read, and then looks at the
 * controller's public fields. An unanswered read keeps the controller polling, so later ticks send
 * nothing until it is answered or a reset drops it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConferenceException } from '../domain/conference_exception.ts';
import { ConferenceMessagePage } from '../domain/conference_message.ts';
import { ConferenceChatController } from './conference_chat_controller.ts';
import { FakeChatRepository, me, message, page } from './conference_chat_fakes.ts';

let repository: FakeChatRepository;
let chat: ConferenceChatController;

/** Lets awaited replies run their continuations. */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Completes the newest read, so a test must answer before another request goes out. The settle
 * afterwards lets the controller merge the page before the test looks at it.
 */
async function answer(reply: ConferenceMessagePage): Promise<void> {
  repository.lastRead().reply.complete(reply);
  await settle();
}

/** A live conference with the media up and the panel closed, its first page answered. */
async function loaded(first = page([message(1), message(2)])): Promise<void> {
  // Going live with the media connected polls at once and starts the 2000 ms timer, so a read is
  // already waiting for the answer below.
  chat.configure(true, true, false, true);
  await answer(first);
}

beforeEach(() => {
  // The fake clock is in place before the controller can start a timer, and `afterEach` cancels
  // the timers before the real clock returns.
  vi.useFakeTimers();
  repository = new FakeChatRepository();
  chat = new ConferenceChatController(repository, 'conf');
});

afterEach(() => {
  chat.dispose();
  vi.useRealTimers();
});

describe('polling', () => {
  it('counts nothing from the first page, then five new ones as unread with the last two as bubbles for 6 s', async () => {
    // With no cursor yet, the first page is taken as history, so nothing in it counts as unread.
    // It leaves the cursor at 3, the sequence of its last message.
    await loaded(page([message(1), message(2, me), message(3)], { hasMore: true, before: 1 }));
    expect(chat.unreadCount).toBe(0);
    expect(chat.bubbles).toEqual([]);
    expect(chat.hasMore).toBe(true);

    await vi.advanceTimersByTimeAsync(2000);
    expect(repository.lastRead().after).toBe(3);
    // All five lie past cursor 3 and come from someone else, so unread is 5, and the bubbles are
    // the last two of them, 7 and 8.
    await answer(page([4, 5, 6, 7, 8].map((s) => message(s))));
    expect(chat.unreadCount).toBe(5);
    expect(chat.bubbles.map((m) => m.sequence)).toEqual([7, 8]);
    expect(chat.messages.map((m) => m.sequence)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);

    await vi.advanceTimersByTimeAsync(5999);
    expect(chat.bubbles).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.bubbles).toEqual([]);
    expect(chat.unreadCount).toBe(5);
  });

  it('never counts own messages or a known id again, and places a late message at its sequence', async () => {
    await loaded(page([message(1), message(5)], { cursor: 5 }));
    await vi.advanceTimersByTimeAsync(2000);
    // Of these three, 5 is not past the cursor and 6 is the user's own, which leaves 7 as the one
    // unread message.
    await answer(page([message(5), message(6, me), message(7)], { cursor: 7 }));
    expect(chat.unreadCount).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    await answer(page([message(3)], { cursor: 7 }));
    expect(chat.messages.map((m) => m.sequence)).toEqual([1, 3, 5, 6, 7]);
    // Sequence 3 lies before the cursor: merged, not unread.
    expect(chat.unreadCount).toBe(1);
    // One message twice in a reply is listed once.
    await vi.advanceTimersByTimeAsync(2000);
    // The repeated id rules out a plain append. The merge takes the first copy of 8 out again and
    // puts the second in its place.
    await answer(page([message(8), message(8)], { cursor: 8 }));
    expect(chat.messages.map((m) => m.sequence)).toEqual([1, 3, 5, 6, 7, 8]);
  });

  it('reads "hasMore" and "canSend" given as the string "true" as false', () => {
    const parsed = ConferenceMessagePage.fromJson({
      messages: [],
      cursor: 0,
      hasMore: 'true',
      canSend: 'true',
      userId: me,
    });
    expect([parsed.hasMore, parsed.canSend]).toEqual([false, false]);
  });

  it('polls a conference that is not live once per change of conditions, never by the timer', async () => {
    // An open panel is enough for one poll, but without a live conference no timer is started.
    // Closing the panel sends nothing, and opening it again polls a second time.
    chat.configure(true, false, true, false);
    expect(repository.reads).toHaveLength(1);
    await answer(page([message(1)], { canSend: true }));
    expect(chat.canSend).toBe(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.reads).toHaveLength(1);
    chat.configure(true, false, false, false);
    chat.configure(true, false, true, false);
    expect(repository.reads).toHaveLength(2);
  });

  it('stops polling in the background and with nobody looking', async () => {
    await loaded();
    chat.configure(false, true, false, true);
    await vi.advanceTimersByTimeAsync(10_000);
    chat.configure(true, true, false, false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.reads).toHaveLength(1);
  });

  it('drops a reply of an older generation and shows no bubbles on the first poll after a reset', async () => {
    await loaded();
    await vi.advanceTimersByTimeAsync(2000);
    const stale = repository.lastRead();
    // Each of these two calls raises the generation and frees the polling flag. The second can
    // therefore poll at once, although the stale read is still open.
    chat.configure(false, true, false, true);
    chat.configure(true, true, false, true);
    stale.reply.complete(page([message(3)]));
    await settle();
    expect(chat.messages).toHaveLength(2);
    // The dropped reply never moved the cursor from 2, so 3 and 4 both count as unread here. The
    // reset made the next poll quiet, which holds the bubbles back.
    await answer(page([message(3), message(4)]));
    expect(chat.unreadCount).toBe(2);
    expect(chat.bubbles).toEqual([]);
  });

  it('on a 404 empties the chat and stops polling until a poll with retry', async () => {
    await loaded();
    chat.markReadThrough(0);
    await vi.advanceTimersByTimeAsync(2000);
    repository.lastRead().reply.completeError(new ConferenceException(404, 'not_found'));
    await settle();
    expect(chat.messages).toEqual([]);
    expect(chat.cursor).toBeNull();
    expect(chat.canSend).toBe(false);
    expect(chat.error).toBe('Конференция недоступна.');
    // The timer keeps ticking, but each poll returns before its request, so the count stays at the
    // first read and the failed one.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(repository.reads).toHaveLength(2);

    // Retry lifts the block, and because the 404 cleared the cursor, this read asks for a first
    // page again, without `after`. The timer was never cancelled and carries on from there.
    void chat.poll({ retry: true });
    expect(repository.reads).toHaveLength(3);
    expect(repository.lastRead().after).toBeUndefined();
    await answer(page([message(1)]));
    expect(chat.error).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(repository.reads).toHaveLength(4);
  });

  it('keeps the chat on other failures and shows a fixed text for errors that are not the API’s', async () => {
    await loaded();
    await vi.advanceTimersByTimeAsync(2000);
    // An error that is no `ConferenceException` leaves messages and cursor alone, so the next tick
    // simply polls again.
    repository.lastRead().reply.completeError(new TypeError('Failed to fetch'));
    await settle();
    expect(chat.error).toBe('Не удалось выполнить действие. Повторите попытку.');
    expect(chat.messages).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(2000);
    expect(repository.reads).toHaveLength(3);
  });
});

describe('older pages', () => {
  it('puts an older page in front without unread entries and stops when none is left', async () => {
    await loaded(page([message(51), message(52)], { before: 51, hasMore: true }));
    // The flag and the request are both set before the first await, so they can be checked without
    // settling.
    void chat.older();
    expect(chat.loadingOlder).toBe(true);
    expect(repository.lastRead().before).toBe(51);
    await answer(page([message(49), message(50)], { before: null, hasMore: false }));
    expect(chat.messages.map((m) => m.sequence)).toEqual([49, 50, 51, 52]);
    expect([chat.hasMore, chat.loadingOlder, chat.unreadCount]).toEqual([false, false, 0]);
    const reads = repository.reads.length;
    // The last page left `before` as null, which ends the call before any request.
    await chat.older();
    expect(repository.reads).toHaveLength(reads);
  });
});

describe('merging', () => {
  /** The first index at which two lists differ, by comparing them. */
  const firstDifference = (a: readonly unknown[], b: readonly unknown[]) => {
    let i = 0;
    while (i < Math.min(a.length, b.length) && a[i] === b[i]) i++;
    return i;
  };

  // The last value is the index from which the list of 1 and 3 may have changed: 2 for an append,
  // 1 when sequence 2 goes between them, 0 when message 1 is replaced.
  it.each([
    ['new ones after the last', [message(4), message(5)], 2],
    ['one late, before the last', [message(4), message(2)], 1],
    ['a known one again, at its place', [message(1, 'user-other', 'edited')], 0],
    ['one repeated in the reply', [message(4), message(4)], 2],
  ])('says where the list changed after %s', async (_case, reply, from) => {
    await loaded(page([message(1), message(3)]));
    const before = chat.messages;
    await vi.advanceTimersByTimeAsync(2000);
    await answer(page(reply, { cursor: 4 }));
    expect(chat.changedSince(before, chat.messages)).toBe(from);
    // The reported index may lie before the first real difference but never after it, or a view
    // would keep rows that have changed.
    expect(firstDifference(before, chat.messages)).toBeGreaterThanOrEqual(from);
    expect(chat.messages.map((m) => m.sequence)).toEqual(
      [...new Set([1, 3, ...reply.map((m) => m.sequence)])].sort((a, b) => a - b),
    );
  });

  it('appends without copying messages out of place, and tells changes over several merges or none it made', async () => {
    await loaded(page([message(5), message(6)], { before: 5, hasMore: true }));
    const first = chat.messages;
    await vi.advanceTimersByTimeAsync(2000);
    await answer(page([message(7), message(8)]));
    const second = chat.messages;
    expect(second.slice(0, 2)).toEqual(first);
    void chat.older();
    await answer(page([message(3), message(4)], { before: null }));
    expect(chat.messages.map((m) => m.sequence)).toEqual([3, 4, 5, 6, 7, 8]);
    // The answer is the smallest index over the merges in between: the append began at 2 and the
    // older page at 0, so from `first` to the newest list it is 0.
    expect(chat.changedSince(second, chat.messages)).toBe(0);
    expect(chat.changedSince(first, second)).toBe(2);
    expect(chat.changedSince(first, chat.messages)).toBe(0);
    expect(chat.changedSince(chat.messages, chat.messages)).toBe(6);
    // Lists are recognised by identity, so an equal copy is unknown. The search also runs from
    // newer to older only, so swapped arguments give null.
    expect(chat.changedSince([...first], chat.messages)).toBeNull();
    expect(chat.changedSince(chat.messages, first)).toBeNull();
  });
});

describe('sending', () => {
  it('reuses the client id for the same text after a failure and makes a new one for another text', async () => {
    await loaded();
    void chat.send('  Привет ');
    const first = repository.lastSend();
    expect(first.text).toBe('Привет');
    expect(first.clientId).toMatch(/^[0-9a-f]{48}$/);
    first.reply.completeError(new TypeError('offline'));
    await settle();

    // A failure keeps the trimmed text with its client id, so the retry goes out under the same
    // id. Success clears both, and the same text sent later is a new message.
    void chat.send('Привет');
    expect(repository.lastSend().clientId).toBe(first.clientId);
    repository.lastSend().reply.completeError(new TypeError('offline'));
    await settle();

    const sent = chat.send('Привет!');
    const changed = repository.lastSend();
    expect(changed.clientId).not.toBe(first.clientId);
    changed.reply.complete(message(3, me, 'Привет!'));
    expect(await sent).toBe(true);
    expect(chat.messages.at(-1)?.text).toBe('Привет!');

    void chat.send('Привет!');
    expect(repository.lastSend().clientId).not.toBe(changed.clientId);
  });

  // The emoji takes two UTF-16 units, so 3999 letters and one emoji make 4001, one over the limit.
  it.each([
    ['blanks', ' \n\t '],
    ['4001 UTF-16 units', 'a'.repeat(3999) + '😀'],
  ])('refuses %s with false and no request', async (_name, text) => {
    await loaded();
    expect(await chat.send(text)).toBe(false);
    expect(repository.sends).toEqual([]);
    expect(chat.error).toBeNull();
  });

  it('sends 4000 units', async () => {
    await loaded();
    // The limit applies after trimming: 4002 units come in and exactly 4000 are sent.
    void chat.send(` ${'a'.repeat(4000)} `);
    expect(repository.sends).toHaveLength(1);
  });

  it('turns sending off on "chat_read_only" until a poll reports it again', async () => {
    await loaded();
    const sent = chat.send('Привет');
    // Status 409 is not one of those that empty the chat, so the messages stay and polling goes
    // on, which lets a later page turn sending back on.
    repository.lastSend().reply.completeError(new ConferenceException(409, 'chat_read_only'));
    expect(await sent).toBe(false);
    expect(chat.canSend).toBe(false);
    expect(chat.messages).toHaveLength(2);
    expect(await chat.send('Привет')).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    await answer(page([], { cursor: 2, canSend: true }));
    expect(chat.canSend).toBe(true);
  });
});

describe('read marking', () => {
  it('marks through a sequence only while the panel is open in the foreground', async () => {
    await loaded();
    await vi.advanceTimersByTimeAsync(2000);
    await answer(page([message(3), message(4), message(5)]));
    // The panel is still closed, so this marks nothing. Opening it is no reset and keeps the three
    // entries, of which 3 and 4 are then removed.
    chat.markReadThrough(5);
    expect(chat.unreadCount).toBe(3);
    chat.configure(true, true, true, true);
    const notified = vi.fn();
    chat.addListener(notified);
    chat.markReadThrough(4);
    expect(chat.unreadCount).toBe(1);
    expect(notified).toHaveBeenCalledTimes(1);
    chat.markReadThrough(4);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('never notifies after dispose', async () => {
    await loaded();
    await vi.advanceTimersByTimeAsync(2000);
    const pending = repository.lastRead();
    const notified = vi.fn();
    chat.addListener(notified);
    chat.dispose();
    // The reply comes after dispose has raised the generation and cancelled the timers, so it is
    // dropped without a merge or a notification.
    pending.reply.complete(page([message(3)]));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notified).not.toHaveBeenCalled();
    expect(repository.reads).toHaveLength(2);
  });
});
