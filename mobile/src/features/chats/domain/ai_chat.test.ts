/*
 * Checks how `AiChat.fromJson` fills gaps and which values it refuses, with the clock frozen so
 * that a fallback date can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AiChat } from './ai_chat.ts';

const NOW = new Date('2025-06-01T08:30:00.000Z');

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AiChat.fromJson', () => {
  it('reads its fields and defaults', () => {
    expect(AiChat.fromJson({ id: 'a1', title: 'Рецепты', updatedAt: '2025-05-31T10:00:00Z', createdAt: 'x' })).toEqual(
      new AiChat('a1', 'Рецепты', new Date('2025-05-31T10:00:00Z')),
    );
    // An unreadable date falls back to the current time, which equals `NOW` only because the fake
    // clock stands still.
    expect(AiChat.fromJson({ updatedAt: 'bad' })).toEqual(new AiChat('', 'Новый чат', NOW));
  });

  it.each([
    ['id', { id: 1 }],
    ['title', { title: 5 }],
    ['updatedAt', { updatedAt: 1 }],
    ['an unkept userId', { userId: 3 }],
    ['an unkept createdAt', { createdAt: 1748764800000 }],
  ])('fails on a non-string %s', (_name, json) => {
    expect(() => AiChat.fromJson(json)).toThrow(TypeError);
  });
});
