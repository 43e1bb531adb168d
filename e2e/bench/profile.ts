// A DevTools trace of one benchmarked road at the benchmark's slowdown, read
// into its long tasks and what they were made of. For finding where a
// figure's time goes; it measures nothing the table reports.
//
//   npx tsx e2e/bench/profile.ts login|burst|paging|sheet|drag|conference [--app-dir=D] [--min=MS] [--top=N] [--save=trace.json]
//   npx tsx e2e/bench/profile.ts burst --scroll   then the list's scroll from top to bottom
//   npx tsx e2e/bench/profile.ts burst --chats=N   over N chats (5,000 unless told; the benchmark's quick run has 1,000)
//   npx tsx e2e/bench/profile.ts burst --runs=N [--bursts=K]   N pages traced after one that warms up, K bursts on each
//   npx tsx e2e/bench/profile.ts drag --runs=N [--past=M]   the benchmark's drags in a row, each marked
//   (--invalidations adds what made each style recalc, for a --save'd trace; --compile the engine's compiling;
//   --categories=a,b more trace categories)
//   (sheet also takes --runs=N: the openings traced; --light leaves the sampling profiler out)
//   npx tsx e2e/bench/profile.ts conference [--runs=N] [--slow=MS] [--light]   polls in a row, the slow ones in full
//
// A build without minification (vite build --minify false) names the functions.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { BareBrowser } from './bare_page.ts';
import { BenchBrowser, confirmLanguage, markTime, signIn, slowDown } from './bench_browser.ts';
import { password, sendText, startWorld, type BenchWorld } from './bench_world.ts';
import { openProbe } from './conference_chat_bench.ts';
import {
  burstSize,
  burstTiming,
  type BurstTiming,
  chatListScroller,
  pageIdle,
  PageWorkers,
  waitForListSocket,
  watchBurst,
} from './chat_list_bench.ts';
import { fullPassPageSize, openRoom, scrollToOldest, scrollerSelector } from './chat_room_bench.ts';
import { scrollThrough, type BenchWindow } from './page_probes.ts';
import type { Locator, Page } from 'playwright-core';
import { dragOnce, openDragList, type DragStart } from './task_drag_bench.ts';
import {
  openSheetRoom,
  pointAt,
  seedSheetRoom,
  seedVoiceRoom,
  sheetCellPainted,
  sheetScreenPainted,
} from './viewers_bench.ts';
import { launchBrowser } from '../tests/harness.ts';
import { TraceSummary, traceCategories, type TraceEvent } from './trace_summary.ts';

interface Tracer {
  send(method: string, params?: object): Promise<unknown>;
  on(method: string, listener: (params: unknown) => void): void;
}

/** Records a trace of `run`; gives its events and what `run` gave. */
async function traced<T>(
  tracer: Tracer,
  run: () => Promise<T>,
  saveAs = option('save'),
): Promise<{ events: TraceEvent[]; result: T }> {
  const events: TraceEvent[] = [];
  let complete: () => void = () => undefined;
  const completed = new Promise<void>((resolve) => {
    complete = resolve;
  });
  // The listeners stay on the tracer: once this trace is complete they take nothing from a later one.
  let recording = true;
  tracer.on('Tracing.dataCollected', (params) => {
    if (recording) events.push(...(params as { value: TraceEvent[] }).value);
  });
  tracer.on('Tracing.tracingComplete', () => {
    if (!recording) return;
    recording = false;
    complete();
  });
  // A light trace leaves the sampling profiler out: task lengths nearer the untraced ones, with no functions named.
  const light = args.includes('--light')
    ? traceCategories.replace(',disabled-by-default-v8.cpu_profiler', '')
    : traceCategories;
  // --invalidations: what made each style recalc and each repaint, for a --save'd trace.
  const invalidations = args.includes('--invalidations')
    ? `${light},disabled-by-default-devtools.timeline.invalidationTracking`
    : light;
  // --compile: the engine's parsing and compiling of functions, which a page's first event pays for.
  const compile = args.includes('--compile') ? `${invalidations},disabled-by-default-v8.compile` : invalidations;
  // --categories=a,b: more trace categories (fonts, blink, ...), for a --save'd trace.
  const more = option('categories');
  const categories = more === undefined ? compile : `${compile},${more}`;
  await tracer.send('Tracing.start', { categories, transferMode: 'ReportEvents' });
  const result = await run();
  await tracer.send('Tracing.end');
  await completed;
  if (saveAs !== undefined) writeFileSync(saveAs, JSON.stringify(events));
  return { events, result };
}

