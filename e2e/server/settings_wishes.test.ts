/*
 * Calls the wishes list directly through `answer`, with no HTTP server between. Each test builds
 * its own instance from the texts it needs, sends POSTs that change it, and then reads the list
 * back with a GET to see the effect.
 */
import { describe, expect, it } from 'vitest';
import { SettingsWishes } from './settings_wishes.ts';

describe('SettingsWishes', () => {
  it('counts one reaction per wish: a switch moves it, the same one again takes it back', () => {
    const wishes = new SettingsWishes(['идея']);
    const list = () =>
      (wishes.answer('GET', '/api/v1/wishes', undefined)?.body as { data: Record<string, unknown>[] }).data;
    // The id is random for each instance, so it can only be read from the list.
    const id = String(list()[0]?.id);
    const react = (reaction: string) => wishes.answer('POST', `/api/v1/wishes/${id}/reaction`, { reaction });
    const counts = () => [list()[0]?.likeCount, list()[0]?.dislikeCount, list()[0]?.userReaction];
    react('like');
    expect(counts()).toEqual([1, 0, 'like']);
    react('dislike');
    expect(counts()).toEqual([0, 1, 'dislike']);
    react('dislike');
    expect(counts()).toEqual([0, 0, null]);
    expect(react('love')?.status).toBe(400);
    expect(wishes.answer('POST', '/api/v1/wishes/nope/reaction', { reaction: 'like' })?.status).toBe(404);
  });

  it('publishes a sent request at once and refuses a blank one', () => {
    const wishes = new SettingsWishes([]);
    expect(wishes.answer('POST', '/api/v1/wishes/requests', { text: '  ' })?.status).toBe(400);
    expect(wishes.answer('POST', '/api/v1/wishes/requests', { text: 'Новая' })?.status).toBe(200);
    const data = (wishes.answer('GET', '/api/v1/wishes', undefined)?.body as { data: { text: string }[] }).data;
    expect(data.map((wish) => wish.text)).toEqual(['Новая']);
    // A null reply means the path is not handled here at all, unlike the 404 above for an unknown
    // wish.
    expect(wishes.answer('GET', '/api/v1/other', undefined)).toBeNull();
  });
});
