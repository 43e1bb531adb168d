import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { signInThroughForm, uniqueEmail } from './roads.ts';

const timeout = 20_000;
const listSocketPath = '/api/ws/chats';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface ReloadMarkWindow {
  loadedOnce?: boolean;
}

describe('chat list', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function seedChat(kind: 'direct' | 'group', members: string[], title?: string): Promise<string> {
    const response = await fetch(`${app.url}/__control/chats`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ kind, members, title }),
    });
    const reply = (await response.json()) as { chat?: { id?: unknown } };
    if (!response.ok || typeof reply.chat?.id !== 'string') throw new Error(`seeding a chat: ${response.status}`);
    // Seeded chats are ordered by their time; keep them apart.
    await pause(15);
    return reply.chat.id;
  }

  /** Sends a text message as `sender` through the REST API, as their own app would. */
  async function sendAs(sender: SeededUser, chatId: string, text: string): Promise<void> {
    const response = await fetch(`${app.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${sender.accessToken}` },
      body: JSON.stringify({ senderId: sender.id, text }),
    });
    if (response.status !== 201) throw new Error(`sending a message: ${response.status}`);
  }

  /** Vera with a chat with Anna, then a group with both of them and Boris, then a chat with Boris. */
  async function signedIn() {
    const [vera, anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('vera'), password: 'right-pass', name: 'Вера' },
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!vera || !anna || !boris) throw new Error('seeding users');
    const withAnna = await seedChat('direct', [vera.id, anna.id]);
    const group = await seedChat('group', [vera.id, anna.id, boris.id], 'Дизайн');
    const withBoris = await seedChat('direct', [vera.id, boris.id]);

    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, vera.email);
    await app.control.waitForSockets(vera.id, { path: listSocketPath });
    // Survives only as long as the page is not reloaded.
    await page.evaluate(() => {
      (window as ReloadMarkWindow).loadedOnce = true;
    });
    return { page, vera, anna, boris, withAnna, group, withBoris };
  }

  const titles = (page: Page) => page.getByTestId('chat-tile-title').allTextContents();

  it("lists the user's chats: saved messages first, then the most recent, and the assistant entry last", async () => {
    const { page } = await signedIn();
    expect(await titles(page)).toEqual(['Избранное', 'Борис', 'Дизайн', 'Анна']);
    expect(await page.getByTestId('chat-tile-unread').count()).toBe(0);
    const rows = page
      .getByTestId('chat-list')
      .locator('[data-testid^="chat-tile-"][role="button"], [data-testid="ai-hub-tile"]');
    expect(await rows.last().getAttribute('data-testid')).toBe('ai-hub-tile');
  });

  it('moves a chat with a new message to the top with its unread badge, live and without a reload', async () => {
    const { page, anna, withAnna } = await signedIn();
    await sendAs(anna, withAnna, 'Привет, Вера');
    const row = page.getByTestId(`chat-tile-${withAnna}`);
    // Only the socket can bring it: the list polls only while its socket is down.
    await row.getByTestId('chat-tile-unread').waitFor({ timeout });
    expect(await row.getByTestId('chat-tile-unread').textContent()).toBe('1');
    expect(await row.getByTestId('chat-tile-preview').textContent()).toBe('Привет, Вера');
    expect(await titles(page)).toEqual(['Избранное', 'Анна', 'Борис', 'Дизайн']);
    expect(await page.evaluate(() => (window as ReloadMarkWindow).loadedOnce)).toBe(true);
  });

  it('comes back to current after the server drops its sockets', async () => {
    const { page, vera, boris, group } = await signedIn();
    // The first attempt to come back is refused, so that the list stays without
    // its socket for a few seconds (one second, then two, before the retries).
    await app.control.failNext({ path: listSocketPath, method: 'GET', status: 503 });
    app.allowErrors(/^console: WebSocket connection to '[^']*\/api\/ws\/chats\?token=[^']*' failed: .* 503/);
    expect(await app.control.dropSockets()).toBeGreaterThan(0);
    await sendAs(boris, group, 'Пока сокеты лежали');
    // Still no socket after the message went: it had none to reach.
    expect((await app.control.sockets(vera.id)).filter((socket) => socket.path === listSocketPath)).toEqual([]);
    await app.control.waitForSockets(vera.id, { path: listSocketPath, timeoutMs: 20_000 });
    // The polling that began with the drop first runs 15 s after it; well before
    // that, the new socket's "ready" brings the list back.
    const row = page.getByTestId(`chat-tile-${group}`);
    await row.getByTestId('chat-tile-unread').waitFor({ timeout: 10_000 });
    expect(await row.getByTestId('chat-tile-preview').textContent()).toBe('Пока сокеты лежали');
    expect(await titles(page)).toEqual(['Избранное', 'Дизайн', 'Борис', 'Анна']);

    // And the new socket is live: the next message arrives through it.
    await sendAs(boris, group, 'Снова на связи');
    await page.getByText('Снова на связи').waitFor({ timeout });
    expect(await row.getByTestId('chat-tile-unread').textContent()).toBe('2');
    expect(await page.evaluate(() => (window as ReloadMarkWindow).loadedOnce)).toBe(true);
  });

  it('opens a chat from the list and comes back to it', async () => {
    const { page, withAnna } = await signedIn();
    await page.getByTestId(`chat-tile-${withAnna}`).click();
    const room = page.getByTestId('chat-room');
    await room.getByRole('heading', { name: 'Анна' }).waitFor({ timeout });
    await room.getByRole('button', { name: 'Назад' }).click();
    await room.waitFor({ state: 'detached', timeout });
    expect(await titles(page)).toEqual(['Избранное', 'Борис', 'Дизайн', 'Анна']);
  });
});
