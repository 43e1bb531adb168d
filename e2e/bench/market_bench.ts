/*
 * Seeds a test server with two users, one uploaded photo and 500 listings, then measures how
 * smoothly the complete feed scrolls. Each run opens its own browser context, signs in as the
 * buyer and loads the feed to its end at full speed. The CPU is slowed only after that, so the
 * timing covers the scroll and nothing before it. The functions handed to evaluate run inside the
 * page, and the plain objects they return become the report's rows.
 */
import { ControlClient } from '../server/control_client.ts';
import { startServer } from '../server/server.ts';
import { startWithSettingsServer } from '../server/settings_server.ts';
import { BenchBrowser, confirmLanguage, slowDown } from './bench_browser.ts';
import { password } from './bench_world.ts';
import { scrollThrough } from './page_probes.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

/** The most the feed holds before it stops offering more. */
const LISTINGS = 500;
/**
 * Used both by Playwright's locator and by document.querySelector inside scrollThrough, so it has
 * to stay plain CSS.
 */
const feedSelector = '[data-testid="market-feed"] [data-virtuoso-scroller]';
/** A 2×2 PNG, every card's photo. */
const photoBase64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAAMIM/4EAAB/uBfsL2WiLAAAAAElFTkSuQmCC';

/** In the page: asks for the next page from the feed's end until the feed is complete. */
function loadEveryPage(feed: Element): Promise<void> {
  // Declared inside the function because only the function's own source reaches the page; a helper
  // at module level would be undefined there.
  const frame = () =>
    new Promise<void>((resolve) => {
      requestAnimationFrame(() => {
        resolve();
      });
    });
  return (async () => {
    // One step per animation frame, so the cap turns a stuck feed into an error after roughly 167
    // s at 60 Hz.
    for (let step = 0; step < 10_000; step++) {
      // The height is read again each step because it grows as pages are appended.
      feed.scrollTop = feed.scrollHeight;
      await frame();
      // Without a footer in the document the state is undefined, no branch matches, and the next
      // frame tries again.
      const footer = document.querySelector('[data-testid="market-feed-footer"]');
      const state = footer?.getAttribute('data-state');
      if (state === 'complete') return;
      if (state === 'failed' || state === 'empty') throw new Error(`the feed ended ${state}`);
      if (state === 'more') document.querySelector<HTMLElement>('[data-testid="market-more"]')?.click();
    }
    throw new Error('the feed did not end');
  })();
}

/**
 * The marketplace feed holding its 500 listings, each card with its photo:
 * scrolled from top to bottom at a fling's pace under the CPU slowdown, the
 * long tasks (over 50 ms) it takes and its frames.
 */
export async function benchMarket(appDir: string, plan: Plan, report: Report): Promise<void> {
  const { server, settings } = await startWithSettingsServer(() => startServer({ testMode: true, appDir }));
  const browser = await BenchBrowser.launch(server.url);
  try {
    const control = new ControlClient(server.url);
    const [buyer, seller] = await control.seed({
      users: [
        { email: 'market-buyer@bench.example.com', password, name: 'Олег' },
        { email: 'market-seller@bench.example.com', password, name: 'Вера' },
      ],
    });
    if (!buyer || !seller) throw new Error('seeding the users');
    const upload = await fetch(`${server.url}/api/market/photos`, {
      method: 'POST',
      headers: { authorization: `Bearer ${seller.accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fileName: 'market-photo.png', mimeType: 'image/png', base64Data: photoBase64 }),
    });
    const { photoUrl } = (await upload.json()) as { photoUrl: string };
    // The index varies the cards: i = 8 is a "sell" at 1120 with two photos, while i = 35 has
    // neither price nor photo. A fifth of the listings carry no photo, and creation times lie one
    // minute apart.
    const listings = Array.from({ length: LISTINGS }, (_, i) => ({
      title: `Объявление ${String(i)} с названием в две строки для карточки ленты`,
      description: 'Описание',
      kind: ['sell', 'exchange', 'buy', 'clearance'][i % 4],
      category: 'other',
      city: 'Казань',
      priceRub: i % 7 === 0 ? null : 1000 + i * 15,
      photos: i % 5 === 0 ? [] : [photoUrl, photoUrl],
      createdAt: new Date(Date.UTC(2026, 0, 1) + i * 60_000).toISOString(),
    }));
    const seeded = await fetch(`${server.url}/__control/market/listings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ownerId: seller.id, listings }),
    });
    if (!seeded.ok) throw new Error(`seeding the listings: ${String(seeded.status)}`);

    const results = await repeat(
      plan.warmups,
      plan.runs,
      async () => {
        const context = await browser.newContext();
        try {
          // The page starts unslowed; slowDown is applied through the returned cdp session once
          // the feed is ready.
          const { page, cdp } = await browser.openPage(context, { slowLater: true });
          await confirmLanguage(page);
          await page.getByRole('textbox', { name: 'Почта' }).fill(buyer.email);
          await page.getByLabel('Пароль', { exact: true }).fill(password);
          await page.getByTestId('submit').click();
          await page.getByTestId('home-nav-9').click();
          const cards = page.locator('[data-testid^="market-card-"]');
          await cards.first().waitFor();
          // Every page on: the feed ends at 500 listings.
          await page.locator(feedSelector).evaluate(loadEveryPage);
          // Loading left the feed at its bottom, so it goes back to the top and gets a moment to
          // settle before the slowdown.
          await page.locator(feedSelector).evaluate((feed) => {
            feed.scrollTop = 0;
          });
          await page.waitForTimeout(300);
          await slowDown(cdp);
          // Needs the window.__bench probes to be in the page already. Only long tasks that start
          // at or after the scroll's first frame are counted.
          return await page.evaluate(scrollThrough, { selector: feedSelector, from: 0 });
        } finally {
          await context.close();
        }
      },
      plan.progress('market: feed scroll'),
    );
    const group = `market: feed of ${String(LISTINGS)} listings, scroll top → bottom`;
    // The limit applies to the worst run, so a single long task in one run already exceeds it.
    report.add(
      group,
      'long tasks over 50 ms',
      'count',
      results.map((r) => r.longTasks),
      { atMost: 0, basis: 'max', text: '0' },
    );
    report.add(
      group,
      'longest task',
      'ms',
      results.map((r) => r.longestTask),
    );
    report.add(
      group,
      'frames over 50 ms',
      'count',
      results.map((r) => r.slowFrames),
    );
    // Each scroll step grows with the time since the last frame, so a slower page yields fewer
    // frames over the same distance, not a longer pass.
    report.add(
      group,
      'frames',
      'count',
      results.map((r) => r.frames),
    );
  } finally {
    // The browser closes first, so no page is still talking to the servers as they shut down.
    await browser.close();
    await Promise.all([server.close(), settings.close()]);
  }
}
