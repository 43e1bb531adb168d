import type { BrowserContext } from 'playwright-core';
import { BareBrowser, type BarePage } from './bare_page.ts';
import { signIn, type BenchBrowser } from './bench_browser.ts';
import { listSocketPath, password, sendText, type BenchWorld } from './bench_world.ts';
import { scrollThrough, type BenchWindow } from './page_probes.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

/** Chats changed at once in a burst. */
export const burstSize = 50;
/** From the list data's arrival to the re-sorted rows on screen. */
export const burstBudgetMs = 50;

export interface BurstTiming {
  /** From the burst's first "chat_updated" to the re-sorted rows painted. */
  readonly toPainted: number;
  /** From the end of the last list response to the re-sorted rows painted. */
  readonly afterData: number;
  /** List requests the burst caused. */
  readonly reloads: number;
  readonly longestTask: number;
  /** When the rows were painted, in page time. */
  readonly painted: number;
}

/** What the page saw of a burst, in page time; the list requests its workers made are read apart. */
interface BurstPaint {
  readonly start: number;
  readonly firstFrame: number;
  readonly painted: number;
  /** The page's own list requests: start and end of each. */
  readonly loads: readonly (readonly [number, number])[];
  readonly longestTask: number;
}

const listRequest = '/api/chats/?';
/** The chat list's own scroller. */
export const chatListScroller = '[data-testid="chat-list"] [data-testid="chat-list-rows"]';

/** Watches for the first paint in which every drawn row but the saved-messages one shows the burst's text. */
export function watchBurst(marker: string): void {
  const bench = (window as unknown as BenchWindow).__bench;
  const start = performance.now();
  // Read on every change of the page until the paint: it looks only inside the list, found once.
  let list: Element | null = null;
  const resorted = () => {
    if (list?.isConnected !== true) list = document.querySelector('[data-testid="chat-list"]');
    if (list === null) return false;
    const rows = list.querySelectorAll('[data-testid^="chat-tile-"][role="button"]');
    let marked = 0;
    for (const row of rows) {
      if (row.querySelector('[data-testid="chat-tile-preview"]')?.textContent.startsWith(marker)) marked++;
    }
    return marked > 0 && marked >= rows.length - 1;
  };
  bench.pending = bench.whenPainted(resorted, 30_000).then((painted): BurstPaint => {
    const firstFrame = bench.frames.find((frame) => frame.type === 'chat_updated' && frame.at >= start)?.at ?? start;
    const loads = performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/api/chats/?'))
      .map((entry) => [entry.startTime, (entry as PerformanceResourceTiming).responseEnd] as const);
    const tasks = bench.longTasksSince(start).filter((task) => task.start <= painted);
    return { start, firstFrame, painted, loads, longestTask: Math.max(0, ...tasks.map((task) => task.duration)) };
  });
}

/** A reply to a command sent to a worker; for `Runtime.evaluate`, the value. */
interface WorkerReply {
  readonly result?: { readonly result?: { readonly value?: unknown } };
  readonly error?: { readonly message: string };
}

/**
 * DevTools sessions of a page's workers, through the page's own session.
 * The list reply reader fetches in a worker, and a request made there has
 * its timing in the worker's timeline only.
 */
export class PageWorkers {
  private readonly sessions = new Set<string>();
  private readonly waiting = new Map<number, (message: WorkerReply) => void>();
  private nextId = 1;

  private constructor(private readonly page: BarePage) {}

  /** Attached to the workers the page has and every one it starts later, none of them paused. */
  static async attach(page: BarePage): Promise<PageWorkers> {
    const workers = new PageWorkers(page);
    page.on('Target.attachedToTarget', (params) => {
      const { sessionId, targetInfo } = params as { sessionId: string; targetInfo: { type: string } };
      if (targetInfo.type === 'worker') workers.sessions.add(sessionId);
    });
    page.on('Target.detachedFromTarget', (params) => {
      workers.sessions.delete((params as { sessionId: string }).sessionId);
    });
    page.on('Target.receivedMessageFromTarget', (params) => {
      const message = JSON.parse((params as { message: string }).message) as WorkerReply & { id?: number };
      const resolve = message.id === undefined ? undefined : workers.waiting.get(message.id);
      if (message.id === undefined || !resolve) return;
      workers.waiting.delete(message.id);
      resolve(message);
    });
    await page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    return workers;
  }

  /** Start and end, in the page's time (`pageOrigin` its time origin), of every list request its workers made. */
  async listLoads(pageOrigin: number): Promise<(readonly [number, number])[]> {
    const expression = `JSON.stringify({ origin: performance.timeOrigin, loads: performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(${JSON.stringify(listRequest)}))
      .map((entry) => [entry.startTime, entry.responseEnd]) })`;
    const loads: (readonly [number, number])[] = [];
    for (const sessionId of this.sessions) {
      const value = (await this.call(sessionId, 'Runtime.evaluate', { expression, returnByValue: true })).result?.result
        ?.value;
      if (typeof value !== 'string') continue;
      const read = JSON.parse(value) as { origin: number; loads: [number, number][] };
      for (const [start, end] of read.loads) {
        loads.push([read.origin + start - pageOrigin, read.origin + end - pageOrigin]);
      }
    }
    return loads;
  }

  private async call(sessionId: string, method: string, params: object): Promise<WorkerReply> {
    const id = this.nextId++;
    const reply = new Promise<WorkerReply>((resolve) => {
      this.waiting.set(id, resolve);
    });
    await this.page.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method, params }) });
    return reply;
  }
}

