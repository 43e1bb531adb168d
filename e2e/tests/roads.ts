// Steps that several browser roads take the same way: signing in through the
// form, opening a room, pressing and holding, sending from the composer.
import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { TestApp } from './harness.ts';

/** How long a road waits for what it expects before it fails. */
export const roadTimeout = 20_000;

let counter = 0;
/** An address no other test of this run uses. */
export function uniqueEmail(label: string): string {
  counter++;
  return `${label}-${Date.now()}-${counter}@example.com`;
}

/** A 2×2 PNG: red, green, blue and white pixels. */
export const testPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC',
  'base64',
);

/**
 * Opens the app on `page`, confirms the language and signs in through the form;
 * resolves once `until` (a test id of the screen after sign-in) is shown.
 */
export async function signInThroughForm(
  page: Page,
  email: string,
  options: { readonly password?: string; readonly until?: string } = {},
): Promise<void> {
  await page.goto('/');
  await page.getByTestId('confirm-language').click({ timeout: roadTimeout });
  await page.getByTestId('sign-in-form').waitFor({ timeout: roadTimeout });
  await page.getByRole('textbox', { name: 'Почта' }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill(options.password ?? 'right-pass');
  await page.getByTestId('submit').click();
  await page.getByTestId(options.until ?? 'ai-hub-tile').waitFor({ timeout: roadTimeout });
}

/** A page in a browser context of its own, signed in as `user` and showing the chat list. */
export async function signInNewContext(app: TestApp, user: { readonly email: string }): Promise<Page> {
  const page = await (await app.newContext()).newPage();
  await signInThroughForm(page, user.email);
  return page;
}

/** Opens the room of `chatId` from its tile on the chat list; gives the room once it is shown. */
export async function openRoom(page: Page, chatId: string): Promise<Locator> {
  await page.getByTestId(`chat-tile-${chatId}`).click({ timeout: roadTimeout });
  const room = page.getByTestId('chat-room');
  await room.waitFor({ timeout: roadTimeout });
  return room;
}

/** Opens the room as `openRoom` does, then waits until the server holds the room's live socket for `user`. */
export async function openLiveRoom(
  app: TestApp,
  page: Page,
  user: { readonly id: string },
  chatId: string,
): Promise<void> {
  await openRoom(page, chatId);
  await app.control.waitForSockets(user.id, { path: `/api/ws/chats/${chatId}` });
}

/** The message rows of the open room. */
export const messageBubbles = (page: Page): Locator => page.locator('[data-testid^="message-bubble-"]');

/** Sends `text` from the composer and waits for its row. */
export async function sendText(page: Page, text: string): Promise<void> {
  const count = await messageBubbles(page).count();
  await page.getByRole('textbox', { name: 'Сообщение' }).fill(text);
  await page.getByTestId('composer-send').click();
  await expect.poll(() => messageBubbles(page).count(), { timeout: roadTimeout }).toBe(count + 1);
}

/** Presses the middle of `target` and holds it long enough to count as a long press. */
export async function longPress(target: Locator): Promise<void> {
  // A list may draw its rows anew meanwhile (the chat list's first rows hand over to the virtualised list).
  await target.waitFor({ state: 'visible', timeout: roadTimeout });
  const box = (await target.boundingBox()) ?? (await target.boundingBox({ timeout: roadTimeout }));
  if (!box) throw new Error('nothing to press');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Seeds a group owned by `owner` with a post and an open poll, signs `page` in as the owner and opens the group's
 * room from the communities section; gives the group's id.
 */
export async function openSeededCommunity(
  app: TestApp,
  page: Page,
  owner: { readonly id: string; readonly email: string; readonly accessToken: string },
): Promise<string> {
  const call = async (path: string, body: unknown, token?: string): Promise<Record<string, unknown>> => {
    const response = await fetch(`${app.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${String(response.status)}`);
    return (await response.json()) as Record<string, unknown>;
  };
  const title = `Клуб ${String(Date.now()).slice(-6)}`;
  const seeded = await call('/__control/communities', {
    ownerId: owner.id,
    title,
    description: 'Встречи по выходным',
    posts: [{ authorId: owner.id, text: 'Первая встреча в субботу', minutesAgo: 5 }],
  });
  const id = String(seeded.id);
  await call(
    `/api/communities/${id}/posts`,
    { text: '', poll: { question: 'Придёте?', multiple: false, options: ['Да', 'Нет'] } },
    owner.accessToken,
  );
  await signInThroughForm(page, owner.email);
  await page.getByTestId('home-nav-5').click({ timeout: roadTimeout });
  await page.getByTestId(`community-tile-${id}`).click({ timeout: roadTimeout });
  await page.getByTestId('community-poll').waitFor({ timeout: roadTimeout });
  return id;
}
