/*
 * Checks which messages may be forwarded, into which chats, and which repository calls result. A
 * fake repository logs each call as a line of text, so a case can prove both the order of requests
 * and that none was sent. The room is played by the `currentMessage` callback, whose answer may
 * differ between its two reads: one before any request and one after the saved-messages chat has
 * been created. Refusals are compared by the message of their `StateError`.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../core/errors.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatMessage, type ChatMessageFields } from '../domain/chat_message.ts';
import { ChatPreview, type ChatPreviewFields } from '../domain/chat_preview.ts';
import { forwardChatMessage, isForwardable, type ForwardingRepository } from './forward_chat_message.ts';

const ME = 'u1';
const user = (id: string) => new AppUser({ id, email: '', name: id, phone: '', createdAt: new Date(0) });

/**
 * Without overrides the message passes `isForwardable`, so a refusal in a case comes from the
 * field it sets.
 */
const message = (fields: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({
    id: 'm1',
    chatId: 'c1',
    senderId: 'u2',
    type: 'text',
    createdAt: new Date(0),
    text: 'hi',
    ...fields,
  });

const chat = (fields: Partial<ChatPreviewFields> = {}) =>
  new ChatPreview({ id: 'c2', kind: 'direct', members: [user(ME), user('u2')], updatedAt: new Date(0), ...fields });

/**
 * The target that takes the create step: it counts as the user's saved messages and its id is
 * `saved-u1`, and `forwardChatMessage` needs both.
 */
const localSaved = () => ChatPreview.savedMessages(user(ME));

/** A repository that records its calls; the saved chat it creates is `created`. */
function repository(created: ChatPreview = chat({ id: 'saved-server', members: [user(ME)] })) {
  const calls: string[] = [];
  const fake: ForwardingRepository = {
    createDirectChat: (currentUserId, peerUserId) => {
      calls.push(`create ${currentUserId} ${peerUserId}`);
      return Promise.resolve(created);
    },
    forwardMessage: (targetChatId, senderId, messageId) => {
      calls.push(`forward ${messageId} to ${targetChatId} as ${senderId}`);
      return Promise.resolve(message({ id: 'copy', chatId: targetChatId }));
    },
  };
  return { fake, calls };
}

async function failureCode(call: Promise<unknown>): Promise<string> {
  // A call that succeeds becomes null and ends as "not a state error: null", so a missing refusal
  // fails the comparison instead of passing unnoticed.
  const error = await call.then(
    () => null,
    (failure: unknown) => failure,
  );
  return error instanceof StateError ? error.message : `not a state error: ${String(error)}`;
}

const hourAhead = () => new Date(Date.now() + 3_600_000);

describe('forwardable messages', () => {
  // One second is the smallest whole ttl refused, as the check is `< 1`. A set `expiresAt` refuses
  // the message whether it lies ahead or behind.
  it.each<[string, ChatMessage | null, boolean]>([
    ['a plain message', message(), true],
    ['no message', null, false],
    ['a deleted message', message({ isDeleted: true }), false],
    ['a ttl of 1 s', message({ disappearingTtlSeconds: 1 }), false],
    ['a ttl of a day', message({ disappearingTtlSeconds: 86_400 }), false],
    ['an expiry ahead', message({ expiresAt: hourAhead() }), false],
    ['an expiry passed', message({ expiresAt: new Date(0) }), false],
  ])('%s: %s', (_name, candidate, expected) => {
    expect(isForwardable(candidate)).toBe(expected);
  });
});

describe('forwardChatMessage', () => {
  // The last row aims at the target that would need a chat created, so its empty call log shows
  // that the message is checked before `createDirectChat`.
  it.each<[string, ChatMessage | null, ChatPreview, string]>([
    ['a disappearing message', message({ disappearingTtlSeconds: 60 }), chat(), 'message_not_forwardable'],
    ['a message with an expiry', message({ expiresAt: hourAhead() }), chat(), 'message_not_forwardable'],
    ['a message the room no longer has', null, chat(), 'message_not_forwardable'],
    ['into an official chat', message(), chat({ officialService: 'velto' }), 'invalid_forward_target'],
    ['into a read-only chat', message(), chat({ readOnly: true }), 'invalid_forward_target'],
    ['into a secret chat', message(), chat({ kind: 'secret' }), 'invalid_forward_target'],
    ['into a chat of an unknown kind', message(), chat({ kind: 'channel' }), 'invalid_forward_target'],
    [
      'a disappearing message into the local saved chat',
      message({ disappearingTtlSeconds: 5 }),
      localSaved(),
      'message_not_forwardable',
    ],
  ])('refuses %s before any request', async (_name, current, target, code) => {
    const { fake, calls } = repository();
    expect(await failureCode(forwardChatMessage(fake, () => current, target, ME))).toBe(code);
    expect(calls).toEqual([]);
  });

  // Only the local record needs two calls. The row with id `a1b2` skips creation because its id is
  // not `saved-u1`, and the shared chat with that id skips it because `isSavedMessages` does not
  // hold.
  it.each<[string, ChatPreview, string[]]>([
    ['a direct chat', chat(), ['forward m1 to c2 as u1']],
    ['a group', chat({ id: 'g1', kind: 'group' }), ['forward m1 to g1 as u1']],
    ['a chat of kind "saved"', chat({ id: 's1', kind: 'saved' }), ['forward m1 to s1 as u1']],
    ['the local saved-messages record', localSaved(), ['create u1 u1', 'forward m1 to saved-server as u1']],
    ['a saved chat the server listed', chat({ id: 'a1b2', members: [user(ME)] }), ['forward m1 to a1b2 as u1']],
    // The "saved-" id alone does not make a chat the user's saved messages.
    ['a chat named like the record but shared', chat({ id: 'saved-u1' }), ['forward m1 to saved-u1 as u1']],
  ])('forwards into %s', async (_name, target, expected) => {
    const { fake, calls } = repository();
    const copy = await forwardChatMessage(fake, () => message(), target, ME);
    expect(calls).toEqual(expected);
    expect(copy.id).toBe('copy');
  });

  it.each<[string, ChatMessage | null]>([
    ['deleted', message({ isDeleted: true })],
    ['gone', null],
    ['set to disappear', message({ disappearingTtlSeconds: 10 })],
  ])('does not forward a message %s while the saved chat was being created', async (_name, later) => {
    const { fake, calls } = repository();
    // The first read feeds the check at the start, the second the check after `createDirectChat`.
    const reads = [message(), later];
    const failure = failureCode(forwardChatMessage(fake, () => reads.shift() ?? null, localSaved(), ME));
    expect(await failure).toBe('message_not_forwardable');
    expect(calls).toEqual(['create u1 u1']);
  });

  it('forwards the message as the room has it after the saved chat was created', async () => {
    const { fake, calls } = repository();
    // The changed id is a marker: it reaches the log only if the second read, not the first,
    // supplies the id passed to `forwardMessage`.
    const reads = [message({ id: 'm1' }), message({ id: 'm1-edited' })];
    await forwardChatMessage(fake, () => reads.shift() ?? null, localSaved(), ME);
    expect(calls).toEqual(['create u1 u1', 'forward m1-edited to saved-server as u1']);
  });

  it('refuses a created saved chat that is read-only', async () => {
    // The target itself is writable here, so only the later check of the created `destination` can
    // refuse, when the create call is already logged.
    const { fake, calls } = repository(chat({ id: 'x', readOnly: true }));
    expect(await failureCode(forwardChatMessage(fake, () => message(), localSaved(), ME))).toBe(
      'invalid_forward_target',
    );
    expect(calls).toEqual(['create u1 u1']);
  });

  // Each row replaces one method and keeps the other working. With the local record as target both
  // are reached: creation succeeds before `forwardMessage` rejects in the second row.
  it.each<[string, (fake: ForwardingRepository, failure: Error) => ForwardingRepository]>([
    ['createDirectChat', (fake, failure) => ({ ...fake, createDirectChat: () => Promise.reject(failure) })],
    ['forwardMessage', (fake, failure) => ({ ...fake, forwardMessage: () => Promise.reject(failure) })],
  ])('passes a failure of %s through', async (_name, failing) => {
    const failure = new Error('offline');
    const { fake } = repository();
    await expect(forwardChatMessage(failing(fake, failure), () => message(), localSaved(), ME)).rejects.toBe(failure);
  });
});
