import type { BrowserContext, Page, Response } from 'playwright-core';
import { domNodes, heapAfterGcMb, slowDown, type BenchBrowser, type BenchPage } from './bench_browser.ts';
import type { BenchWorld } from './bench_world.ts';
import { scrollThrough, type BenchWindow, type LongTask, type ScrollTiming } from './page_probes.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

export const scrollerSelector = '[data-testid="chat-message-list"] [data-virtuoso-scroller]';
/** Loaded messages at which the DOM and the heap are sampled. */
export const sampledCounts = [100, 250, 500, 1_000] as const;
export const domNodeLimit = 3_000;
export const heapLimitMb = 40;
export const pagingTaskLimitMs = 100;
/** The server's page of history, as the app gets it. */
const pageSize = 50;
/** The one pass through the whole history reads bigger pages, to finish in reasonable time. */
export const fullPassPageSize = 500;
/** Where the room reads the older page: within 220 px of the oldest end. Stay clear of it, then go in. */
const clearOfOldest = 320;
const intoOldest = 100;

interface Prepend {
  /** Where the top visible row settled, against where it stood before the page came. */
  readonly drift: number;
  /** The farthest it stood from there in any painted frame on the way. */
  readonly maxDrift: number;
  /** Painted frames in which the row was not drawn at all. */
  readonly lostFrames: number;
  /** The row was not drawn again: the reader's place is gone, and the drifts mean nothing. */
  readonly lost: boolean;
}

/** Starts to measure the time from the next click to the frame that shows the newest message. */
function watchOpening(newestId: string): void {
  const bench = (window as unknown as BenchWindow).__bench;
  bench.pending = new Promise<number>((resolve) => {
    window.addEventListener(
      'click',
      (event) => {
        resolve(event.timeStamp);
      },
      { capture: true, once: true },
    );
  }).then(async (clickedAt) => {
    const newest = () => document.querySelector(`[data-message-id="${newestId}"]`) !== null;
    return (await bench.whenPainted(newest, 30_000)) - clickedAt;
  });
}

/**
 * Brings the oldest loaded rows into view, just short of where the room reads
 * the older page, and lets the list draw and measure them. Gives whether an
 * older page was asked for meanwhile all the same (the list's own corrections
 * can pass the line).
 */
async function nearOldest({ selector, offset }: { selector: string; offset: number }): Promise<boolean> {
  const bench = (window as unknown as BenchWindow).__bench;
  const scroller = document.querySelector(selector);
  if (!(scroller instanceof HTMLElement)) throw new Error('no scroller');
  const started = performance.now();
  let still = 0;
  let last = Number.NaN;
  // Rows, not the stand-ins a list shows while it flies or has rows still to
  // draw: the reader sees them.
  const rowsDrawn = () => {
    const area = scroller.getBoundingClientRect();
    const inView = (selector: string) =>
      [...scroller.querySelectorAll(selector)].some((row) => {
        const rect = row.getBoundingClientRect();
        return rect.bottom > area.top && rect.top < area.bottom;
      });
    return inView('[data-message-id]') && !inView('[data-placeholder-of]');
  };
  for (let frames = 0; (still < 3 || !rowsDrawn()) && frames < 600; frames++) {
    if (scroller.scrollTop !== offset) bench.userScroll(scroller, offset);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    still = scroller.scrollTop === last ? still + 1 : 0;
    last = scroller.scrollTop;
  }
  return performance
    .getEntriesByType('resource')
    .some((entry) => entry.startTime >= started && entry.name.includes('before='));
}

/**
 * Scrolls into the oldest end, which makes the room read the older page, and
 * follows the row at the top of the view, after every paint, until the page
 * has come and the row has stood still for a few frames.
 */
