/*
 * Bundles the questionnaire probe in memory with Vite and serves it to a browser page by
 * intercepting requests, without a web server or files on disk. The bundle is built first and can
 * be reused for several pages; a page is handed back only when the probe has appeared on its
 * window.
 */
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';

const probeEntry = fileURLToPath(new URL('./communities_questionnaire_probe.ts', import.meta.url));
/** Where the probe's page is served from, by the browser's routing alone. */
const origin = 'http://questionnaire-probe.test';

/** The questionnaire probe as one module, with its worker beside it: file name to text. */
export async function bundleQuestionnaireProbe(): Promise<ReadonlyMap<string, string>> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: probeEntry, formats: ['es'], fileName: 'questionnaire_probe' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  const files = new Map<string, string>();
  // Vite returns one result or several, and its type also allows a watcher, which has no output
  // and is skipped.
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    for (const entry of output.output) {
      // A chunk has its code as text; an asset may hold text or bytes, and bytes are decoded
      // below.
      const text = entry.type === 'chunk' ? entry.code : entry.source;
      files.set(entry.fileName, typeof text === 'string' ? text : new TextDecoder().decode(text));
    }
  }
  if (!files.has('questionnaire_probe.js')) throw new Error('the questionnaire probe did not build');
  return files;
}

/** A page running the probe, outside the app and its content policy. */
export async function questionnaireProbePage(browser: Browser, files: ReadonlyMap<string, string>): Promise<Page> {
  const page = await browser.newPage();
  // Must be in place before goto, because the page itself is answered from here too.
  await page.route(`${origin}/**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(1);
    if (name === 'index.html') {
      return route.fulfill({
        contentType: 'text/html',
        body: '<!doctype html><title>probe</title><script type="module" src="/questionnaire_probe.js"></script>',
      });
    }
    // A name that is not in the bundle, such as a favicon, gets a 404.
    const text = files.get(name);
    return text === undefined
      ? route.fulfill({ status: 404, body: '' })
      : route.fulfill({ contentType: 'text/javascript', body: text });
  });
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'questionnaireProbe' in window);
  return page;
}
