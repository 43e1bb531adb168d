/*
 * Checks the pure functions that take a push payload to a notification: pushDataOf flattens it to
 * strings, notificationFor turns those into a plan or null, and callActionFor maps a click on a
 * call. Plain objects go in and out, so no worker scope is needed.
 */
import { describe, expect, it } from 'vitest';
import { callActionFor, notificationFor, pushDataOf } from './push_notification.ts';

/**
 * Twenty-four lowercase hex digits, the form a task or event id must have to get into a tag.
 */
const ID = 'a'.repeat(24);

describe('push notifications of the worker', () => {
  it('reads the data of a wrapped or bare message, every value as text', () => {
    expect(pushDataOf({ data: { type: 'chat_message', chatId: 'c', n: 5, ok: true, skip: null }, from: 'x' })).toEqual({
      type: 'chat_message',
      chatId: 'c',
      n: '5',
      ok: 'true',
    });
    expect(pushDataOf({ type: 'secret_activity' })).toEqual({ type: 'secret_activity' });
    expect(pushDataOf('text')).toEqual({});
  });

  // Chat and event ids are trimmed before use, so ' c1 ' tags as c1 and ' ' gives no notification.
  // The uppercase task id gives null because the id pattern admits lowercase only.
  it.each<[Record<string, string>, string | null]>([
    [{ type: 'chat_message', chatId: ' c1 ' }, 'c1'],
    [{ type: 'chat_message', chatId: ' ' }, null],
    [{ type: 'secret_activity' }, 'secret'],
    [{ type: 'task_assignment', taskId: ID }, `task:${ID}`],
    [{ type: 'task_assignment', taskId: ID.toUpperCase() }, null],
    [{ type: 'calendar_reminder', eventId: ` ${ID} ` }, `calendar:${ID}`],
    [{ type: 'calendar_reminder', eventId: 'x' }, null],
    [{ type: 'incoming_call', callId: 'k1' }, 'call:k1'],
    [{ type: 'unknown' }, null],
  ])('tags %j as %s', (data, tag) => {
    expect(notificationFor(data)?.tag ?? null).toBe(tag);
  });

  it('shows the server’s title and body when it sends them', () => {
    expect(notificationFor({ type: 'chat_message', chatId: 'c', title: 'Анна', body: 'Привет' })).toMatchObject({
      title: 'Анна',
      body: 'Привет',
    });
  });

  // An empty button string means the notification's body was clicked, which falls through to
  // 'open'.
  it.each([
    ['answer', 'answer'],
    ['decline', 'decline'],
    ['', 'open'],
  ])('a click on %j of a call reports %s with the call fields', (button, action) => {
    const data = { type: 'incoming_call', callId: 'k', chatId: 'h', fromUserId: 'a', toUserId: 'b', video: 'false' };
    expect(callActionFor(data, button)).toEqual({
      action,
      callId: 'k',
      chatId: 'h',
      fromUserId: 'a',
      toUserId: 'b',
      video: 'false',
    });
  });
});