/** Page times (performance.now) as trace microseconds, through a mark made now. */
const syncScript = () => {
  performance.mark('bench-sync');
  return performance.getEntriesByName('bench-sync').at(-1)?.startTime ?? 0;
};

function print(summary: TraceSummary, from: number, to: number, minMs: number, top: number, label: string): void {
  console.log(`${label}: ${((to - from) / 1000).toFixed(0)} ms`);
  console.log(summary.describe(from, to, top));
  for (const task of summary.longTasks(minMs)) {
    if (task.ts + (task.dur ?? 0) < from || task.ts > to) continue;
    console.log(`  task at +${((task.ts - from) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms`);
    console.log(summary.describe(task.ts, task.ts + (task.dur ?? 0), top));
  }
}

/**
 * The requests made from `from` to `to` (µs), each with when it was sent and
 * when its answer was read on the page, from `from` in ms: the page reads an
 * answer only when its main thread is free, so a late one names a busy page.
 */
function requestsBetween(events: readonly TraceEvent[], from: number, to: number): string {
  const requests = new Map<string, { url: string; sent: number; read?: number }>();
  for (const event of events) {
    const data = event.args?.data as { requestId?: string; url?: string } | undefined;
    if (data?.requestId === undefined || event.ts < from || event.ts > to) continue;
    if (event.name === 'ResourceSendRequest') requests.set(data.requestId, { url: data.url ?? '', sent: event.ts });
    const request = requests.get(data.requestId);
    if (event.name === 'ResourceFinish' && request) request.read = event.ts;
  }
  const ms = (us: number) => ((us - from) / 1000).toFixed(0).padStart(6);
  return [...requests.values()]
    .map(
      ({ url, sent, read }) =>
        `  ${ms(sent)} → ${read === undefined ? '     -' : ms(read)}  ${url.replace(/^\w+:\/\/[^/]+/, '')}`,
    )
    .join('\n');
}

async function profileLogin(world: BenchWorld, minMs: number, top: number): Promise<void> {
  const browser = await BenchBrowser.launch(world.server.url);
  try {
    const context = await browser.newContext();
    const { page, cdp } = await browser.openPage(context, { cacheDisabled: true, slowLater: true });
    await confirmLanguage(page);
    await page.getByRole('textbox', { name: 'Почта' }).fill(world.vera.email);
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.evaluate(() => {
      document.addEventListener(
        'click',
        (event) => {
          (window as unknown as { __click?: number }).__click = event.timeStamp;
        },
        { capture: true, once: true },
      );
    });
    // As the benchmark does: Playwright's waiting script is set up before the click.
    await page.waitForFunction(() => true);
    await slowDown(cdp);
    const tracer = cdp as unknown as Tracer;
    const { events, result } = await traced(tracer, async () => {
      await page.getByTestId('submit').click();
      const rows = await markTime(page, 'chatRows');
      const clicked = (await page.evaluate(() => (window as unknown as { __click?: number }).__click)) ?? 0;
      return { rows, clicked, sync: await page.evaluate(syncScript) };
    });
    const summary = new TraceSummary(events);
    const offset = (summary.markTs('bench-sync') ?? 0) - result.sync * 1000;
    const [from, to] = [offset + result.clicked * 1000, offset + result.rows * 1000];
    print(summary, from, to, minMs, top, 'login → rows');
    console.log(`requests, sent → read (ms from the click):\n${requestsBetween(events, from, to)}`);
  } finally {
    await browser.close();
  }
}

