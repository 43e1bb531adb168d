/*
 * Tests that erasing an account's memory empties its registered messengers in place, locks them
 * and leaves other accounts untouched. Plain objects stand in for real messengers; they go through
 * the same static register and unregister calls, and `afterEach` clears the shared registry
 * between tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SecretMessenger, type ErasableSecretMessenger } from './secret_messenger.ts';

/**
 * `messages` and `queued` are each reachable twice, directly and through `conversations` or
 * `chatStates`. The tests can thus tell emptying the shared object from replacing it.
 */
function messenger(userId: string, lockImpl: () => Promise<void> = () => Promise.resolve()) {
  const messages = ['hello', 'secret'];
  const lock = vi.fn(lockImpl);
  const queued = new Map<unknown, unknown>([['p1', { packet: 1 }]]);
  const value: ErasableSecretMessenger & { messages: string[]; queued: Map<unknown, unknown>; locks: typeof lock } = {
    userId,
    messages,
    queued,
    conversations: [{ messages }, { messages: ['other'] }],
    chatStates: [queued],
    lastPreKeyCheck: new Date(0),
    inboxCursor: 'cursor-1',
    statusText: 'Открыто',
    rejectedPackets: 3,
    lock,
    locks: lock,
  };
  return value;
}

const registered: ErasableSecretMessenger[] = [];
function live<T extends ErasableSecretMessenger>(m: T): T {
  SecretMessenger.register(m);
  registered.push(m);
  return m;
}

afterEach(() => {
  // `splice(0)` hands over the entries and empties the list at once, so no messenger is
  // unregistered again after the next test.
  for (const m of registered.splice(0)) SecretMessenger.unregister(m);
});

describe('SecretMessenger.eraseAccountMemory', () => {
  it("empties that account's messengers in place and locks them, leaving other accounts alone", () => {
    const mine = live(messenger('u1'));
    const held = mine.messages; // a screen holding the same list sees it emptied
    const other = live(messenger('u2'));

    SecretMessenger.eraseAccountMemory('u1');

    expect(held).toEqual([]);
    expect([...mine.conversations].map((c) => c.messages)).toEqual([[], []]);
    expect(mine.queued.size).toBe(0);
    expect(mine).toMatchObject({ lastPreKeyCheck: null, inboxCursor: null, statusText: null, rejectedPackets: 0 });
    expect(mine.locks).toHaveBeenCalledTimes(1);

    expect(other.messages).toEqual(['hello', 'secret']);
    expect(other.rejectedPackets).toBe(3);
    expect(other.locks).not.toHaveBeenCalled();
  });

  it('ignores a lock that fails, at once or later, and still clears every messenger', async () => {
    const rejecting = live(messenger('u1', () => Promise.reject(new Error('locked twice'))));
    const throwing = live(
      messenger('u1', () => {
        // Throws synchronously, before a promise exists, so a `catch` on the returned promise
        // alone would not cover it.
        throw new Error('disposed');
      }),
    );

    expect(() => {
      SecretMessenger.eraseAccountMemory('u1');
    }).not.toThrow();
    // Gives the rejected lock a microtask turn before the assertions.
    await Promise.resolve();

    expect(rejecting.messages).toEqual([]);
    expect(throwing.messages).toEqual([]);
  });

  it('does not reach a messenger that unregistered', () => {
    const gone = messenger('u1');
    SecretMessenger.register(gone);
    SecretMessenger.unregister(gone);

    SecretMessenger.eraseAccountMemory('u1');

    expect(gone.messages).toEqual(['hello', 'secret']);
    expect(gone.locks).not.toHaveBeenCalled();
  });
});
