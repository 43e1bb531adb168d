/*
 * Times file imports and library changes through a probe object on a page served by the test
 * server, then hands the same server, browser and probe bundle to benchMusicScreen. The 5,000
 * tracks are seeded before the CPU is slowed, which keeps the setup quick. Imports go to an
 * account of their own, so they do not add to the library that the change runs check and time.
 */
import type { Page } from 'playwright-core';
import { startServer } from '../server/server.ts';
import { bundleProbe, probePage } from '../tests/music_probe_page.ts';
import { BenchBrowser, slowDown } from './bench_browser.ts';
import { benchMusicScreen } from './music_screen_bench.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const IMPORT_MIB = 100;
const TRACKS = 5_000;
const timeout = 120_000;

/**
 * Describes what the bundled probe puts on window. The casts to it are not checked at run time, so
 * these signatures must follow the bundle.
 */
interface MusicBenchWindow {
  musicProbe: {
    benchImport(accountId: string, mib: number, seed: number): Promise<{ elapsed: number; longest: number }>;
    seedTracks(accountId: string, count: number): Promise<number>;
    benchChange(accountId: string): Promise<{ elapsed: number; read: number; longest: number; tracks: number }>;
  };
}

const probe = (page: Page) => page;

/**
 * The music library in the private file system of Chromium at a 4x
 * slowdown: importing a 100 MiB file (copied and hashed chunk by chunk,
 * yielding between chunks), and one change of a library of 5,000 tracks
 * (the full read with a file check per track, then the rewrite of
 * "library.json"). The longest task is the longest the page reported as a
 * long task (0 when none reached 50 ms).
 */
export async function benchMusic(appDir: string, plan: Plan, report: Report): Promise<void> {
  const server = await startServer({ testMode: true, appDir });
  const browser = await BenchBrowser.launch(server.url);
  try {
    const code = await bundleProbe();
    const context = await browser.newContext();
    const page = probe(await probePage(context, server.url, code, timeout));
    page.setDefaultTimeout(timeout);
    const cdp = await context.newCDPSession(page);
    // The count travels as an argument because the callback runs in the page, where this module's
    // constants do not exist.
    await page.evaluate(
      ([count]) => (window as unknown as MusicBenchWindow).musicProbe.seedTracks('bench-library', count),
      [TRACKS] as const,
    );
    await slowDown(cdp);
    // The seed moves with the run index, so successive imports are not given the same one.
    const imports = await repeat(
      plan.warmups,
      plan.runs,
      (index) =>
        page.evaluate(
          ([mib, seed]) => (window as unknown as MusicBenchWindow).musicProbe.benchImport('bench-import', mib, seed),
          [IMPORT_MIB, index + 1] as const,
        ),
      plan.progress('music import'),
    );
    const changes = await repeat(
      plan.warmups,
      plan.runs,
      async () => {
        const result = await page.evaluate(() =>
          (window as unknown as MusicBenchWindow).musicProbe.benchChange('bench-library'),
        );
        // A library of another size would make the timings incomparable, so the benchmark stops
        // instead of reporting them.
        if (result.tracks !== TRACKS) throw new Error(`the library read ${String(result.tracks)} tracks`);
        return result;
      },
      plan.progress('music change'),
    );
    const group = 'music library (Chromium, private file system)';
    // Elapsed time is in milliseconds: 100 MiB in 4,000 ms gives 100 / 4 = 25 MiB/s.
    report.add(
      group,
      `import of ${String(IMPORT_MIB)} MiB`,
      'MiB/s',
      imports.map((run) => IMPORT_MIB / (run.elapsed / 1000)),
    );
    report.add(
      group,
      `longest task while importing ${String(IMPORT_MIB)} MiB`,
      'ms',
      imports.map((run) => run.longest),
      { atMost: 50, basis: 'p95', text: '50 ms' },
    );
    report.add(
      group,
      `one change with ${String(TRACKS)} tracks (read and commit)`,
      'ms',
      changes.map((run) => run.elapsed),
    );
    // Taken from the same runs as the row above, not from a separate measurement.
    report.add(
      group,
      `read of ${String(TRACKS)} tracks`,
      'ms',
      changes.map((run) => run.read),
    );
    report.add(
      group,
      `longest task of a change with ${String(TRACKS)} tracks`,
      'ms',
      changes.map((run) => run.longest),
      { atMost: 50, basis: 'p95', text: '50 ms' },
    );
    // The slowed probe page is finished with here. The server and browser stay open for the screen
    // benchmark, which makes its own contexts, and are closed below even if it throws.
    await context.close();
    await benchMusicScreen(server, browser, code, plan, report);
  } finally {
    await browser.close();
    await server.close();
  }
}