/** Each task of `thread` from `from` to `to` (µs) on a line: its start from `from`, its length and its kinds. */
function taskLines(events: readonly TraceEvent[], thread: string, from: number, to: number): string {
  const summary = new TraceSummary(events, thread);
  return summary
    .longTasks(0.5)
    .filter((task) => task.ts + (task.dur ?? 0) >= from && task.ts <= to)
    .map((task) => {
      const kinds =
        summary
          .describe(task.ts, task.ts + (task.dur ?? 0), 0)
          .split('\n')[0]
          ?.trim() ?? '';
      const at = ((task.ts - from) / 1000).toFixed(1).padStart(6);
      return `  ${at} +${((task.dur ?? 0) / 1000).toFixed(1).padStart(5)}  ${kinds.replace('kinds: ', '')}`;
    })
    .join('\n');
}

/** The trace of one burst from the data's arrival to the paint: kinds, long tasks, and each thread's tasks. */
function reportBurst(
  events: TraceEvent[],
  result: { burst: BurstTiming; data: number; sync: number },
  label: string,
  before: boolean,
  minMs: number,
  top: number,
): void {
  const summary = new TraceSummary(events);
  const offset = (summary.markTs('bench-sync') ?? 0) - result.sync * 1000;
  const from = offset + result.data * 1000;
  const to = from + result.burst.afterData * 1000;
  console.log(`${label}: ${JSON.stringify(result.burst)}`);
  if (before) print(summary, from - 400_000, from, minMs, top, 'before the data arrived (400 ms)');
  print(summary, from, to, minMs, top, 'data arrived → painted');
  // Each thread's tasks in the window, from the data's arrival (ms): where the wall time went.
  console.log(`  main thread:\n${taskLines(events, 'CrRendererMain', from, to)}`);
  console.log(`  worker:\n${taskLines(events, 'DedicatedWorker thread', from, to)}`);
}

async function profileBurst(world: BenchWorld, minMs: number, top: number): Promise<void> {
  const bare = await BareBrowser.launch(world.server.url, (page) => signIn(page, world.lev.email, password));
  // --runs=N: pages traced after the first, which warms the browser up; --bursts=K: bursts on each page.
  const runs = Number(option('runs') ?? 1) + 1;
  const bursts = Number(option('bursts') ?? 1);
  if (world.levChats.length < burstSize * runs * bursts) throw new Error('too few chats for a fresh burst each');
  try {
    for (let run = 0; run < runs; run++) {
      const page = await bare.openPage();
      await page.goto('/');
      await page.waitFor(
        (mark: string) => (window as unknown as Partial<BenchWindow>).__bench?.marks[mark],
        'chatRows',
      );
      await waitForListSocket(page);
      const workers = await PageWorkers.attach(page);
      await page.stopNetwork();
      for (let burst = 0; burst < bursts; burst++) {
        // As the benchmark does: the burst comes to a page that has settled.
        await new Promise((resolve) => setTimeout(resolve, 800));
        await page.evaluate(pageIdle, 500);
        const index = run * bursts + burst;
        const marker = `Профиль ${String(index + 1)}:`;
        const chats = world.levChats.slice(index * burstSize, (index + 1) * burstSize);
        // --save=F with several bursts traced: each burst's trace in a file of its own, F-p<page>-b<burst>.json.
        const save = option('save');
        const saveAs =
          save === undefined || runs * bursts <= 2
            ? save
            : save.replace(/(\.json)?$/, `-p${String(run)}-b${String(burst + 1)}$1`);
        const { events, result } = await traced(
          page,
          async () => {
            await page.evaluate(watchBurst, marker);
            await Promise.all(
              chats.map((chat, i) => sendText(world.server.url, world.oleg, chat.id, `${marker} ${i}`)),
            );
            const timing = await burstTiming(page, workers);
            return { burst: timing, data: timing.painted - timing.afterData, sync: await page.evaluate(syncScript) };
          },
          run > 0 ? saveAs : undefined,
        );
        // The first page warms the browser up.
        if (run > 0) {
          const label = bursts === 1 ? 'burst' : `burst ${String(burst + 1)} of page ${String(run)}`;
          reportBurst(events, result, label, runs === 2 && bursts === 1, minMs, top);
        }
      }
      // --scroll: then the benchmark's scroll from top to bottom, its long tasks in full.
      if (run === runs - 1 && args.includes('--scroll')) {
        await new Promise((resolve) => setTimeout(resolve, 800));
        const scrolled = await traced(page, async () => {
          const started = await page.evaluate(() => performance.now());
          const scroll = await page.evaluate(scrollThrough, { selector: chatListScroller, from: 0 });
          return {
            scroll,
            started,
            ended: await page.evaluate(() => performance.now()),
            sync: await page.evaluate(syncScript),
          };
        });
        const summary = new TraceSummary(scrolled.events);
        const offset = (summary.markTs('bench-sync') ?? 0) - scrolled.result.sync * 1000;
        console.log(`scroll: ${JSON.stringify(scrolled.result.scroll)}`);
        print(
          summary,
          offset + scrolled.result.started * 1000,
          offset + scrolled.result.ended * 1000,
          minMs,
          top,
          'scroll',
        );
      }
      await page.close();
    }
  } finally {
    await bare.close();
  }
}

