/*
 * Steps backwards through the browser history and checks what each back closes: an open sheet
 * first, then the room, and from the chat list the app itself. Each test signs in a newly seeded
 * user in a new context whose tab showed about:blank beforehand, so having left the app can be
 * read from the page's URL. One running app serves all the tests, and its collected errors are
 * checked after each of them.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, signInThroughForm, uniqueEmail } from './roads.ts';

const timeout = 20_000;

describe('the browser back', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());
  afterEach(() => {
    app.expectNoErrors();
  });

  /** Signed in on the chat list, with one chat of two messages; the tab opened about:blank first. */
  async function signedIn(): Promise<{ page: Page; chatId: string }> {
    // The tests share one server, so each call seeds its own pair under unique emails.
    const [nina, pavel] = await app.control.seed({
      users: [
        { email: uniqueEmail('nina'), password: 'right-pass', name: 'Нина' },
        { email: uniqueEmail('pavel'), password: 'right-pass', name: 'Павел' },
      ],
    });
    if (!nina || !pavel) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [nina.id, pavel.id] });
    // The start is 120 s ago and the step 60 s, which puts the two messages two minutes and one
    // minute in the past.
    await app.control.seedMessages(chatId, {
      count: 2,
      seed: 3,
      senderIds: [pavel.id],
      startAt: new Date(Date.now() - 120_000).toISOString(),
      stepMs: 60_000,
    });
    const page = await (await app.newContext()).newPage();
    // This entry lies below the app in the tab's history; the last back of each test lands on it.
    await page.goto('about:blank');
    await signInThroughForm(page, nina.email);
    return { page, chatId };
  }

  async function openRoom(page: Page, chatId: string): Promise<void> {
    await page.getByTestId(`chat-tile-${chatId}`).click({ timeout });
    await page.getByTestId('chat-room').waitFor({ timeout });
    // The room can appear before its messages, and callers right-click the first bubble straight
    // away.
    await messageBubbles(page).first().waitFor({ timeout });
  }

  // Answers at once without waiting, so callers first poll until the room is gone.
  const onChatList = (page: Page) => page.getByTestId('ai-hub-tile').isVisible();
  const roomShown = (page: Page) => page.getByTestId('chat-room').count();

  it('closes the actions sheet, then the room, then leaves the app', async () => {
    const { page, chatId } = await signedIn();
    await openRoom(page, chatId);

    await page.goBack();
    await expect.poll(() => roomShown(page), { timeout }).toBe(0);
    expect(await onChatList(page)).toBe(true);

    await openRoom(page, chatId);
    await messageBubbles(page).first().click({ button: 'right' });
    const sheet = page.getByTestId('message-actions-sheet');
    await sheet.waitFor({ timeout });
    await page.goBack();
    await sheet.waitFor({ state: 'detached', timeout });
    // The first back may take only the sheet; the room under it has to stay.
    expect(await roomShown(page)).toBe(1);

    await page.goBack();
    await expect.poll(() => roomShown(page), { timeout }).toBe(0);
    await page.goBack();
    await expect.poll(() => page.url(), { timeout }).toBe('about:blank');
  });

  it('takes away the entry of a sheet or room that the app closed itself', async () => {
    const { page, chatId } = await signedIn();
    await openRoom(page, chatId);
    await messageBubbles(page).first().click({ button: 'right' });
    const sheet = page.getByTestId('message-actions-sheet');
    await sheet.waitFor({ timeout });
    // Escape closes the sheet without a browser back, so the app itself has to remove the history
    // entry the sheet had added.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached', timeout });
    // The sheet's entry went with it, so this back reaches the room.
    await page.goBack();
    await expect.poll(() => roomShown(page), { timeout }).toBe(0);
    expect(await onChatList(page)).toBe(true);

    await openRoom(page, chatId);
    await page.getByTestId('chat-room').getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => roomShown(page), { timeout }).toBe(0);
    // Nothing stale is left above the chat list: one back leaves the app.
    await page.goBack();
    await expect.poll(() => page.url(), { timeout }).toBe('about:blank');
  });

  it('starts afresh on a reload, and a back at the root still leaves the app at once', async () => {
    const { page, chatId } = await signedIn();
    await openRoom(page, chatId);
    // The browser keeps the tab's history over a reload, while the app comes up on the chat list
    // with no room open.
    await page.reload();
    await page.getByTestId('ai-hub-tile').waitFor({ timeout });
    expect(await roomShown(page)).toBe(0);

    await openRoom(page, chatId);
    await page.goBack();
    await expect.poll(() => roomShown(page), { timeout }).toBe(0);
    // Past the entries the run before the reload left, out of the app.
    await page.goBack();
    await expect.poll(() => page.url(), { timeout }).toBe('about:blank');
  });
});
