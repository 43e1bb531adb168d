/*
 * Checks that a search hit is read into a chat and a message, that absent parts fall back to empty
 * ones, and that parts of the wrong type throw. The clock is frozen because an empty chat takes
 * the current time as its updatedAt.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageSearchResult } from './message_search_result.ts';

const NOW = new Date('2025-06-01T08:30:00.000Z');

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('MessageSearchResult.fromJson', () => {
  it('reads the chat and the message', () => {
    const hit = MessageSearchResult.fromJson({
      chat: { id: 'c1', kind: 'group', title: 'Team' },
      message: { id: 'm1', chatId: 'c1', text: 'found' },
    });
    expect([hit.chat.id, hit.chat.kind, hit.message.id, hit.message.text]).toEqual(['c1', 'group', 'm1', 'found']);
  });

  it.each([{}, { chat: null, message: null }])('reads a missing chat and message as empty ones (%j)', (json) => {
    const hit = MessageSearchResult.fromJson(json);
    // Equality with NOW holds only under the fake clock; with a real one the value would differ on
    // each run.
    expect([hit.chat.id, hit.chat.kind, hit.chat.updatedAt]).toEqual(['', 'direct', NOW]);
    expect([hit.message.id, hit.message.type]).toEqual(['', 'text']);
  });

  it.each([
    ['a chat that is a string', { chat: 'c1' }],
    ['a message that is a list', { message: [] }],
    ['a message that is a number', { message: 1 }],
    ['a chat with a numeric title', { chat: { title: 1 } }],
    ['a message with a numeric text', { message: { text: 1 } }],
  ])('fails on %s', (_name, json) => {
    // The first three cases fail on the part itself, the last two on a field inside it, so errors
    // from the nested readers must pass through.
    expect(() => MessageSearchResult.fromJson(json)).toThrow(TypeError);
  });
});
