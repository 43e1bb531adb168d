/*
 * Checks which role a message gets, when it counts as the user's own, and which values make
 * reading fail.
 */
import { describe, expect, it } from 'vitest';
import { AiMessage } from './ai_message.ts';

describe('AiMessage.fromJson', () => {
  // The role is compared exactly: "User" is kept as given but is not the user's, while null falls
  // back to "assistant" as a missing role does.
  it.each([
    [{ text: 'hi' }, 'assistant', false],
    [{ role: 'user', text: 'hi' }, 'user', true],
    [{ role: 'User' }, 'User', false],
    [{ role: null }, 'assistant', false],
  ])('reads %j as %s', (json, role, isUser) => {
    const read = AiMessage.fromJson(json);
    expect([read.role, read.isUser]).toEqual([role, isUser]);
  });

  it('reads a missing text as empty', () => {
    expect(AiMessage.fromJson({}).text).toBe('');
  });

  it.each([
    ['role', { role: 1 }],
    ['text', { text: {} }],
    ['an unkept id', { id: 1 }],
    ['an unkept chatId', { chatId: 1 }],
    ['an unkept userId', { userId: true }],
    ['an unkept createdAt', { createdAt: 1 }],
  ])('fails on a non-string %s', (_name, json) => {
    expect(() => AiMessage.fromJson(json)).toThrow(TypeError);
  });
});
