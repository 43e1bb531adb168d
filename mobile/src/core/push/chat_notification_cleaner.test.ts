/*
 * Checks that clearing a chat sends one trimmed tag over the host channel, sends nothing for a
 * blank tag, and resolves even when the host fails. The scripted test host records what the
 * cleaner really sends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appChannelName } from '../platform/index.ts';
import { testHost } from '../../test/setup.ts';
import { ChatNotificationCleaner } from './chat_notification_cleaner.ts';

const CHANNEL = appChannelName('chat_notifications');

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ChatNotificationCleaner.clearChat', () => {
  it.each([
    ['a chat id', 'c1', 'c1'],
    ['a padded task tag', '  task:42 ', 'task:42'],
    ['the secret chats', 'secret', 'secret'],
  ])('asks the host to clear %s by its trimmed tag', async (_name, tag, chatId) => {
    // The null answer lets the call succeed, so what remains to check is the request: '  task:42 '
    // must go out as 'task:42'.
    testHost().on(CHANNEL, 'clearChat', null);

    await ChatNotificationCleaner.clearChat(tag);

    expect(testHost().callsTo(CHANNEL)).toEqual([{ channel: CHANNEL, method: 'clearChat', args: { chatId } }]);
  });

  it.each(['', '   '])('does nothing for the blank tag %j', async (tag) => {
    await ChatNotificationCleaner.clearChat(tag);

    expect(testHost().calls).toEqual([]);
  });

  // The second case scripts nothing, so the failure comes from a channel without an answer.
  it.each([
    ['fails', () => testHost().fail(CHANNEL, 'clearChat', 'denied', 'no access')],
    ['does not answer the channel', () => undefined],
  ])('notes the failure and carries on when the host %s', async (_name, script) => {
    script();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);

    await expect(ChatNotificationCleaner.clearChat('c1')).resolves.toBeUndefined();
    expect(debug).toHaveBeenCalledOnce();
    expect(String(debug.mock.calls[0]![0])).toMatch(/^Chat notification clear failed: /);
  });
});