function prependOnce({ selector, offset }: { selector: string; offset: number }): void {
  const bench = (window as unknown as BenchWindow).__bench;
  const scroller = document.querySelector(selector);
  if (!(scroller instanceof HTMLElement)) throw new Error('no scroller');
  const started = performance.now();
  bench.userScroll(scroller, offset);
  const area = scroller.getBoundingClientRect();
  const rows = [...scroller.querySelectorAll<HTMLElement>('[data-message-id]')];
  const anchor = rows.find((row) => row.getBoundingClientRect().bottom > area.top);
  if (!anchor) throw new Error('no visible row');
  const id = anchor.dataset.messageId ?? '';
  const before = anchor.getBoundingClientRect().top;
  bench.pending = new Promise<Prepend>((resolve, reject) => {
    let arrived = false;
    let still = 0;
    let last = Number.NaN;
    let maxDrift = 0;
    let lostFrames = 0;
    const deadline = started + 10_000;
    const check = () => {
      arrived ||= performance
        .getEntriesByType('resource')
        .some((entry) => entry.startTime >= started && entry.name.includes('before='));
      const row = document.querySelector(`[data-message-id="${id}"]`);
      if (performance.now() > deadline) {
        if (arrived && !row) resolve({ drift: 0, maxDrift: 0, lostFrames, lost: true });
        else reject(new Error(arrived ? 'the row did not stand still' : 'the older page did not come'));
        return;
      }
      if (!row) {
        if (arrived) lostFrames++;
        still = 0;
        last = Number.NaN;
      } else {
        const top = row.getBoundingClientRect().top;
        if (arrived) {
          maxDrift = Math.max(maxDrift, Math.abs(top - before));
          still = top === last ? still + 1 : 0;
          if (still >= 3) {
            resolve({ drift: top - before, maxDrift, lostFrames, lost: false });
            return;
          }
        }
        last = top;
      }
      requestAnimationFrame(afterPaint);
    };
    // A task posted from a frame callback runs after that frame's paint.
    const afterPaint = () => {
      const channel = new MessageChannel();
      channel.port1.onmessage = check;
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(afterPaint);
  });
}

/** A scroll through pages as they come: its timing, and the longest task that put a page in front. */
interface PagingTiming extends ScrollTiming {
  readonly longestPageTask: number;
}

/**
 * Scrolls toward the oldest message at a fling's pace (a screen per 60 Hz
 * frame, by the clock), waiting at the top for each older page, until the
 * oldest message is on screen.
 */
export function scrollToOldest({ selector, oldestId }: { selector: string; oldestId: string }): Promise<PagingTiming> {
  const bench = (window as unknown as BenchWindow).__bench;
  const scroller = document.querySelector(selector);
  if (!(scroller instanceof HTMLElement)) throw new Error('no scroller');
  return new Promise((resolve, reject) => {
    const deltas: number[] = [];
    let start = 0;
    let last = 0;
    let done = 0;
    const frame = (now: number) => {
      const elapsed = start === 0 ? 0 : now - last;
      if (start === 0) start = now;
      else deltas.push(elapsed);
      last = now;
      if (now - start > 600_000) {
        reject(new Error('the oldest message did not come'));
        return;
      }
      done = scroller.scrollTop <= 0 && document.querySelector(`[data-message-id="${oldestId}"]`) ? done + 1 : 0;
      if (done >= 3) {
        const tasks = bench.longTasksSince(start);
        // A page goes in front in the task that reads its reply, or just after.
        const arrivals = performance
          .getEntriesByType('resource')
          .filter((entry) => entry.name.includes('before=') && entry.startTime >= start)
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd);
        const pageTasks = tasks.filter((task) =>
          arrivals.some((end) => end <= task.start + task.duration && task.start - end < 100),
        );
        resolve({
          frames: deltas.length,
          slowFrames: deltas.filter((delta) => delta > 50).length,
          longestFrame: Math.max(0, ...deltas),
          longTasks: tasks.length,
          longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
          longestPageTask: Math.max(0, ...pageTasks.map((task) => task.duration)),
        });
        return;
      }
      const perMs = scroller.clientHeight / (1000 / 60);
      bench.userScroll(scroller, Math.max(0, scroller.scrollTop - perMs * elapsed));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

async function pending<T>(page: Page): Promise<T> {
  return (await page.evaluate(() => (window as unknown as BenchWindow).__bench.pending)) as T;
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** Counts the messages of every older page the page receives. */
function countOlderPages(page: Page): { loaded: () => number; settled: () => Promise<void> } {
  let loaded = 0;
  const reading: Promise<void>[] = [];
  page.on('response', (response: Response) => {
    if (!response.url().includes('before=')) return;
    reading.push(
      response.json().then(
        (body: unknown) => {
          const messages = (body as { messages?: unknown }).messages;
          if (Array.isArray(messages)) loaded += messages.length;
        },
        () => undefined,
      ),
    );
  });
  return {
    loaded: () => loaded,
    settled: async () => {
      await Promise.all(reading);
    },
  };
}

/** A fresh page of the signed-in context with the room of the long history open; gives the time it took to open. */
export async function openRoom(browser: BenchBrowser, context: BrowserContext, world: BenchWorld) {
  // Loading the list is not measured here: the slowdown starts once it is there.
  const opened: BenchPage = await browser.openPage(context, { slowLater: true });
  const { page, cdp } = opened;
  const older = countOlderPages(page);
  await page.goto('/');
  const tile = page.getByTestId(`chat-tile-${world.historyChatId}`);
  await tile.waitFor();
  await page.waitForTimeout(300);
  await slowDown(cdp);
  await page.waitForTimeout(200);
  await page.evaluate(watchOpening, world.history.lastId);
  await tile.click();
  const openMs = await pending<number>(page);
  await page.waitForTimeout(500);
  return { ...opened, older, openMs };
}

interface RoomRun {
  readonly openMs: number;
  readonly prepends: readonly Prepend[];
  readonly prependTasks: readonly LongTask[];
  readonly samples: ReadonlyMap<number, { readonly nodes: number; readonly heapMb: number }>;
  readonly loaded: number;
  readonly pass: ScrollTiming;
}

async function roomRun(browser: BenchBrowser, context: BrowserContext, world: BenchWorld, plan: Plan) {
  const { page, cdp, older, openMs } = await openRoom(browser, context, world);
  const prepends: Prepend[] = [];
  const samples = new Map<number, { nodes: number; heapMb: number }>();
  const prependsStarted = await now(page);
  const pages = () => older.loaded() / pageSize;
  while (pages() < plan.olderPages) {
    // The list may ask for a page by itself while it settles; that page counts, unmeasured.
    if (await page.evaluate(nearOldest, { selector: scrollerSelector, offset: clearOfOldest })) {
      await page.waitForTimeout(1_000);
      await older.settled();
      continue;
    }
    const response = page.waitForResponse((r) => r.url().includes('before='));
    // Should the page fail first, its error is the one to report, not this wait's.
    response.catch(() => undefined);
    await page.evaluate(prependOnce, { selector: scrollerSelector, offset: intoOldest });
    await response;
    prepends.push(await pending<Prepend>(page));
    await older.settled();
    // Sampled once the history has reached the count, with the page that reached it settled.
    const loaded = pageSize + older.loaded();
    for (const count of sampledCounts) {
      if (count <= loaded && !samples.has(count)) {
        samples.set(count, { nodes: await domNodes(page), heapMb: await heapAfterGcMb(cdp) });
      }
    }
  }
  const prependTasks = await page.evaluate(
    (since) => (window as unknown as BenchWindow).__bench.longTasksSince(since),
    prependsStarted,
  );
  // All that is loaded, from the oldest row to the newest, clear of the line that reads more.
  const pass = await page.evaluate(scrollThrough, { selector: scrollerSelector, from: clearOfOldest });
  const run: RoomRun = { openMs, prepends, prependTasks, samples, loaded: pageSize + older.loaded(), pass };
  await page.close();
  return run;
}

/** Once: the whole history, to the oldest message, in bigger pages. */
async function fullHistoryPass(browser: BenchBrowser, context: BrowserContext, world: BenchWorld) {
  await world.control.setHistoryPageSize(fullPassPageSize);
  try {
    const { page, cdp } = await openRoom(browser, context, world);
    const pass = await page.evaluate(scrollToOldest, { selector: scrollerSelector, oldestId: world.history.firstId });
    const end = { nodes: await domNodes(page), heapMb: await heapAfterGcMb(cdp) };
    await page.close();
    return { pass, end };
  } finally {
    await world.control.setHistoryPageSize(pageSize);
  }
}

const worst = (values: readonly number[]) => Math.max(0, ...values.map(Math.abs));

/**
 * The long history: opening the room, the older pages prepended one by one
 * (the top row's drift, the DOM and the heap as the history grows), a scroll
 * through all that was loaded; then once the whole history to its oldest message.
 */
export async function benchChatRoom(
  browser: BenchBrowser,
  context: BrowserContext,
  world: BenchWorld,
  plan: Plan,
  report: Report,
): Promise<void> {
  const results = await repeat(
    plan.warmups,
    plan.runs,
    () => roomRun(browser, context, world, plan),
    plan.progress('chat room'),
  );
  const group = `chat room (${world.history.count} messages)`;
  const add = report.add.bind(report, group);
  const zero = { atMost: 0, basis: 'max', text: '0' } as const;
  add(
    'click → newest row painted',
    'ms',
    results.map((r) => r.openMs),
  );
  const kept = (run: RoomRun) => run.prepends.filter((p) => !p.lost);
  // The rest of the older pages came unasked, while the list settled, and were not measured.
  add(
    `prepend: pages measured of ${plan.olderPages}`,
    'count',
    results.map((r) => r.prepends.length),
  );
  // Scroll offsets are whole pixels while rows are not: half a pixel either way is as still as it gets.
  add(
    'prepend drift, worst page',
    'px',
    results.map((r) => worst(kept(r).map((p) => p.drift))),
    { atMost: 0.5, basis: 'max', text: '0 px (±0.5)' },
  );
  add(
    'prepend: farthest from place in a painted frame',
    'px',
    results.map((r) => worst(kept(r).map((p) => p.maxDrift))),
  );
  add(
    'prepend: top row not drawn, painted frames',
    'count',
    results.map((r) => r.prepends.reduce((sum, p) => sum + p.lostFrames, 0)),
    zero,
  );
  add(
    'prepend: top row never drawn again',
    'count',
    results.map((r) => r.prepends.filter((p) => p.lost).length),
    zero,
  );
  add(
    `prepend: long tasks over ${plan.olderPages} pages`,
    'count',
    results.map((r) => r.prependTasks.length),
  );
  add(
    'prepend: longest task',
    'ms',
    results.map((r) => Math.max(0, ...r.prependTasks.map((task) => task.duration))),
  );
  for (const count of sampledCounts) {
    add(
      `DOM nodes at ${count} loaded`,
      'count',
      results.flatMap((r) => r.samples.get(count)?.nodes ?? []),
      { atMost: domNodeLimit, basis: 'max', text: String(domNodeLimit) },
    );
  }
  for (const count of sampledCounts) {
    add(
      `heap after GC at ${count} loaded`,
      'MB',
      results.flatMap((r) => r.samples.get(count)?.heapMb ?? []),
      count === 1_000 ? { atMost: heapLimitMb, basis: 'p95', text: `${heapLimitMb} MB` } : undefined,
    );
  }
  const loaded = results[0]?.loaded ?? 0;
  add(
    `scroll through ${loaded} loaded: long tasks`,
    'count',
    results.map((r) => r.pass.longTasks),
    zero,
  );
  add(
    `scroll through ${loaded} loaded: longest task`,
    'ms',
    results.map((r) => r.pass.longestTask),
  );
  add(
    `scroll through ${loaded} loaded: frames over 50 ms`,
    'count',
    results.map((r) => r.pass.slowFrames),
  );

  process.stderr.write('chat room: the whole history once\n');
  const full = await fullHistoryPass(browser, context, world);
  const once = `all ${world.history.count}, once, pages of ${fullPassPageSize}`;
  add(`DOM nodes, ${once}`, 'count', [full.end.nodes], {
    atMost: domNodeLimit,
    basis: 'max',
    text: String(domNodeLimit),
  });
  add(`heap after GC, ${once}`, 'MB', [full.end.heapMb]);
  add(`scroll to the oldest, ${once}: long tasks`, 'count', [full.pass.longTasks], zero);
  // Every page goes in front while the list flies toward it: reading and merging it must not stall a frame.
  add(`longest task while paging all ${world.history.count} messages`, 'ms', [full.pass.longestTask], {
    atMost: pagingTaskLimitMs,
    basis: 'max',
    text: `${pagingTaskLimitMs} ms`,
  });
  // Of those, the tasks that read a page and put it in front; the rest draw the rows flown past.
  add(`longest task putting a page in front, ${once}`, 'ms', [full.pass.longestPageTask]);
}
