/*
 * Tests the choice of a recipient without rendering, in two layers. The pure functions come first:
 * recipientMatches decides whether one chat fits a query, and offeredRecipients decides which
 * chats are listed and where saved messages stand. ShareRecipientSheetState is then driven with
 * hand-settled loads and sends, from loading and filtering through select to close. Sends are left
 * pending on purpose, so the tests can look at the busy and failed flags between the tap and its
 * outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { createViewContext } from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import { ChatPreview, type ChatPreviewFields } from '../../domain/chat_preview.ts';
import { ShareRecipientSheetState } from './share_recipient_state.ts';
import { offeredRecipients, recipientMatches } from './share_recipients.ts';

const user = (id: string, name: string, phone = '') =>
  new AppUser({ id, email: `${id}@example.org`, name, phone, createdAt: new Date(0) });
const me = user('me', 'Вера', '+7 900 000-00-00');
/**
 * A direct chat with one peer unless told otherwise; the given fields are spread last, so they
 * replace the defaults, members included.
 */
const chat = (id: string, fields: Partial<ChatPreviewFields> = {}) =>
  new ChatPreview({
    id,
    kind: 'direct',
    members: [me, user(`p-${id}`, `Собеседник ${id}`)],
    updatedAt: new Date(0),
    ...fields,
  });

/**
 * The phone mixes spaces, brackets and dashes; its digits alone are 79991234567, which is what a
 * query such as "999-123" has to be found in.
 */
const ivan = chat('ivan', { members: [me, user('i', 'Иван Петров', ' +7 (999) 123-45-67 ')] });
/**
 * Has 999 both in its title and in a member's phone, so the cases below can tell a title match
 * from a phone match.
 */
const group = chat('grp', { kind: 'group', title: 'Дача 999', members: [me, user('o', 'Ольга', '+7 999 555')] });
/**
 * A chat whose sole member is the user counts as saved messages, even though its kind is "direct".
 */
const saved = chat('own', { members: [me] });

describe('recipientMatches', () => {
  // A query without letters is reduced to its digits: "999-123" becomes 999123, which occurs in
  // 79991234567. "+()" becomes an empty string, which would occur in any phone, so it must not
  // count as a phone query.
  it.each([
    ['+7 (999)', ivan, true],
    ['999-123', ivan, true],
    ['иван', ivan, true],
    ['', ivan, true],
    // A query mixing digits and letters matches titles only.
    ['иван 999', ivan, false],
    ['999 a', ivan, false],
    ['+7 (888)', ivan, false],
    // Groups and the saved-messages chat have no peer: titles only.
    ['+7 999 555', group, false],
    ['дача 9', group, true],
    ['999', group, true],
    ['+7 900', saved, false],
    ['избранное', saved, true],
    // Brackets and a plus alone carry no digits.
    ['+()', ivan, false],
  ])('%j against %s', (query, candidate, expected) => {
    expect(recipientMatches(candidate, me.id, query)).toBe(expected);
  });
});

describe('offeredRecipients', () => {
  it('offers only chats that take messages, with a local saved-messages chat first when none is listed', () => {
    // Each of these three differs from an ordinary chat in one respect, so each shows a separate
    // reason for being left out.
    const official = chat('off', { officialService: 'velto' });
    const readOnly = chat('ro', { readOnly: true });
    const secret = chat('sec', { kind: 'secret' });
    const offered = offeredRecipients([ivan, official, readOnly, secret, group], me);
    // The id "saved-me" is that of the local chat, made for the user "me"; the remaining chats
    // keep the order in which they were given.
    expect(offered.map((listed) => listed.id)).toEqual(['saved-me', 'ivan', 'grp']);
  });

  it('keeps a listed saved-messages chat where the server put it', () => {
    // The listed chat "own" already serves as saved messages, so no local one is added and it is
    // not moved to the front.
    expect(offeredRecipients([ivan, saved, group], me).map((listed) => listed.id)).toEqual(['ivan', 'own', 'grp']);
  });
});

/**
 * Starts the state as the sheet would, with initState making the first load at once, so loads[0]
 * exists when this returns.
 */
