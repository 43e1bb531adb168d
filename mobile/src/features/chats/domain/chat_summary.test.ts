/*
 * Checks how a summary record is built from parsed JSON: what is kept, what falls back to a
 * default and what fails the read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatSummary } from './chat_summary.ts';

const NOW = new Date('2025-06-01T08:30:00.000Z');

beforeEach(() => {
  // A missing `createdAt` becomes `new Date()`, so only a frozen clock lets it equal `NOW`
  // exactly.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatSummary.fromJson', () => {
  it('reads its fields and defaults', () => {
    expect(
      ChatSummary.fromJson({ title: 'Итоги', body: 'text', messageCount: 12, createdAt: '2025-05-31T10:00:00Z' }),
    ).toEqual(new ChatSummary('Итоги', 'text', 12, new Date('2025-05-31T10:00:00Z')));
    expect(ChatSummary.fromJson({})).toEqual(new ChatSummary('Сводка диалога', '', 0, NOW));
  });

  it.each([
    ['12', 12],
    [12, 12],
    [12.5, 0],
    ['twelve', 0],
    [null, 0],
  ])('reads a message count of %j as %d', (messageCount, expected) => {
    expect(ChatSummary.fromJson({ messageCount }).messageCount).toBe(expected);
  });

  // The ids are type-checked although the record drops them, so a bad one still fails the whole
  // read.
  it.each([
    ['title', { title: 1 }],
    ['body', { body: {} }],
    ['createdAt', { createdAt: 1 }],
    ['an unkept id', { id: 1 }],
    ['an unkept chatId', { chatId: false }],
    ['an unkept createdByUserId', { createdByUserId: 5 }],
  ])('fails on a non-string %s', (_name, json) => {
    expect(() => ChatSummary.fromJson(json)).toThrow(TypeError);
  });
});
