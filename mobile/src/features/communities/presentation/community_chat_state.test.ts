/*
 * Drives CommunityChatState without a screen, through props the tests control: a recorded request
 * function, an array that collects draft changes and a lifecycle stream fed by hand. Each state
 * comes from `chat()`, so nothing carries over between tests. Where ticks matter, `initState`
 * starts the refresh and `dispose` ends it, under fake timers; the sending and action tests call
 * the methods directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../../core/async/index.ts';
import type { AppLifecycleState } from '../../../core/ui/index.ts';
import { CHAT_TICK_MS, CommunityChatState, type CommunityChatProps } from './community_chat_state.ts';
import { CommunityApiException, type JsonMap } from './community_request.ts';

/**
 * By default the user may write, the section is visible and each request answers with one message.
 * Overrides replace whole props, so a `community` passed in must bring its own id and permissions.
 * Nothing is loaded until the test calls `initState` or `load`.
 */
function chat(overrides: Partial<CommunityChatProps> = {}) {
  const lifecycle = new StreamController<AppLifecycleState>();
  const drafts: string[] = [];
  const request = vi.fn((_path: string, _body?: JsonMap) =>
    Promise.resolve<JsonMap>({ posts: [{ id: 'm1', createdAt: '2026-01-01T10:00:00Z', text: 'hi' }] }),
  );
  const props: CommunityChatProps = {
    community: { id: 'c1', permissions: ['chat'] },
    request,
    active: true,
    initialDraft: '',
    onDraftChanged: (text) => drafts.push(text),
    lifecycle: { state: 'resumed', changes: lifecycle.stream },
    ...overrides,
  };
  const state = new CommunityChatState(props);
  return { state, props, request, lifecycle, drafts };
}

/**
 * Advancing by zero lets pending promise callbacks run without reaching the next tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('the chat refresh', () => {
  beforeEach(() => {
    // Has to come before `initState`, or the refresh would run on a real timer that the tests
    // cannot advance.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('asks nothing on ticks while the section or the tab is hidden, and loads on resume', async () => {
    const { state, request, lifecycle } = chat();
    state.initState();
    await settle();
    expect(request).toHaveBeenCalledTimes(1);
    expect(request).toHaveBeenLastCalledWith('c1/chat');

    state.widget = { ...state.widget, active: false };
    await vi.advanceTimersByTimeAsync(CHAT_TICK_MS * 3);
    expect(request).toHaveBeenCalledTimes(1);

    // The section is visible again, so the paused lifecycle alone has to hold the ticks back.
    state.widget = { ...state.widget, active: true };
    lifecycle.add('paused');
    await vi.advanceTimersByTimeAsync(CHAT_TICK_MS * 3);
    expect(request).toHaveBeenCalledTimes(1);

    // Resuming loads at once, which makes the second request; the tick after it makes the third.
    lifecycle.add('resumed');
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(CHAT_TICK_MS);
    expect(request).toHaveBeenCalledTimes(3);

    // Two more ticks leave the count at three, so disposing has to stop the timer.
    state.dispose();
    await vi.advanceTimersByTimeAsync(CHAT_TICK_MS * 2);
    expect(request).toHaveBeenCalledTimes(3);
  });

  it('empties the list on "access_denied" and fills it on the next load', async () => {
    const { state, request } = chat();
    state.initState();
    await settle();
    expect(state.rows).toHaveLength(1);
    // Only the next call fails. The load after it gets the default reply again, which fills the
    // list and clears the error.
    request.mockRejectedValueOnce(new CommunityApiException('access_denied'));
    await state.load();
    expect(state.rows).toEqual([]);
    expect(state.error).toBe('Недостаточно прав доступа.');
    await state.load();
    expect(state.rows).toHaveLength(1);
    expect(state.error).toBeNull();
    state.dispose();
  });

  it('asks for older messages with the escaped cursor', async () => {
    const { state, request } = chat();
    // The first load stores this cursor and `load(true)` puts it in the query. Unescaped, its
    // space and slash would change the path; they go out as %20 and %2F.
    request.mockResolvedValueOnce({ posts: [], next: 'a b/c' });
    await state.load();
    await state.load(true);
    expect(request).toHaveBeenLastCalledWith('c1/chat?before=a%20b%2Fc');
  });
});

describe('sending', () => {
  it('keeps text typed while the message went out, and empties a draft equal to it', async () => {
    // Null stands for a draft left alone while the request is out.
    for (const typedMeanwhile of [null, 'hello and more']) {
      const { state, request, drafts } = chat();
      // Set once the request is made, so the reply can be held back until the draft has changed.
      let release = () => undefined as unknown;
      request.mockImplementationOnce(
        () =>
          new Promise<JsonMap>((resolve) => {
            release = () => {
              resolve({});
            };
          }),
      );
      state.draft.text = '  hello ';
      const sent = state.send();
      // Checked before anything is awaited: the request goes out at once with the trimmed text.
      expect(request).toHaveBeenCalledWith('c1/chat', { text: 'hello' });
      if (typedMeanwhile !== null) state.draft.text = typedMeanwhile;
      release();
      await sent;
      // "  hello " equals the sent text once trimmed, so the draft is emptied; "hello and more"
      // differs and stays.
      expect(state.draft.text).toBe(typedMeanwhile ?? '');
      // Setting the draft's text directly reports nothing, so the one entry comes from `send`
      // emptying it.
      expect(drafts).toEqual(typedMeanwhile === null ? [''] : []);
      expect(state.sending).toBe(false);
    }
  });

  it.each([
    { community: { id: 'c1', permissions: ['chat'] }, can: true },
    { community: { id: 'c1', permissions: ['chat'], muted: true }, can: false },
    { community: { id: 'c1', permissions: [] }, can: false },
  ])('may send: $can for $community', ({ community, can }) => {
    // The "chat" permission is required, and being muted overrides it.
    expect(chat({ community }).state.canSend).toBe(can);
  });

  it('keeps the draft and shows the text when sending fails', async () => {
    const { state, request } = chat();
    // A plain Error carries no code of the API, so the general message is expected.
    request.mockRejectedValueOnce(new Error('offline'));
    state.draft.text = 'hello';
    await state.send();
    expect(state.draft.text).toBe('hello');
    expect(state.error).toBe('Действие не выполнено. Проверьте соединение и права доступа.');
  });
});

describe('message actions', () => {
  it('deletes only after "Удалить", then drops the row', async () => {
    // Declines by default; agreement is queued later for the second attempt alone.
    const confirmDelete = vi.fn(() => Promise.resolve(false));
    const { state, request } = chat({ confirmDelete });
    await state.load();
    const row = state.rows[0] ?? {};
    await state.action(row, 'delete');
    // The one call is the load: a declined deletion sends nothing.
    expect(request).toHaveBeenCalledTimes(1);
    confirmDelete.mockResolvedValueOnce(true);
    // The first reply is for the deletion. The second has no posts, so a load after it does not
    // bring m1 back as the default reply would.
    request.mockResolvedValueOnce({}).mockResolvedValueOnce({ posts: [] });
    await state.action(row, 'delete');
    expect(request).toHaveBeenNthCalledWith(2, 'c1/posts/m1/action', { action: 'delete' });
    expect(state.rows).toEqual([]);
  });
});
