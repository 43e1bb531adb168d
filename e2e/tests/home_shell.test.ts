import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { startApp, type TestApp } from './harness.ts';
import { signInThroughForm, uniqueEmail } from './roads.ts';

const timeout = 20_000;

/** The chunks of the sections that are built on their first visit, by section index. */
const lazyChunks: Readonly<Record<number, RegExp>> = {
  7: /\/assets\/dating_page-[^/]*\.js$/,
  8: /\/assets\/conferences_page-[^/]*\.js$/,
  9: /\/assets\/market_page-[^/]*\.js$/,
  10: /\/assets\/music_page-[^/]*\.js$/,
};

/** The test ids of a bar's items, left to right. */
function itemsOf(bar: Locator): Promise<(string | null)[]> {
  return bar
    .locator('[data-testid^="home-nav-"]:not([data-testid^="home-nav-indicator-"])')
    .evaluateAll((items) => items.map((item) => item.getAttribute('data-testid')));
}

const ids = (indices: number[]) => indices.map((index) => `home-nav-${String(index)}`);

describe('home shell', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  /** A fresh browser signed in as a new user, every request it made recorded from the start. */
  async function signedIn(): Promise<{ page: Page; requests: string[] }> {
    const email = uniqueEmail('shell');
    await app.control.seed({ users: [{ email, password: 'right-pass', name: 'Вера' }] });
    const context = await app.newContext();
    const page = await context.newPage();
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    await signInThroughForm(page, email, { until: 'home-shell' });
    return { page, requests };
  }

  const lazyRequests = (requests: string[], index: number) => requests.filter((url) => lazyChunks[index]!.test(url));

  it('opens on the chats after sign-in, with one bar at 968 px and two at 967 px', async () => {
    const { page } = await signedIn();
    const chats = page.getByTestId('home-section-0');
    await chats.getByTestId('chat-list').waitFor({ timeout });
    expect(await page.getByTestId('home-nav-0').getAttribute('aria-current')).toBe('page');

    await page.setViewportSize({ width: 968, height: 800 });
    await page.getByTestId('home-navigation-wide').waitFor({ timeout });
    expect(await itemsOf(page.getByTestId('home-navigation-wide'))).toEqual(ids([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]));
    expect(await page.getByRole('navigation').count()).toBe(1);

    await page.setViewportSize({ width: 967, height: 800 });
    const top = page.getByTestId('home-navigation-top');
    const bottom = page.getByTestId('home-navigation-bottom');
    await bottom.waitFor({ timeout });
    expect(await itemsOf(top)).toEqual(ids([1, 3, 7, 10, 4]));
    expect(await itemsOf(bottom)).toEqual(ids([0, 8, 5, 9, 2, 6]));
    expect(await page.getByTestId('home-navigation-wide').count()).toBe(0);
    // The bottom bar sits at the bottom of the window, the top bar at its top.
    const topBox = await top.boundingBox();
    const bottomBox = await bottom.boundingBox();
    expect(topBox?.y).toBe(0);
    expect(Math.round((bottomBox?.y ?? 0) + (bottomBox?.height ?? 0))).toBe(800);
  });

  it('loads nothing of dating, conferences, market and music before their first visit, and keeps them afterwards', async () => {
    const { page, requests } = await signedIn();
    await page.getByTestId('home-section-0').getByTestId('chat-list').waitFor({ timeout });
    // The sections that are always built may be visited without loading any of the others.
    for (const index of [1, 2, 3, 4, 5, 6, 0]) await page.getByTestId(`home-nav-${String(index)}`).click();
    await page.waitForLoadState('networkidle');
    for (const index of [7, 8, 9, 10]) expect(lazyRequests(requests, index)).toEqual([]);

    const headings: Record<number, string> = { 7: 'Знакомства', 8: 'ВКС', 9: 'Объявления', 10: 'Музыка' };
    for (const index of [7, 8, 9, 10]) {
      const before = requests.length;
      await page.getByTestId(`home-nav-${String(index)}`).click();
      const heading = page.getByTestId(`home-section-${String(index)}`).getByRole('heading', { name: headings[index] });
      await heading.waitFor({ timeout });
      // Only its own chunk came, and none of the sections not yet visited.
      const loaded = requests.slice(before);
      expect(lazyRequests(loaded, index)).toHaveLength(1);
      for (const other of [7, 8, 9, 10].filter((other) => other > index)) {
        expect(lazyRequests(loaded, other)).toEqual([]);
      }
      // Marks the section's element, to see below that it is the same one.
      await heading.evaluate((element) => {
        element.setAttribute('data-first-visit', 'kept');
      });
    }

    const before = requests.length;
    await page.getByTestId('home-nav-0').click();
    for (const index of [7, 8, 9, 10]) {
      await page.getByTestId(`home-nav-${String(index)}`).click();
      const heading = page.getByTestId(`home-section-${String(index)}`).getByRole('heading', { name: headings[index] });
      await heading.waitFor({ state: 'visible', timeout });
      expect(await heading.getAttribute('data-first-visit')).toBe('kept');
    }
    for (const index of [7, 8, 9, 10]) expect(lazyRequests(requests.slice(before), index)).toEqual([]);
  });
});
