import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext } from 'playwright-core';
import { markTime, type BenchBrowser } from './bench_browser.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';
import type { Plan } from './plan.ts';

/** The gzip size in KB of the entry chunk that the built index.html loads, as the build's size check counts it. */
export function entryChunkKb(appDir: string): number {
  const html = readFileSync(join(appDir, 'index.html'), 'utf8');
  const match = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+\.js)"/.exec(html);
  if (!match?.[1]) throw new Error('no module script in index.html');
  const file = join(appDir, match[1].replace(/^\.?\//, ''));
  return gzipSync(readFileSync(file), { level: 9 }).length / 1000;
}

/**
 * From navigation to the sign-in form (a user who chose the language and is
 * signed out) and, with a stored session, to the first chat rows. The HTTP
 * cache is off, so each start loads the app afresh.
 */
export async function benchStartup(
  browser: BenchBrowser,
  contexts: { readonly signedOut: BrowserContext; readonly signedIn: BrowserContext },
  appDir: string,
  plan: Plan,
  report: Report,
): Promise<void> {
  report.add('start-up', 'entry chunk (gzip)', 'KB', [entryChunkKb(appDir)]);
  const results = await repeat(
    plan.warmups,
    plan.runs,
    async () => {
      const signedOut = await browser.openPage(contexts.signedOut, { cacheDisabled: true });
      await signedOut.page.goto('/', { waitUntil: 'commit' });
      const signInForm = await markTime(signedOut.page, 'signInForm');
      await signedOut.page.close();

      const signedIn = await browser.openPage(contexts.signedIn, { cacheDisabled: true });
      await signedIn.page.goto('/', { waitUntil: 'commit' });
      const chatRows = await markTime(signedIn.page, 'chatRows');
      await signedIn.page.close();
      return { signInForm, chatRows };
    },
    plan.progress('start-up'),
  );
  report.add(
    'start-up',
    'navigation → sign-in form',
    'ms',
    results.map((r) => r.signInForm),
  );
  report.add(
    'start-up',
    'navigation → first chat rows (stored session)',
    'ms',
    results.map((r) => r.chatRows),
  );
}
