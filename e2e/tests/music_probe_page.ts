/*
 * Bundles the probe in memory and serves it to a browser page through intercepted requests, with
 * nothing written to disk. The code returned by the first function is passed to the second, so one
 * build can serve several pages.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';

const probeEntry = fileURLToPath(new URL('./music_probe.ts', import.meta.url));

/** The probe and everything it imports as one module, dynamic imports inlined. */
export async function bundleProbe(): Promise<string> {
  // With `write: false` the chunks are returned instead of saved. The result may be one output, a
  // list of them or a watcher; anything without an `output` is skipped below.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: probeEntry, formats: ['es'], fileName: 'music_probe' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((entry) => entry.type === 'chunk');
    if (chunk?.type === 'chunk') return chunk.code;
  }
  throw new Error('the probe did not build');
}

/** Opens a page of `origin` that runs the probe, outside the app's content policy. */
export async function probePage(context: BrowserContext, origin: string, code: string, timeout: number): Promise<Page> {
  // Both routes must exist before the navigation. Because the addresses lie under `origin`, the
  // page shares that origin's private file system, locks and other storage.
  await context.route(`${origin}/__music_probe.html`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><button id="go">go</button><script type="module" src="/__music_probe.js"></script>',
    }),
  );
  await context.route(`${origin}/__music_probe.js`, (route) =>
    route.fulfill({ contentType: 'text/javascript', body: code }),
  );
  const page = await context.newPage();
  await page.goto(`${origin}/__music_probe.html`);
  // Waits for the global that the probe sets at its very end, so callers can use it straight away.
  await page.waitForFunction(() => 'musicProbe' in window, undefined, { timeout });
  return page;
}