function openSheet(onSelected: ((chat: ChatPreview) => Promise<unknown>) | null = null) {
  const loads: Completer<readonly ChatPreview[]>[] = [];
  const getPreviews = vi.fn((_userId: string) => {
    const load = new Completer<readonly ChatPreview[]>();
    loads.push(load);
    return load.promise;
  });
  const close = vi.fn((_chat?: ChatPreview) => undefined);
  const state = new ShareRecipientSheetState({
    currentUser: me,
    chatsRepository: { getPreviews },
    text: 'Привет',
    onSelected,
    close,
  });
  state.context = createViewContext();
  state.initState();
  // Waits one timer turn, by which time the callbacks of a settled load have run.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, loads, getPreviews, close, settle };
}

describe('ShareRecipientSheetState', () => {
  it('filters the loaded chats by the trimmed, lower-cased query; spaces only match all', async () => {
    const { state, loads, getPreviews, settle } = openSheet();
    expect(getPreviews).toHaveBeenCalledWith('me');
    loads[0]?.complete([ivan, group]);
    await settle();
    // Becomes "иван", which matches Ivan's title. The local saved-messages chat is filtered like
    // any other and drops out too.
    state.setQuery('  ИВАН ');
    expect(state.recipients.map((listed) => listed.id)).toEqual(['ivan']);
    state.setQuery('   ');
    expect(state.recipients.map((listed) => listed.id)).toEqual(['saved-me', 'ivan', 'grp']);
  });

  it('offers a retry after a failed load, which loads again', async () => {
    const { state, loads, settle } = openSheet();
    loads[0]?.completeError(new Error('unauthorized'));
    await settle();
    expect(state.snapshot.status).toBe('failed');
    // Makes a second request, answered through loads[1], and the status changes synchronously, so
    // the failure is gone before the reply comes.
    state.loadChats();
    expect(state.snapshot.status).toBe('pending');
    loads[1]?.complete([]);
    await settle();
    expect(state.recipients.map((listed) => listed.id)).toEqual(['saved-me']);
  });

  it('without a send action, closes with the chosen chat at once; a read-only chat is never chosen', async () => {
    const { state, close } = openSheet();
    // No load has been answered here: select checks the chat it is given and does not look it up
    // in the list.
    await state.select(chat('ro', { readOnly: true }));
    expect(close).not.toHaveBeenCalled();
    await state.select(ivan);
    expect(close).toHaveBeenCalledWith(ivan);
  });

  it('stays open and usable after a failed send, and closes after one that succeeds', async () => {
    const sends: Completer<void>[] = [];
    const onSelected = vi.fn((_chat: ChatPreview) => {
      const send = new Completer<void>();
      sends.push(send);
      return send.promise;
    });
    const { state, close } = openSheet(onSelected);
    // Not awaited, because select settles only after the send does. The busy flag is set before
    // select first waits, so it can be read on the next line.
    const first = state.select(ivan);
    expect(state.busy).toBe(true);
    // A second tap while busy does nothing.
    await state.select(group);
    expect(onSelected).toHaveBeenCalledTimes(1);
    sends[0]?.completeError(new Error('forward_failed'));
    // Resolves although the send was rejected; the error is caught inside select and ends up in
    // the failed flag.
    await first;
    expect({ busy: state.busy, failed: state.failed }).toEqual({ busy: false, failed: true });
    expect(close).not.toHaveBeenCalled();

    const second = state.select(group);
    // A new attempt clears the earlier failure right away, so the error text is not shown beside
    // the progress bar.
    expect({ busy: state.busy, failed: state.failed }).toEqual({ busy: true, failed: false });
    sends[1]?.complete();
    await second;
    expect(close).toHaveBeenCalledWith(group);
  });

  it('does nothing when the send ends after the sheet is gone', async () => {
    const send = new Completer<void>();
    const { state, close } = openSheet(() => send.promise);
    const selecting = state.select(ivan);
    // The send goes on after the sheet has gone, so select has to notice the disposal when it
    // resumes and leave close alone.
    state.dispose();
    send.complete();
    await selecting;
    expect(close).not.toHaveBeenCalled();
  });
});
