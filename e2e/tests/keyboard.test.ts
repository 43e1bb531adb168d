import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, roadTimeout as timeout, uniqueEmail } from './roads.ts';

/** What has the focus: its test id, role and name as the page says them. */
function focused(page: Page): Promise<{ testId: string | null; role: string | null; label: string | null }> {
  return page.evaluate(() => {
    const element = document.activeElement;
    return {
      testId: element?.getAttribute('data-testid') ?? null,
      role: element?.getAttribute('role') ?? null,
      label: element?.getAttribute('aria-label') ?? null,
    };
  });
}

/**
 * Presses Tab (Shift+Tab going back) until the focused element matches `selector` (and has `text`, when given);
 * fails after `limit` presses.
 */
async function tabTo(
  page: Page,
  selector: string,
  options: { back?: boolean; limit?: number; text?: string } = {},
): Promise<void> {
  const key = options.back === true ? 'Shift+Tab' : 'Tab';
  for (let press = 0; press < (options.limit ?? 40); press++) {
    const there = await page.evaluate(
      ([wanted, text]) => {
        const element = document.activeElement;
        return element?.matches(wanted) === true && (text === '' || element.textContent.trim() === text);
      },
      [selector, options.text ?? ''] as const,
    );
    if (there) return;
    await page.keyboard.press(key);
  }
  throw new Error(`${key} never reached ${selector}; the focus is on ${JSON.stringify(await focused(page))}`);
}

describe('the main road by keyboard alone', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  it('signs in, opens a chat with Enter, sends, replies from the context-menu key and goes back', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('keys'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('keys-friend'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [anna.id, boris.id] });
    // More than a screen of them, so that the list scrolls.
    await app.control.seedMessages(chatId, {
      count: 30,
      seed: 11,
      senderIds: [boris.id],
      startAt: new Date(Date.now() - 30 * 60_000).toISOString(),
      stepMs: 60_000,
    });
    const page = await app.newPage();
    await page.goto('/');
    await page.getByTestId('confirm-language').waitFor({ timeout });

    // The language, then the form: every field and button by Tab.
    await tabTo(page, '[data-testid="confirm-language"]');
    await page.keyboard.press('Enter');
    await page.getByTestId('sign-in-form').waitFor({ timeout });
    await tabTo(page, 'input[aria-label="Почта"], input[placeholder="Почта"]');
    await page.keyboard.type(anna.email);
    await tabTo(page, 'input[type="password"]');
    await page.keyboard.type('right-pass');
    await tabTo(page, '[data-testid="submit"]');
    await page.keyboard.press('Enter');

    // Signed in, the focus is in the new page, not left on the body.
    const tile = page.getByTestId(`chat-tile-${chatId}`);
    await tile.waitFor({ timeout });
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('[data-testid="home-shell"]') != null), {
        timeout,
      })
      .toBe(true);

    // Enter on the chat opens it, with the focus in the composer.
    await tabTo(page, `[data-testid="chat-tile-${chatId}"]`);
    await page.keyboard.press('Enter');
    await page.getByTestId('chat-room').waitFor({ timeout });
    await expect.poll(async () => (await focused(page)).testId, { timeout }).toBe('composer-input');
    await messageBubbles(page).first().waitFor({ timeout });

    // Typed and sent with the send button, reached by Tab.
    await page.keyboard.type('Привет с клавиатуры');
    await tabTo(page, '[data-testid="composer-send"]');
    await page.keyboard.press('Enter');
    await messageBubbles(page).filter({ hasText: 'Привет с клавиатуры' }).waitFor({ timeout });

    // Boris answers: the open room says it through the page's polite live region, without moving the focus.
    await app.control.waitForSockets(anna.id, { path: `/api/ws/chats/${chatId}` });
    const answer = await fetch(`${app.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${boris.accessToken}` },
      body: JSON.stringify({ senderId: boris.id, text: 'Привет, Анна' }),
    });
    expect(answer.status).toBe(201);
    const region = page.locator('[role="status"][aria-live="polite"]');
    await expect.poll(() => region.textContent(), { timeout }).toBe('Борис. Привет, Анна');
    // The send by keyboard left the focus in the text field, ready for the next message.
    expect((await focused(page)).testId).toBe('composer-input');

    // Back into the list, just before the composer: its one tab stop is the newest message, named by its sender and
    // text.
    await tabTo(page, '[role="listitem"][data-message-id]', { back: true, limit: 6 });
    const newest = await focused(page);
    expect(newest.label).toMatch(/^Борис\. Привет, Анна\. Отправлено: /);
    await page.keyboard.press('ArrowUp');
    await expect
      .poll(async () => (await focused(page)).label ?? '', { timeout })
      .toMatch(/^Вы\. Привет с клавиатуры\. /);
    await page.keyboard.press('ArrowUp');
    await expect.poll(async () => (await focused(page)).label ?? '', { timeout }).toMatch(/^Борис\. /);

    // The context-menu key opens the actions sheet, named; reply from it.
    await page.keyboard.press('ContextMenu');
    const sheet = page.getByRole('dialog', { name: 'Действия с сообщением' });
    await sheet.waitFor({ timeout });
    await tabTo(page, '[role="dialog"] [role="button"]', { text: 'Ответить' });
    await page.keyboard.press('Enter');
    await page.getByTestId('composer-reply-banner').waitFor({ timeout });
    await sheet.waitFor({ state: 'detached', timeout });

    // Shift+F10 opens the same sheet; Escape closes it with the focus back on the message.
    await tabTo(page, '[role="listitem"][data-message-id]', { back: true });
    await page.keyboard.press('Shift+F10');
    await sheet.waitFor({ timeout });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout });
    await expect.poll(async () => (await focused(page)).role, { timeout }).toBe('listitem');

    // The browser's back closes the room, and the focus returns to the chat that opened it.
    await page.goBack();
    await page.getByTestId('chat-room').waitFor({ state: 'detached', timeout });
    await expect.poll(async () => (await focused(page)).testId, { timeout }).toBe(`chat-tile-${chatId}`);
  });
});
