import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedConference } from '../server/api/conference_test_control.ts';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout, signInNewContext, uniqueEmail } from './roads.ts';

const scroller = '[data-testid="conference-chat-scroller"]';

/** Where the row of `text` stands from the scroller's top, or null when it is not drawn. */
function rowTop(page: Page, text: string): Promise<number | null> {
  return page.evaluate(
    ({ selector, text }) => {
      const list = document.querySelector(selector);
      if (!list) return null;
      const row = [...list.querySelectorAll('[role="article"]')].find((r) =>
        (r.getAttribute('aria-label') ?? '').endsWith(`: ${text}`),
      );
      return row ? row.getBoundingClientRect().top - list.getBoundingClientRect().top : null;
    },
    { selector: scroller, text },
  );
}

/** Whether the drawn rows cover the scroller's box from its top to its bottom, header aside. */
function covered(page: Page): Promise<boolean> {
  return page.evaluate((selector) => {
    const list = document.querySelector(selector);
    if (!list) return false;
    const box = list.getBoundingClientRect();
    const rows = [...list.querySelectorAll('[role="article"]')].map((r) => r.getBoundingClientRect());
    const header = list.firstElementChild?.getBoundingClientRect().bottom ?? box.top;
    let reached = Math.max(box.top, header);
    for (const row of rows.sort((a, b) => a.top - b.top)) {
      if (row.bottom <= reached) continue;
      if (row.top > reached + 1) return false;
      reached = row.bottom;
    }
    return reached >= box.bottom - 1;
  }, scroller);
}

const distanceToEnd = (page: Page) =>
  page.locator(scroller).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop);

/** Opens the chat panel of the conference titled `title` from the calls section. */
async function openChat(page: Page, title: string) {
  await page.getByTestId('home-nav-8').click({ timeout: roadTimeout });
  await page.getByTestId('conferences-page').getByText(title, { exact: true }).click({ timeout: roadTimeout });
  await page.getByRole('main', { name: title }).getByTestId('conference-chat-open').click({ timeout: roadTimeout });
  return page.getByRole('region', { name: 'Чат встречи' });
}

const scrollListTo = (page: Page, top: number | 'end') =>
  page.evaluate(
    ({ selector, top }) => {
      const list = document.querySelector(selector);
      if (list) list.scrollTop = top === 'end' ? list.scrollHeight : top;
    },
    { selector: scroller, top },
  );

/** The next frame after the one a scroll is drawn in. */
const settle = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        });
      }),
  );

describe('a long conference chat in Chromium', () => {
  let app: TestApp;
  let anna: SeededUser;
  let boris: SeededUser;

  beforeAll(async () => {
    app = await startApp();
    [anna, boris] = (await app.control.seed({
      users: [
        { email: uniqueEmail('conf-long-a'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('conf-long-b'), password: 'right-pass', name: 'Борис' },
      ],
    })) as [SeededUser, SeededUser];
  }, 120_000);
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  it('opens at the newest, keeps rows in place as "Ранее" puts older ones in front, and follows only at the end', async () => {
    const title = `Длинный чат ${String(Date.now())}`;
    const messages = Array.from({ length: 120 }, (_, i) => ({
      senderId: boris.id,
      text: `Сообщение ${String(i + 1)}`,
    }));
    const id = await seedConference(app.url, {
      ownerId: anna.id,
      chatId: null,
      state: 'live',
      title,
      roles: { [boris.id]: 'speaker' },
      messages,
    });
    const page = await signInNewContext(app, anna);
    const panel = await openChat(page, title);
    await panel.getByRole('article', { name: /^Борис, .*: Сообщение 120$/ }).waitFor({ timeout: roadTimeout });
    // At the newest, wholly in view, with the rows above it drawn up to the list's top.
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    expect(await covered(page)).toBe(true);

    // The first page is the last 50; at its top, "Ранее" brings the 50 before them in front.
    await scrollListTo(page, 0);
    await settle(page);
    const before = await rowTop(page, 'Сообщение 71');
    expect(before).not.toBeNull();
    await panel.getByRole('button', { name: 'Ранее' }).click();
    await expect
      .poll(() => page.locator(scroller).evaluate((e) => e.scrollTop), { timeout: roadTimeout })
      .toBeGreaterThan(0);
    await settle(page);
    const after = await rowTop(page, 'Сообщение 71');
    expect(Math.abs((after ?? Number.NaN) - (before ?? 0))).toBeLessThanOrEqual(1);
    expect(await covered(page)).toBe(true);

    // Scrolling on up draws the older rows where they come into view.
    for (let top = 2000; top >= 0; top -= 400) {
      await scrollListTo(page, top);
      await settle(page);
      expect(await covered(page), `at ${String(top)} px`).toBe(true);
    }
    expect(await rowTop(page, 'Сообщение 21')).not.toBeNull();

    // Away from the end, a new message leaves the rows where they are.
    const held = await rowTop(page, 'Сообщение 21');
    await postAs(boris, id, 'Пока вы читали');
    await page.waitForTimeout(2500);
    expect(await rowTop(page, 'Сообщение 21')).toBe(held);
    expect(await rowTop(page, 'Пока вы читали')).toBeNull();

    // Back at the end, the list follows the next one.
    await scrollListTo(page, 'end');
    await settle(page);
    await postAs(boris, id, 'Последнее');
    await panel.getByRole('article', { name: /^Борис, .*: Последнее$/ }).waitFor({ timeout: 6000 });
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    expect(await covered(page)).toBe(true);

    // A chat of some screens keeps a rounded height, empty above its first row: the next message at the
    // end leaves the scroll height as it was.
    const height = await page.locator(scroller).evaluate((e) => e.scrollHeight);
    await postAs(boris, id, 'Ещё одно');
    await panel.getByRole('article', { name: /^Борис, .*: Ещё одно$/ }).waitFor({ timeout: 6000 });
    await settle(page);
    expect(await distanceToEnd(page)).toBeLessThan(1);
    expect(await covered(page)).toBe(true);
    expect(await page.locator(scroller).evaluate((e) => e.scrollHeight)).toBe(height);

    // At the top, the empty height is given up before the paint: the first rows stand under the header.
    await scrollListTo(page, 0);
    await settle(page);
    expect(await covered(page)).toBe(true);
    expect(await rowTop(page, 'Сообщение 21')).not.toBeNull();
    await panel.getByRole('button', { name: 'Ранее' }).waitFor({ timeout: roadTimeout });
  });

  it('opens a chat a little longer than the panel at its newest, though all of it is drawn at once', async () => {
    const title = `Короткий чат ${String(Date.now())}`;
    const messages = Array.from({ length: 10 }, (_, i) => ({ senderId: boris.id, text: `Реплика ${String(i + 1)}` }));
    await seedConference(app.url, { ownerId: anna.id, chatId: null, state: 'live', title, messages });
    const page = await signInNewContext(app, anna);
    await openChat(page, title);
    await page
      .getByRole('region', { name: 'Чат встречи' })
      .getByRole('article', { name: /^Борис, .*: Реплика 10$/ })
      .waitFor({ timeout: roadTimeout });
    await expect.poll(() => distanceToEnd(page)).toBeLessThan(1);
    expect(await page.locator(scroller).evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  });

  async function postAs(user: SeededUser, conferenceId: string, text: string): Promise<void> {
    const reply = await fetch(`${app.url}/api/conferences/${conferenceId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${user.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ text, clientId: `${text}-${String(Date.now())}` }),
    });
    expect(reply.status).toBe(201);
  }
});