async function profilePaging(world: BenchWorld, minMs: number, top: number): Promise<void> {
  const browser = await BenchBrowser.launch(world.server.url);
  try {
    const context = await browser.newContext();
    const first = await context.newPage();
    await signIn(first, world.vera.email, password);
    await first.close();
    await world.control.setHistoryPageSize(fullPassPageSize);
    const { page, cdp } = await openRoom(browser, context, world);
    const { events, result } = await traced(cdp as unknown as Tracer, async () => {
      const started = await page.evaluate(() => performance.now());
      const pass = await page.evaluate(scrollToOldest, { selector: scrollerSelector, oldestId: world.history.firstId });
      return {
        pass,
        started,
        ended: await page.evaluate(() => performance.now()),
        sync: await page.evaluate(syncScript),
      };
    });
    console.log(`pass: ${JSON.stringify(result.pass)}`);
    const summary = new TraceSummary(events);
    const offset = (summary.markTs('bench-sync') ?? 0) - result.sync * 1000;
    const [from, to] = [offset + result.started * 1000, offset + result.ended * 1000];
    print(summary, from, to, minMs, top, 'paging all');
    const longest = summary
      .longTasks(minMs)
      // From the pass's start on: the task running when tracing began is not the pass's.
      .filter((task) => task.ts >= from && task.ts <= to)
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    console.log(`tasks over ${String(minMs)} ms while paging, longest first:`);
    for (const task of longest.slice(0, top)) {
      const kinds =
        summary
          .describe(task.ts, task.ts + (task.dur ?? 0), 3)
          .split('\n')[0]
          ?.trim() ?? '';
      const at = ((task.ts - from) / 1000).toFixed(0);
      console.log(`  ${((task.dur ?? 0) / 1000).toFixed(0)} ms at +${at} ms: ${startedBy(events, task)} | ${kinds}`);
    }
  } finally {
    await browser.close();
  }
}

/** What set a task off, from the events inside it: input events by type, timers, frames, idle callbacks, messages. */
function startedBy(events: readonly TraceEvent[], task: TraceEvent): string {
  const end = task.ts + (task.dur ?? 0);
  const found: { ts: number; name: string }[] = [];
  for (const event of events) {
    if (event.pid !== task.pid || event.tid !== task.tid || event.ts < task.ts || event.ts >= end) continue;
    const data = event.args?.['data'] as { type?: string; functionName?: string } | undefined;
    const layout = event.args?.['beginData'] as { dirtyObjects?: number; totalObjects?: number } | undefined;
    const name =
      event.name === 'Layout' && (event.dur ?? 0) >= 5_000
        ? `layout ${((event.dur ?? 0) / 1000).toFixed(0)} ms of ${String(layout?.dirtyObjects)}/${String(layout?.totalObjects)} objects`
        : event.name === 'EventDispatch'
          ? `event ${data?.type ?? ''}`
          : event.name === 'FunctionCall' && data?.functionName
            ? `call ${data.functionName}`
            : startingEvents.has(event.name)
              ? event.name
              : null;
    if (name !== null) found.push({ ts: event.ts, name });
  }
  const names = [...new Set(found.sort((a, b) => a.ts - b.ts).map((item) => item.name))];
  if (names.length > 0) return names.slice(0, 8).join(', ');
  // Nothing known inside: the longest events it holds, by name.
  const inside = events
    .filter((event) => event.pid === task.pid && event.tid === task.tid && event.ts >= task.ts && event.ts < end)
    .filter((event) => event !== task && !taskNames.has(event.name) && (event.dur ?? 0) > 0)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
  return `? ${inside
    .slice(0, 3)
    .map((event) => `${event.name} ${((event.dur ?? 0) / 1000).toFixed(1)}`)
    .join(', ')}`;
}

