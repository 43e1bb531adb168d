/*
 * Checks that a scheduled message keeps its id, text and time, with defaults for absent fields.
 * Keys that are checked but not stored must still be strings or null, so a malformed record is
 * rejected even where its bad value would be dropped.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScheduledMessage } from './scheduled_message.ts';

const NOW = new Date('2025-06-01T08:30:00.000Z');

beforeEach(() => {
  // A missing or unparsable time becomes the current moment, which can be compared exactly only
  // with a frozen clock.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScheduledMessage.fromJson', () => {
  it('reads its fields and defaults', () => {
    // The offset is applied: 09:00 at +03:00 is 06:00 UTC.
    expect(ScheduledMessage.fromJson({ id: 's1', text: 'later', scheduledAt: '2025-06-02T09:00:00+03:00' })).toEqual(
      new ScheduledMessage('s1', 'later', new Date('2025-06-02T06:00:00Z')),
    );
    expect(ScheduledMessage.fromJson({})).toEqual(new ScheduledMessage('', '', NOW));
  });

  it('schedules an unparsable time at the moment of parsing', () => {
    expect(ScheduledMessage.fromJson({ scheduledAt: 'tomorrow' }).scheduledAt).toEqual(NOW);
  });

  it.each([
    ['id', { id: 1 }],
    ['text', { text: [] }],
    ['scheduledAt', { scheduledAt: 1748764800000 }],
    ['an unkept senderId', { senderId: 7 }],
    ['an unkept chatId', { chatId: {} }],
    ['an unkept replyToMessageId', { replyToMessageId: 1 }],
    ['an unkept createdAt', { createdAt: 1 }],
    ['an unkept updatedAt', { updatedAt: true }],
  ])('fails on a non-string %s', (_name, json) => {
    // A number of milliseconds is refused as well; the time must arrive as text.
    expect(() => ScheduledMessage.fromJson(json)).toThrow(TypeError);
  });

  it('accepts the unkept keys as strings or null', () => {
    expect(() =>
      ScheduledMessage.fromJson({
        chatId: 'c',
        senderId: null,
        replyToMessageId: 'm',
        createdAt: 'x',
        updatedAt: null,
      }),
    ).not.toThrow();
  });
});
