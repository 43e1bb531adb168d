import { describe, expect, it } from 'vitest';
import { ChatPreview } from '../domain/chat_preview.ts';
import { ME, chat, person } from './chat_list_test_fixtures.ts';
import { chatTileAvatarColor } from './chat_tile.tsx';

describe('chatTileAvatarColor', () => {
  it.each([
    // "a" is 97, 97 % 5 = 2.
    ['a', 0xff398da1],
    ['b', 0xffb48438],
    ['c', 0xff008b40],
    ['d', 0xff6477c9],
    ['e', 0xffbd687d],
    // 97 + 98 = 195, 195 % 5 = 0.
    ['ab', 0xff6477c9],
    // One code point, 128512 % 5 = 2; its two UTF-16 units would give 4.
    ['😀', 0xff398da1],
  ])('picks the palette entry for the code points of the id %j', (id, color) => {
    expect(chatTileAvatarColor(chat(id), ME)).toBe(color);
  });

  it('depends on the id only: ids with equal sums share a colour whatever the titles', () => {
    const group = (id: string, title: string) => chat(id, { kind: 'group', title });
    expect(chatTileAvatarColor(group('ab', 'Семья'), ME)).toBe(chatTileAvatarColor(group('ba', 'Работа'), ME));
    expect(chatTileAvatarColor(group('x1', 'До'), ME)).toBe(chatTileAvatarColor(group('x1', 'После'), ME));
  });

  it('gives the saved-messages chat its own colour, wherever it comes from', () => {
    const me = person(ME, 'Я');
    expect(chatTileAvatarColor(ChatPreview.savedMessages(me), ME)).toBe(0xff259eaf);
    expect(chatTileAvatarColor(chat('a', { members: [me] }), ME)).toBe(0xff259eaf);
  });
});
