/*
 * Checks the timing and result rules of SecretPeerPickerState without rendering the dialog. Fake
 * timers stand in for the clock, so the 300 ms pause and the 15 s limit are tested to the
 * millisecond and no real time passes. Each test builds a state over a scripted search function,
 * types into it, moves the clock and reads the public fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUser } from '../../auth/domain/app_user.ts';
import { PEER_SEARCH_FAILED, SecretPeerPickerState } from './secret_peer_picker.tsx';

const person = (id: string) => new AppUser({ id, name: id, email: `${id}@test`, phone: '', createdAt: new Date(0) });

/**
 * Records every query that reaches the repository, so a test can tell a search that was never sent
 * from one that found nobody.
 */
function picker(search: (query: string) => Promise<AppUser[]>) {
  const calls: string[] = [];
  const state = new SecretPeerPickerState({
    peopleRepository: {
      search: ({ query }) => {
        calls.push(query);
        return search(query);
      },
    },
    currentUserId: 'me',
    close: () => undefined,
  });
  // Called by hand because no component mounts the state here.
  state.initState();
  // Sets the controller before searching, as the dialog does: search works on its argument, but
  // emptyText reads the controller.
  const type = (text: string) => {
    state.queryController.text = text;
    state.search(text);
  };
  return { state, calls, type };
}

beforeEach(() => {
  // Has to come before the state is used, so that its timers are created on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SecretPeerPicker', () => {
  it('sends one search 300 ms after the last of five quick keystrokes, without the signed-in user', async () => {
    const { state, calls, type } = picker(() => Promise.resolve([person('me'), person('ann')]));
    for (const text of ['a', 'an', 'ann', 'anna', 'anna ']) {
      type(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(calls).toEqual([]);
    // The loop already waited 100 ms after the last key, so this reaches 299 ms and the next step
    // exactly 300. The query arrives as "anna" because the trailing space is trimmed.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['anna']);
    expect(state.results.map((user) => user.id)).toEqual(['ann']);
    expect(state.loading).toBe(false);
  });

  it('shows "Никого не найдено" when only the signed-in user came back, and nothing for an empty field', async () => {
    const { state, calls, type } = picker(() => Promise.resolve([person('me')]));
    type('me');
    await vi.advanceTimersByTimeAsync(300);
    expect(state.emptyText).toBe('Никого не найдено');
    type('');
    expect(state.results).toEqual([]);
    expect(state.loading).toBe(false);
    expect(state.emptyText).toBeNull();
    // Long past the pause: an empty field must not have scheduled a search, so "me" stays the sole
    // query.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(calls).toEqual(['me']);
  });

  it('gives a search 15 s, then offers the retry text', async () => {
    const { state, type } = picker(() => new Promise<AppUser[]>(() => undefined));
    type('slow');
    // The limit starts when the request is sent, 300 ms after typing, so this stops 1 ms short of
    // it.
    await vi.advanceTimersByTimeAsync(300 + 14_999);
    expect(state.error).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.error).toBe(PEER_SEARCH_FAILED);
    expect(state.loading).toBe(false);
  });

  it('drops the late answer of a query the user has changed since', async () => {
    let answer: (people: AppUser[]) => void = () => undefined;
    const { state, type } = picker((query) =>
      query === 'old' ? new Promise((resolve) => (answer = resolve)) : Promise.resolve([person('new')]),
    );
    type('old');
    await vi.advanceTimersByTimeAsync(300);
    type('new');
    await vi.advanceTimersByTimeAsync(300);
    // The first search must have started by now, since only then does answer hold its resolve
    // function.
    answer([person('stale')]);
    // Moves no time but lets the pending promise callbacks run, so a stale result would have
    // landed before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.results.map((user) => user.id)).toEqual(['new']);
  });
});