/**
 * The burst that `watchBurst` watched, once painted: "data arrived" is the
 * end of the last list response it caused, made by the page or its worker,
 * as the renderer received it.
 */
export async function burstTiming(page: BarePage, workers: PageWorkers): Promise<BurstTiming> {
  const paint = (await page.evaluate(() => (window as unknown as BenchWindow).__bench.pending)) as BurstPaint;
  const origin = await page.evaluate(() => performance.timeOrigin);
  const loads = [...paint.loads, ...(await workers.listLoads(origin))].filter(
    ([start]) => start >= paint.start && start <= paint.painted,
  );
  return {
    toPainted: paint.painted - paint.firstFrame,
    afterData: paint.painted - Math.max(...loads.map(([, end]) => end)),
    reloads: loads.length,
    longestTask: paint.longestTask,
    painted: paint.painted,
  };
}

export async function waitForListSocket(page: BarePage): Promise<void> {
  await page.waitFor(
    (path: string) =>
      (window as unknown as BenchWindow).__bench.frames.some(
        (frame) => frame.type === 'ready' && new URL(frame.url).pathname === path,
      ),
    listSocketPath,
  );
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 800));

/**
 * In the page: resolves once it has had nothing to do for `quietMs` on end
 * (every idle period the full length, so no frame, task or time-sliced
 * render was due), or after a minute of waiting. At the benchmark's slowdown
 * the shell goes on building its hidden sections for seconds after the first
 * rows, in slices too short to count as long tasks; a burst measured during
 * that would measure the start as well.
 */
export function pageIdle(quietMs: number): Promise<void> {
  return new Promise((resolve) => {
    const started = performance.now();
    let quietSince = started;
    let last = started;
    const check = (deadline: IdleDeadline) => {
      const now = performance.now();
      // A short idle period means a frame or a task is due; a long gap, that there was no idle time.
      if (deadline.timeRemaining() < 40 || now - last > 100) quietSince = now;
      last = now;
      if (now - quietSince >= quietMs || now - started > 60_000) resolve();
      else requestIdleCallback(check);
    };
    requestIdleCallback(check);
  });
}

/**
 * The long list: first rows with a stored session, a burst of changes to
 * chats far down the list (each run its own 50), and a scroll from top to bottom.
 * Measured in a chromium driven without Playwright (see `BareBrowser`), in a
 * profile of its own signed in as Lev; the shared browser and context are not used.
 */
export async function benchChatList(
  _browser: BenchBrowser,
  _context: BrowserContext,
  world: BenchWorld,
  plan: Plan,
  report: Report,
): Promise<void> {
  if (world.levChats.length < burstSize * (plan.warmups + plan.runs)) {
    throw new Error('too few chats for a fresh burst in every run');
  }
  const bare = await BareBrowser.launch(world.server.url, (page) => signIn(page, world.lev.email, password));
  const results = await repeat(
    plan.warmups,
    plan.runs,
    async (run) => {
      const page = await bare.openPage();
      await page.goto('/');
      const firstRows = await page.waitFor(
        (mark: string) => (window as unknown as Partial<BenchWindow>).__bench?.marks[mark],
        'chatRows',
      );
      await waitForListSocket(page);
      const workers = await PageWorkers.attach(page);
      // The start loaded without the HTTP cache; the burst's reload is read without the inspector.
      await page.stopNetwork();
      await settle();
      await page.evaluate(pageIdle, 500);

      // The oldest chats not yet moved: at the bottom of the list until now.
      const marker = `Пачка ${run + 1}:`;
      const chats = world.levChats.slice(run * burstSize, (run + 1) * burstSize);
      await page.evaluate(watchBurst, marker);
      await Promise.all(chats.map((chat, i) => sendText(world.server.url, world.oleg, chat.id, `${marker} ${i}`)));
      const burst = await burstTiming(page, workers);
      await settle();

      const scroll = await page.evaluate(scrollThrough, {
        selector: chatListScroller,
        from: 0,
      });
      await page.close();
      return { firstRows, burst, scroll };
    },
    plan.progress('chat list'),
  ).finally(() => bare.close());
  const group = `chat list (${world.levChats.length} chats)`;
  const add = report.add.bind(report, group);
  add(
    'navigation → first rows (stored session)',
    'ms',
    results.map((r) => r.firstRows),
  );
  add(
    `burst of ${burstSize} "chat_updated" → re-sorted rows painted`,
    'ms',
    results.map((r) => r.burst.toPainted),
  );
  add(
    'burst: list data arrived → re-sorted rows painted',
    'ms',
    results.map((r) => r.burst.afterData),
    { atMost: burstBudgetMs, basis: 'p95', text: `${burstBudgetMs} ms` },
  );
  add(
    'burst: list reloads',
    'count',
    results.map((r) => r.burst.reloads),
  );
  add(
    'burst: longest task',
    'ms',
    results.map((r) => r.burst.longestTask),
  );
  add(
    'scroll top → bottom: frames',
    'count',
    results.map((r) => r.scroll.frames),
  );
  add(
    'scroll top → bottom: frames over 50 ms',
    'count',
    results.map((r) => r.scroll.slowFrames),
  );
  add(
    'scroll top → bottom: longest frame',
    'ms',
    results.map((r) => r.scroll.longestFrame),
  );
  add(
    'scroll top → bottom: long tasks',
    'count',
    results.map((r) => r.scroll.longTasks),
    { atMost: 0, basis: 'max', text: '0' },
  );
  add(
    'scroll top → bottom: longest task',
    'ms',
    results.map((r) => r.scroll.longestTask),
  );
}