const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

const startingEvents = new Set([
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'HandlePostMessage',
  'UpdateLayoutTree',
  'Paint',
]);

/**
 * Taps on a workbook's row in the room, each traced up to the table's first painted screen of rows, after an
 * opening that warms the chunks and the worker (as the benchmark's warm-up does); `--runs=N` openings are traced.
 * Each opening's tasks over `--min` are listed, then every one of them across the openings, longest first.
 */
async function profileSheet(world: BenchWorld, minMs: number, top: number): Promise<void> {
  const runs = Number(option('runs') ?? 1);
  const browser = await BenchBrowser.launch(world.server.url);
  try {
    const { control, rita, ivan, sheetChat } = await seedSheetRoom(world.server.url);
    // The benchmark's world: the voice room is in the chat list too.
    await seedVoiceRoom(world.server.url, control, rita, ivan);
    const context = await browser.newContext();
    const first = await context.newPage();
    await signIn(first, rita.email, password);
    await first.close();
    const found: { run: number; at: number; ms: number; what: string }[] = [];
    for (let run = 0; run <= runs; run++) {
      const { page, cdp, tile } = await openSheetRoom(browser, context, sheetChat);
      const finger = await pointAt(page, tile);
      const { events, result } = await traced(cdp as unknown as Tracer, async () => {
        const started = await page.evaluate(() => performance.now());
        await finger.press();
        const cell = await page.evaluate(sheetCellPainted, undefined);
        const screen = await page.evaluate(sheetScreenPainted, undefined);
        return { started, cell, screen, sync: await page.evaluate(syncScript) };
      });
      await page.close();
      if (run === 0) continue;
      const summary = new TraceSummary(events);
      const offset = (summary.markTs('bench-sync') ?? 0) - result.sync * 1000;
      const [from, to] = [offset + result.started * 1000, offset + result.screen * 1000];
      console.log(`opening ${String(run)}: first cell at +${(result.cell - result.started).toFixed(0)} ms`);
      print(summary, from, to, minMs, top, 'tap → first screen of rows');
      for (const task of summary.longTasks(minMs)) {
        // From the tap on: the task that was running when tracing began is not the opening's. The benchmark reads
        // the page's long tasks once the screen is painted, so one begun before that reading counts too.
        if (task.ts < from || task.ts > offset + result.sync * 1000) continue;
        const kinds =
          summary
            .describe(task.ts, task.ts + (task.dur ?? 0), 3)
            .split('\n')[0]
            ?.trim() ?? '';
        const late = task.ts > to ? 'after the screen: ' : '';
        const what = `${late}${startedBy(events, task)} | ${kinds}`;
        found.push({ run, at: (task.ts - from) / 1000, ms: (task.dur ?? 0) / 1000, what });
      }
    }
    console.log(`tasks over ${String(minMs)} ms in ${String(runs)} openings, longest first:`);
    for (const task of found.sort((a, b) => b.ms - a.ms)) {
      console.log(`  ${task.ms.toFixed(0)} ms, opening ${String(task.run)} at +${task.at.toFixed(0)} ms: ${task.what}`);
    }
  } finally {
    await browser.close();
  }
}

