import { describe, expect, it } from 'vitest';
import { addMessage, historyPage, seedChat, setHistoryPageSize } from './chat_store.ts';
import { Store } from './store.ts';

describe('history pages', () => {
  it('follow creation time, then id, whatever the order messages arrived in', () => {
    const store = new Store();
    const user = store.addUser({ email: 'order@example.com', password: 'pw', name: 'Order' });
    const chat = seedChat(store, { kind: 'saved', members: [user.id] });
    const at = (ms: number) => new Date(Date.UTC(2026, 0, 1, 12, 0, 0, ms));
    // Several messages in one millisecond, one late arrival from before it, and one after.
    for (const ms of [5, 5, 5, 5, 5, 3, 5, 9])
      addMessage(chat, { senderId: user.id, text: String(ms), createdAt: at(ms) });
    setHistoryPageSize(store, 3);

    const key = (message: { createdAt: Date; id: string }) => `${message.createdAt.getTime()}:${message.id}`;
    const expected = chat.messages.map(key).sort();
    const pages: string[][] = [];
    let page = historyPage(store, chat, {});
    while (page) {
      pages.unshift(page.messages.map(key));
      page = page.olderCursor === null ? null : historyPage(store, chat, { before: page.olderCursor });
    }
    expect(pages.flat()).toEqual(expected);
    expect(chat.messages.map((message) => message.text)).toEqual(['3', '5', '5', '5', '5', '5', '5', '9']);

    // The newest page's edge is the oldest of the newest three by that order, not by arrival.
    const latest = historyPage(store, chat, {});
    expect(latest?.messages.map(key)).toEqual(expected.slice(-3));
    expect(latest?.endCursor).toBe(expected.at(-1)?.split(':')[1]);
  });
});
