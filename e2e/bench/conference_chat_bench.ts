import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../tests/harness.ts';
import { slowDown } from './bench_browser.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';
import type { PollRun } from './conference_chat_probe.ts';

const probeEntry = fileURLToPath(new URL('./conference_chat_probe.ts', import.meta.url));
const origin = 'http://conference-chat-probe.test';
const chatMessages = 5_000;
const pollMessages = 50;

/** The probe's script and the style sheet of the CSS modules it draws with; unminified names the functions in a trace. */
export async function bundleProbe(minify: boolean): Promise<{ code: string; css: string }> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    // The app's views as production React, which the bundle must say outside the app's build.
    define: { 'process.env.NODE_ENV': '"production"' },
    oxc: { jsx: { runtime: 'automatic', development: false } },
    build: {
      write: false,
      minify,
      lib: { entry: probeEntry, formats: ['es'], fileName: 'conference_chat_probe' },
      rolldownOptions: { output: { codeSplitting: false } },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if (!('output' in output)) continue;
    const chunk = output.output.find((entry) => entry.type === 'chunk');
    if (!chunk) continue;
    const css = output.output
      .map((entry) => (entry.type === 'asset' && entry.fileName.endsWith('.css') ? String(entry.source) : ''))
      .join('\n');
    return { code: chunk.code, css };
  }
  throw new Error('the conference chat probe did not build');
}

type Probe = { mount(count: number): Promise<number>; poll(count: number): Promise<PollRun> };

/** A page with the probe's chat of 5,000 messages mounted, its panel open at the end, slowed down. */
export async function openProbe(
  browser: Browser,
  minify = true,
): Promise<{ page: Page; cdp: CDPSession; mountedNodes: number; poll(): Promise<PollRun> }> {
  const { code, css } = await bundleProbe(minify);
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.route(`${origin}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/probe.js') return route.fulfill({ contentType: 'text/javascript', body: code });
    if (path === '/probe.css') return route.fulfill({ contentType: 'text/css', body: css });
    return route.fulfill({
      contentType: 'text/html',
      body:
        '<!doctype html><title>probe</title><link rel="stylesheet" href="/probe.css">' +
        '<div id="root" style="height:100vh"></div><script type="module" src="/probe.js"></script>',
    });
  });
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'conferenceChatProbe' in window);
  const mountedNodes = await page.evaluate(
    (count) => (window as unknown as { conferenceChatProbe: Probe }).conferenceChatProbe.mount(count),
    chatMessages,
  );
  const cdp = await page.context().newCDPSession(page);
  await slowDown(cdp);
  return {
    page,
    cdp,
    mountedNodes,
    poll: () =>
      page.evaluate(
        (count) => (window as unknown as { conferenceChatProbe: Probe }).conferenceChatProbe.poll(count),
        pollMessages,
      ),
  };
}

/**
 * A conference chat of 5,000 messages with its panel open at the end: each
 * 2 s poll brings 50 more as the server's JSON. At a 4x slowdown it takes the
 * time from the reply until the list has been sent to the newest (decoding,
 * merging, rendering and scrolling, which must fit in one frame), how many
 * frames begin until one shows the newest in view (the first, with no extra
 * round of scrolling), the time to that frame's paint, the longest task, and
 * the page's element count after the polls.
 */
export async function benchConferenceChat(plan: Plan, report: Report): Promise<void> {
  const browser = await launchBrowser();
  try {
    const probe = await openProbe(browser);
    const { mountedNodes } = probe;
    const runs = await repeat(plan.warmups, plan.runs, () => probe.poll(), plan.progress('conference chat'));
    process.stderr.write(
      `conference chat: ${String(mountedNodes)} elements at ${String(chatMessages)} messages, ` +
        `${String(runs.at(-1)?.domNodes ?? 0)} at ${String(runs.at(-1)?.messages ?? 0)}\n`,
    );
    const poll = `poll of ${String(pollMessages)} into ${String(chatMessages)}`;
    report.add(
      'conference chat',
      `${poll}: reply handled, list at the newest`,
      'ms',
      runs.map((run) => run.handled),
      { atMost: 1000 / 60, basis: 'p95', text: 'one frame' },
    );
    report.add(
      'conference chat',
      `${poll}: frames until the newest shows`,
      'count',
      runs.map((run) => run.frames),
      { atMost: 1, basis: 'max', text: 'the first frame' },
    );
    // The frame's own drawing of the rows it brings into view, at the slowdown; no target of its own.
    report.add(
      'conference chat',
      `${poll}: reply to that frame painted`,
      'ms',
      runs.map((run) => run.painted),
    );
    report.add(
      'conference chat',
      'longest task meanwhile',
      'ms',
      runs.map((run) => run.longestTask),
      { atMost: 50, basis: 'max', text: '50 ms' },
    );
    report.add(
      'conference chat',
      'page elements after the polls',
      'count',
      runs.map((run) => run.domNodes),
      { atMost: 2 * mountedNodes, basis: 'max', text: `twice the ${String(mountedNodes)} at mount` },
    );
  } finally {
    await browser.close();
  }
}
