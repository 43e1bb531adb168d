/*
 * Measures how long the music list takes to follow an edit of its search field. A probe page first
 * stores the tracks under a newly seeded user, then the app is opened in the same context and
 * signed in as that user, so it finds them in the shared browser storage. The CPU is slowed once
 * the full library is on screen, and each run narrows the list and then clears the search.
 */
import type { Page } from 'playwright-core';
import { ControlClient } from '../server/control_client.ts';
import type { RunningServer } from '../server/server.ts';
import { probePage } from '../tests/music_probe_page.ts';
import { confirmLanguage, slowDown, type BenchBrowser } from './bench_browser.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const TRACKS = 5_000;
const timeout = 120_000;

interface SeedWindow {
  musicProbe: { seedTracks(accountId: string, count: number): Promise<number> };
}

/** Sets the search field's text as a keystroke would and waits for the list header to change and be painted. */
function keystroke(page: Page, text: string): Promise<number> {
  return page.evaluate(async (value) => {
    const field = document.querySelector<HTMLInputElement>('[data-testid="music-page"] input');
    const header = document.querySelector('[data-testid="music-list-header"]');
    if (!field || !header) throw new Error('no music page');
    // The wait below ends only when the header's text differs from this, so the new query must
    // change that text; otherwise the promise never settles.
    const before = header.textContent;
    const changed = new Promise<void>((resolve) => {
      // Set up before the input event is sent, so a change made while the event is handled is not
      // missed. The header is looked up anew each time, which also covers its element being
      // replaced.
      const observer = new MutationObserver(() => {
        if (document.querySelector('[data-testid="music-list-header"]')?.textContent !== before) {
          observer.disconnect();
          resolve();
        }
      });
      observer.observe(document.querySelector('[data-testid="music-page"]') ?? document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const start = performance.now();
    // The prototype's setter, so that React sees the edit as typed.
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(field, value);
    // It must bubble, because React listens at the root of its tree and not on the field.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    await changed;
    // The frame that shows it.
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - start;
  }, text);
}

/**
 * The music section of the built app with 5,000 tracks, at a 4x slowdown:
 * one search keystroke (all tracks to one, and back) until the list under
 * it has been painted.
 */
export async function benchMusicScreen(
  server: RunningServer,
  browser: BenchBrowser,
  code: string,
  plan: Plan,
  report: Report,
): Promise<void> {
  const control = new ControlClient(server.url);
  // The time in the address keeps this user apart from one seeded by an earlier call on the same
  // server.
  const email = `music-bench-${String(Date.now())}@example.com`;
  const [user] = await control.seed({ users: [{ email, password: 'bench-pass', name: 'Бенч' }] });
  if (!user) throw new Error('seeding the user');
  const context = await browser.newContext();
  const probe = await probePage(context, server.url, code, timeout);
  probe.setDefaultTimeout(timeout);
  // Stored under the id of the user who signs in below, so the app opens this library as its own.
  await probe.evaluate(([id, count]) => (window as unknown as SeedWindow).musicProbe.seedTracks(id, count), [
    user.id,
    TRACKS,
  ] as const);
  await probe.close();
  const page = await context.newPage();
  page.setDefaultTimeout(timeout);
  await confirmLanguage(page);
  await page.getByRole('textbox', { name: 'Почта' }).fill(email);
  await page.getByLabel('Пароль', { exact: true }).fill('bench-pass');
  await page.getByTestId('submit').click();
  await page.getByTestId('home-shell').waitFor();
  await page.getByTestId('home-nav-10').click();
  // The count in the header shows that the whole library has been read, so loading does not run
  // into the first keystroke's time.
  await page.getByText(`Медиатека · ${String(TRACKS)}`).waitFor();
  await slowDown(await context.newCDPSession(page));
  const keystrokes = await repeat(
    plan.warmups,
    plan.runs,
    async (index) => {
      // Each run searches for another number, for example "номер 4003" at index 3, so no query
      // repeats an earlier one.
      const narrowed = await keystroke(page, `номер ${String(4000 + index)}`);
      // Clearing the field restores the full list, which the next run needs as its starting point.
      const widened = await keystroke(page, '');
      return [narrowed, widened];
    },
    plan.progress('music search'),
  );
  // Both directions go into one series: [[a, b], [c, d]] becomes a, b, c, d.
  report.add('music section (Chromium, 5,000 tracks)', 'search keystroke to the painted list', 'ms', keystrokes.flat());
  await context.close();
}