/**
 * One mouse drag in the list of 300 tasks, after a first one that warms it
 * up; with --runs=N, N drags in a row from the list's opening on, as the
 * benchmark makes them (--past=M then M past the list's edge), each traced
 * and marked, with what ran between them.
 */
async function profileDrag(world: BenchWorld, minMs: number, top: number): Promise<void> {
  const browser = await BenchBrowser.launch(world.server.url);
  try {
    const { page, cdp, handles } = await openDragList(browser, world.control, world.server.url);
    const runs = Number(option('runs') ?? 0);
    if (runs > 0) {
      await profileDragSequence(page, cdp, handles, runs, Number(option('past') ?? 0), minMs, top);
      return;
    }
    await dragOnce(page, handles);
    const { events, result } = await traced(cdp as unknown as Tracer, async () => {
      const started = await page.evaluate(() => performance.now());
      const drag = await dragOnce(page, handles);
      return {
        drag,
        started,
        ended: await page.evaluate(() => performance.now()),
        sync: await page.evaluate(syncScript),
      };
    });
    const { frame, draws, gaps, ends } = result.drag;
    console.log(`drag: longest frame ${frame.toFixed(0)} ms, ${String(draws)} tiles drawn`);
    const at = (time: number) => (time - result.started).toFixed(0);
    const long = gaps.map((gap, i) => ({ gap, end: ends[i] ?? 0 })).filter(({ gap }) => gap >= minMs);
    console.log(
      `frames over ${String(minMs)} ms (ending at ms from the start): ${long.map(({ gap, end }) => `${gap.toFixed(0)}@${at(end)}`).join(' ')}`,
    );
    const summary = new TraceSummary(events);
    const offset = (summary.markTs('bench-sync') ?? 0) - result.sync * 1000;
    print(summary, offset + result.started * 1000, offset + result.ended * 1000, minMs, top, 'press → last move');
  } finally {
    await browser.close();
  }
}

/** The benchmark's drags in a row under one trace: per drag its longest frame, and the long tasks in and between drags. */
async function profileDragSequence(
  page: Page,
  tracer: Tracer,
  handles: Locator,
  runs: number,
  past: number,
  minMs: number,
  top: number,
): Promise<void> {
  const { events, result } = await traced(tracer, async () => {
    const drags: { started: number; ended: number; frame: number; draws: number; start: DragStart }[] = [];
    for (let run = 0; run < runs + past; run++) {
      const start: DragStart = run < runs ? 'inView' : 'pastEdge';
      // Marked in the trace, for reading a saved one.
      const started = await page.evaluate((mark) => performance.mark(mark).startTime, `bench-drag-${String(run + 1)}`);
      const drag = await dragOnce(page, handles, start);
      const ended = await page.evaluate(() => performance.now());
      drags.push({ started, ended, frame: drag.frame, draws: drag.draws, start });
    }
    return { drags, sync: await page.evaluate(syncScript) };
  });
  const summary = new TraceSummary(events);
  const offset = (summary.markTs('bench-sync') ?? 0) - result.sync * 1000;
  const first = result.drags[0]?.started ?? 0;
  let last = offset + first * 1000;
  for (const [run, drag] of result.drags.entries()) {
    const [from, to] = [offset + drag.started * 1000, offset + drag.ended * 1000];
    console.log(
      `drag ${String(run + 1)} (${drag.start}) at +${(drag.started - first).toFixed(0)} ms: longest frame ${drag.frame.toFixed(0)} ms, ${String(drag.draws)} tiles drawn`,
    );
    for (const [label, a, b] of [
      ['between', last, from],
      ['in', from, to],
    ] as const) {
      for (const task of summary.longTasks(minMs)) {
        if (task.ts + (task.dur ?? 0) < a || task.ts > b) continue;
        console.log(
          `  task ${label} at +${((task.ts - from) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(0)} ms`,
        );
        console.log(summary.describe(task.ts, task.ts + (task.dur ?? 0), top));
      }
    }
    last = to;
  }
}

