/*
 * Drives MessageSearchPageState without rendering anything, through a real Navigator and a fake
 * searchMessages whose replies the test releases by hand. Setting the controller's text starts a
 * request synchronously, so the requests can be checked right after typing, while a reply needs a
 * turn of the event loop before the snapshot shows it. The cases cover replies out of order, blank
 * text, failures, hits that cannot be opened, expiry by the ticker, and the two ways a chosen hit
 * leaves the search.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { createViewContext, Navigator, type Route } from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import type { ChatPreview } from '../../domain/chat_preview.ts';
import type { ChatsRepository } from '../../domain/chats_repository.ts';
import { MessageSearchResult } from '../../domain/message_search_result.ts';
import { MessageSearchPageState } from './message_search_state.ts';

const me = new AppUser({ id: 'me', email: 'me@example.org', name: 'Вера', phone: '', createdAt: new Date(0) });

/**
 * An empty id or chatId builds a hit that openable() refuses. Without expiresAt the message does
 * not expire during a test.
 */
function hit(id: string, fields: { chatId?: string; expiresAt?: string } = {}): MessageSearchResult {
  return MessageSearchResult.fromJson({
    chat: { id: fields.chatId ?? 'c1', kind: 'direct', members: [] },
    message: { id, chatId: fields.chatId ?? 'c1', text: `текст ${id}`, expiresAt: fields.expiresAt },
  });
}

type Search = ChatsRepository['searchMessages'];

/** A search page whose every request waits for the test to answer it. */
function openSearch(chat: ChatPreview | null = null) {
  // Requests are kept in the order they were made, so requests[0] belongs to the first text typed
  // and can be answered after requests[1].
  const requests: { args: Parameters<Search>; answer: Completer<readonly MessageSearchResult[]> }[] = [];
  const searchMessages = vi.fn<Search>((...args) => {
    const answer = new Completer<readonly MessageSearchResult[]>();
    requests.push({ args, answer });
    return answer.promise;
  });
  const opened: MessageSearchResult[] = [];
  const navigator = new Navigator({ name: '/', build: () => null });
  const route: Route = { name: 'message-search', build: () => null };
  // The search route is pushed before the state exists; this promise settles when the route is
  // popped and carries the message id chosen in a chat's own search.
  const result = navigator.push<string>(route);
  const state = new MessageSearchPageState({
    currentUser: me,
    chatsRepository: { searchMessages },
    chat,
    // Records the hit instead of building a real room, so a test can tell whether the state asked
    // for a room at all.
    roomRoute: (found) => {
      opened.push(found);
      return { name: 'chat-room', build: () => null };
    },
  });
  // openResult takes the navigator and route from this context. initState then attaches the text
  // listener and starts the ticker; without it, typing would start no request.
  state.context = createViewContext({ navigator, route });
  state.initState();
  const type = (text: string) => {
    state.searchController.text = text;
  };
  // A zero timeout runs after the queued promise callbacks, so the reply has reached the state by
  // then. Under fake timers it would hang, so the expiry test advances the fake clock instead.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { state, requests, type, settle, navigator, route, result, opened };
}

// Runs even when the expiry test fails halfway; fake timers left on would keep settle() from
// resolving in the tests after it.
afterEach(() => {
  vi.useRealTimers();
});