/**
 * Polls of 50 into the conference chat of 5,000, as the benchmark makes them, `--runs=N` of them (10 by
 * default) under one trace. Each poll's handling runs from the reply to the later of the scroll write and the
 * newest row's drawing, as the benchmark takes it; per poll what that time was made of, then the slow ones
 * (over `--slow=MS`, one frame by default) in full, with the frame that painted the newest.
 */
async function profileConference(_world: BenchWorld | null, minMs: number, top: number): Promise<void> {
  const runs = Number(option('runs') ?? 10);
  const slowMs = Number(option('slow') ?? 1000 / 60);
  const browser = await launchBrowser();
  try {
    const probe = await openProbe(browser, false);
    for (let warm = 0; warm < 5; warm++) await probe.poll();
    const { events, result } = await traced(probe.cdp as unknown as Tracer, async () => {
      const polls = [];
      for (let run = 0; run < runs; run++) polls.push(await probe.poll());
      return polls;
    });
    const summary = new TraceSummary(events);
    const marks = (name: string) =>
      events
        .filter((event) => event.name === name && (event.cat ?? '').includes('blink.user_timing'))
        .map((event) => event.ts)
        .sort((a, b) => a - b);
    const [replies, scrolls, draws] = [
      marks('conference-chat-reply'),
      marks('conference-chat-scrolled'),
      marks('conference-chat-drawn'),
    ];
    const slow: { run: number; from: number; to: number; painted: number }[] = [];
    for (const [run, poll] of result.entries()) {
      const from = replies[run] ?? 0;
      const next = replies[run + 1] ?? Number.POSITIVE_INFINITY;
      const within = (list: number[]) => list.find((ts) => ts >= from && ts < next) ?? from;
      const to = Math.max(within(scrolls), within(draws));
      const traced = (to - from) / 1000;
      const kinds = summary.describe(from, to, 0).split('\n')[0]?.trim() ?? '';
      console.log(
        `poll ${String(run + 1)}: handled ${poll.handled.toFixed(1)} ms (traced ${traced.toFixed(1)}), ` +
          `painted ${poll.painted.toFixed(1)}, longest task ${poll.longestTask.toFixed(0)}; ${kinds}`,
      );
      if (poll.handled > slowMs) slow.push({ run, from, to, painted: from + poll.painted * 1000 });
    }
    const handled = result.map((poll) => poll.handled).sort((a, b) => a - b);
    console.log(
      `handled: median ${(handled[Math.floor(handled.length / 2)] ?? 0).toFixed(1)} ms, ` +
        `max ${(handled.at(-1) ?? 0).toFixed(1)} ms; ${String(slow.length)} of ${String(runs)} over ${slowMs.toFixed(1)} ms`,
    );
    for (const { run, from, to, painted } of slow) {
      print(summary, from, to, minMs, top, `poll ${String(run + 1)}, reply → handled`);
      print(summary, to, painted, minMs, top, `poll ${String(run + 1)}, handled → newest painted`);
    }
  } finally {
    await browser.close();
  }
}

const args = process.argv.slice(2);
const option = (name: string) => args.find((arg) => arg.startsWith(`--${name}=`))?.split('=')[1];
const road = args.find((arg) => !arg.startsWith('--'));
const appDir = option('app-dir') ?? fileURLToPath(new URL('../../mobile/dist', import.meta.url));
const minMs = Number(option('min') ?? 50);
const top = Number(option('top') ?? 12);
const roads = {
  login: profileLogin,
  burst: profileBurst,
  paging: profilePaging,
  sheet: profileSheet,
  drag: profileDrag,
  conference: profileConference,
} as const;
if (road === undefined || !(road in roads)) throw new Error(`profile takes one of ${Object.keys(roads).join(', ')}`);
if (road === 'conference') {
  // The probe page answers its own polls: no server.
  await profileConference(null, minMs, top);
} else {
  const world = await startWorld(appDir, {
    listChats: road === 'burst' ? Number(option('chats') ?? 5_000) : 10,
    historyMessages: road === 'paging' ? 10_000 : 100,
  });
  try {
    await roads[road as keyof typeof roads](world, minMs, top);
  } finally {
    await world.close();
  }
}