describe('MessageSearchPageState', () => {
  it.each([
    ['the "a" reply comes last', [1, 0]],
    ['the "a" reply comes first', [0, 1]],
  ])('shows the result of the latest text when %s', async (_case, order) => {
    const { state, requests, type, settle } = openSearch();
    type('a');
    // The trailing space is trimmed before the request, so the repository is asked for "ab".
    type('ab ');
    expect(requests.map((request) => request.args)).toEqual([
      [null, 'me', 'a'],
      [null, 'me', 'ab'],
    ]);
    const answers = [[hit('from-a')], [hit('from-ab')]];
    // Settling after each reply makes sure the state has handled it before the next one comes.
    // With order [1, 0] the outdated reply for "a" arrives when "ab" is already done and must not
    // replace it.
    for (const index of order) {
      requests[index]?.answer.complete(answers[index] ?? []);
      await settle();
    }
    expect(state.snapshot.status).toBe('done');
    expect(state.hits.map((found) => found.message.id)).toEqual(['from-ab']);
  });

  it('keeps the spinner for the latest text while an older reply arrives', async () => {
    const { state, requests, type, settle } = openSearch();
    type('a');
    type('ab');
    requests[0]?.answer.complete([hit('from-a')]);
    await settle();
    expect(state.snapshot.status).toBe('pending');
  });

  it('makes no request for a blank text, nor for a move of the caret, and shows the hint again', async () => {
    const { state, requests, type, settle } = openSearch();
    type('молоко');
    requests[0]?.answer.complete([hit('m1')]);
    await settle();
    // The controller reports this caret move as well, but its text still equals the last searched
    // text, so no second request starts.
    state.searchController.selection = { start: 0, end: 0 };
    // Three spaces are a change of text, but the trimmed query is empty: the request is replaced
    // by null, which clears the old hits and gives status "none" without calling the repository.
    type('   ');
    expect(requests).toHaveLength(1);
    expect(state.snapshot.status).toBe('none');
    expect(state.hits).toEqual([]);
  });

  it('lists nothing for a failed request', async () => {
    const { state, requests, type, settle } = openSearch();
    type('x');
    requests[0]?.answer.completeError(new Error('offline'));
    await settle();
    expect(state.snapshot.status).toBe('failed');
    expect(state.hits).toEqual([]);
  });

  it('drops hits that name no chat or no message, and will not open them', async () => {
    const { state, requests, type, settle, opened } = openSearch();
    type('x');
    // The first has an empty message id, the second an empty chat id; either one is enough to make
    // a hit impossible to open.
    const broken = [hit('', { chatId: 'c1' }), hit('m2', { chatId: '' })];
    requests[0]?.answer.complete([...broken, hit('m3')]);
    await settle();
    expect(state.hits.map((found) => found.message.id)).toEqual(['m3']);
    // openResult repeats the check itself and does not rely on the list having filtered these hits
    // out.
    for (const found of broken) state.openResult(found);
    expect(opened).toEqual([]);
  });

  it('drops a hit at the first tick after its message expired, down to none', async () => {
    // The clock must be faked before openSearch, because initState creates the periodic ticker and
    // a real timer would not follow the advances below.
    vi.useFakeTimers({ now: new Date('2025-06-01T10:00:00Z') });
    const { state, requests, type } = openSearch();
    type('x');
    requests[0]?.answer.complete([
      hit('soon', { expiresAt: '2025-06-01T10:00:01.500Z' }),
      hit('later', { expiresAt: '2025-06-01T10:00:03.200Z' }),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    // Reads the stored data rather than state.hits, which filters out expired messages on its own
    // and so would hide a ticker that does nothing.
    const stored = () =>
      state.snapshot.status === 'done' ? state.snapshot.data.map((found) => found.message.id) : null;
    expect(stored()).toEqual(['soon', 'later']);
    // Ticks fall at 1 s and 2 s. "soon" expires at 1.5 s, so it outlives the first tick and goes
    // at the second; "later" expires at 3.2 s and goes at the tick at 4 s.
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored()).toEqual(['later']);
    expect(state.hits.map((found) => found.message.id)).toEqual(['later']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stored()).toEqual([]);
    // The ticker is periodic and would run on for good, so disposing the state has to cancel it.
    state.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens the room of a global hit above the search, which stays', async () => {
    const { state, requests, type, settle, navigator, route, opened } = openSearch();
    type('x');
    const found = hit('m1');
    requests[0]?.answer.complete([found]);
    await settle();
    state.openResult(found);
    expect(opened).toEqual([found]);
    expect(navigator.routes.map((shown) => shown.name)).toEqual(['/', 'message-search', 'chat-room']);
    // The search is no longer on top but is still in the stack, so going back from the room
    // returns to its results.
    expect(navigator.isActive(route)).toBe(true);
  });

  it("searches one chat's own path and hands the chosen message id back to its room", async () => {
    const room = MessageSearchResult.fromJson({ chat: { id: 'c7', kind: 'group' } }).chat;
    const { state, requests, type, settle, navigator, result, opened } = openSearch(room);
    expect(state.chatMode).toBe(true);
    type(' хлеб');
    expect(requests[0]?.args).toEqual(['c7', 'me', 'хлеб']);
    const found = hit('m9', { chatId: 'c7' });
    requests[0]?.answer.complete([found]);
    await settle();
    // In chat mode the search closes itself with the message id as its result and does not call
    // roomRoute, since the room that opened it is the one to show the message.
    state.openResult(found);
    await expect(result).resolves.toBe('m9');
    expect(opened).toEqual([]);
    expect(navigator.routes.map((shown) => shown.name)).toEqual(['/']);
  });
});
