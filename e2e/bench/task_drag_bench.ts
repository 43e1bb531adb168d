import type { CDPSession, Locator, Page } from 'playwright-core';
import type { ControlClient } from '../server/control_client.ts';
import { confirmLanguage, cpuSlowdown, slowDown, type BenchBrowser } from './bench_browser.ts';
import { password } from './bench_world.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const COLUMN = 300;

interface FrameClock {
  __benchFrames?: { gaps: number[]; ends: number[]; last: number; running: boolean };
}

const tileDraws = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __benchTaskTileDraws: { count: number } }).__benchTaskTileDraws.count,
  );

/** Starts recording the gaps between animation frames. */
const startFrames = (page: Page) =>
  page.evaluate(() => {
    const clock = { gaps: [] as number[], ends: [] as number[], last: performance.now(), running: true };
    (globalThis as FrameClock).__benchFrames = clock;
    const tick = (now: number) => {
      if (!clock.running) return;
      clock.gaps.push(now - clock.last);
      clock.ends.push(now);
      clock.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

const stopFrames = (page: Page) =>
  page.evaluate(() => {
    const clock = (globalThis as FrameClock).__benchFrames;
    if (!clock) return { gaps: [], ends: [] };
    clock.running = false;
    return { gaps: clock.gaps, ends: clock.ends };
  });

/** The list of 300 tasks open at the CPU slowdown, its drag handles drawn. */
export async function openDragList(
  browser: BenchBrowser,
  control: ControlClient,
  serverUrl: string,
): Promise<{ page: Page; cdp: CDPSession; handles: Locator }> {
  const [owner] = await control.seed({ users: [{ email: 'drag@bench.example.com', password, name: 'Дина' }] });
  if (!owner) throw new Error('seeding the user');
  const tasks = Array.from({ length: COLUMN }, (_, i) => ({ title: `Задача ${String(i)}`, status: 'inbox' }));
  const seeded = await fetch(`${serverUrl}/__control/tasks/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ownerId: owner.id, tasks }),
  });
  if (!seeded.ok) throw new Error(`seeding the tasks: ${String(seeded.status)}`);
  const context = await browser.newContext();
  await context.addInitScript(() => {
    (globalThis as unknown as { __benchTaskTileDraws: { count: number } }).__benchTaskTileDraws = { count: 0 };
  });
  const { page, cdp } = await browser.openPage(context, { slowLater: true });
  await confirmLanguage(page);
  await page.getByRole('textbox', { name: 'Почта' }).fill(owner.email);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await page.getByTestId('submit').click();
  await page.getByTestId('home-nav-2').click();
  const handles = page.locator('[data-testid^="task-drag-"]');
  await handles.nth(1).waitFor();
  // The shell builds its hidden sections in the first idle moments after the start: start-up work,
  // measured with the start-up, which would otherwise land in the first drags. Settled once no
  // section has been added for 3 s.
  await page.waitForFunction(
    () => {
      const probe = globalThis as unknown as { __benchSections?: { count: number; since: number } };
      const count = document.querySelectorAll('[data-testid^="home-section-"]').length;
      const now = performance.now();
      if (probe.__benchSections?.count !== count) probe.__benchSections = { count, since: now };
      return now - probe.__benchSections.since > 3000;
    },
    undefined,
    { polling: 250, timeout: 30_000 },
  );
  const waited = await startUpCollected(cdp);
  process.stderr.write(`tasks: the start-up's collections of the heap ran within ${(waited / 1000).toFixed(0)} s\n`);
  await slowDown(cdp);
  return { page, cdp, handles };
}

/** The collection that gives a page's memory back after its start, by name in a trace. */
const REDUCING_COLLECTION = 'V8.GCFinalizeMCReduceMemory';
/** Longer than the browser waits between two such collections (8 s). */
const COLLECTIONS_OVER_AFTER = 12_000;
const COLLECTIONS_WAIT_LIMIT = 60_000;

/**
 * Some 25 to 40 s after a start the browser collects the page's whole heap,
 * two or three times, to give memory back, whatever the page does meanwhile
 * (V8's memory reducer): pauses of 90 to 210 ms at the slowdown, which landed
 * in the first measured drags. That is the start-up's cost, not the drag's:
 * waits, in short traces, until one has run and no other followed for 12 s
 * (at most 60 s). Gives the time waited.
 */
async function startUpCollected(cdp: CDPSession): Promise<number> {
  const started = Date.now();
  let events: { name: string }[] = [];
  const collect = (params: { value: object[] }) => {
    events.push(...(params.value as { name: string }[]));
  };
  cdp.on('Tracing.dataCollected', collect);
  let lastSeen: number | null = null;
  while (Date.now() - started < COLLECTIONS_WAIT_LIMIT) {
    events = [];
    const complete = new Promise<void>((resolve) => {
      cdp.once('Tracing.tracingComplete', () => {
        resolve();
      });
    });
    await cdp.send('Tracing.start', { categories: 'v8', transferMode: 'ReportEvents' });
    await new Promise((resolve) => setTimeout(resolve, 2000));
    await cdp.send('Tracing.end');
    await complete;
    if (events.some((event) => event.name === REDUCING_COLLECTION)) lastSeen = Date.now();
    if (lastSeen !== null && Date.now() - lastSeen >= COLLECTIONS_OVER_AFTER) break;
  }
  cdp.off('Tracing.dataCollected', collect);
  return Date.now() - started;
}

/**
 * Where a drag starts: `inView`, the list scrolled to its first tile (the
 * page's header scrolled away), so that the drag down and back stays in the
 * list's view; `pastEdge`, the list as it opens, so that the drag goes on
 * past the list's lower edge and the list scrolls on under the tile.
 */
export type DragStart = 'inView' | 'pastEdge';

/**
 * One drag of the second drawn tile with the mouse, 30 steps of 12 pixels
 * down and back: the longest gap between two frames from the press to the
 * last move, and the tiles drawn meanwhile. Within the view the tile is put
 * back on its own place, so that nothing is saved.
 */
export async function dragOnce(
  page: Page,
  handles: Locator,
  start: DragStart = 'inView',
): Promise<{ frame: number; draws: number; gaps: number[]; ends: number[] }> {
  // Every drag from the same place: a drag that scrolled the list would otherwise leave the
  // next one's handle elsewhere, even under the navigation.
  await page.getByTestId('task-tracker').evaluate((scroller, inView) => {
    scroller.scrollTop = 0;
    const list = scroller.querySelector('[role="list"]');
    if (inView && list) scroller.scrollTop = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
  }, start === 'inView');
  const handle = handles.nth(1);
  await handle.waitFor();
  const box = await handle.boundingBox();
  if (!box) throw new Error('no drag handle on screen');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  const drawsBefore = await tileDraws(page);
  await page.mouse.down();
  await startFrames(page);
  for (let step = 1; step <= 30; step++) await page.mouse.move(x, y + step * 12);
  for (let step = 29; step >= 0; step--) await page.mouse.move(x, y + step * 12);
  const { gaps, ends } = await stopFrames(page);
  const draws = (await tileDraws(page)) - drawsBefore;
  await page.mouse.up();
  return { frame: gaps.length === 0 ? 0 : Math.max(...gaps), draws, gaps, ends };
}

/**
 * Dragging a tile down a list of 300 tasks with the mouse, at the CPU
 * slowdown: the longest gap between two frames while the pointer moves, one
 * sample per drag.
 */
export async function benchTaskDrag(
  browser: BenchBrowser,
  control: ControlClient,
  serverUrl: string,
  plan: Plan,
  report: Report,
): Promise<void> {
  const { page, handles } = await openDragList(browser, control, serverUrl);
  const name = `tasks: dragging a tile in a list of ${String(COLUMN)} tasks (browser, ${String(cpuSlowdown)}× CPU slowdown)`;
  const drags = await repeat(
    plan.warmups,
    plan.runs,
    () => dragOnce(page, handles, 'inView'),
    plan.progress('tasks: dragging'),
  );
  report.add(
    name,
    'longest frame while the pointer moves',
    'ms',
    drags.map((drag) => drag.frame),
    { atMost: 50, basis: 'p95', text: '50 ms' },
  );
  report.add(
    name,
    'tiles drawn during one drag',
    'tiles',
    drags.map((drag) => drag.draws),
  );
  // Past the list's edge the list scrolls on and draws the tiles it reaches: dragging in the column too, held to the same 50 ms.
  const scrolling = await repeat(
    plan.warmups,
    plan.runs,
    () => dragOnce(page, handles, 'pastEdge'),
    plan.progress('tasks: dragging past the edge'),
  );
  report.add(
    `${name}, past the list's lower edge, the list scrolling on`,
    'longest frame while the pointer moves',
    'ms',
    scrolling.map((drag) => drag.frame),
    { atMost: 50, basis: 'p95', text: '50 ms' },
  );
  report.add(
    `${name}, past the list's lower edge, the list scrolling on`,
    'tiles drawn during one drag',
    'tiles',
    scrolling.map((drag) => drag.draws),
  );
  await page.close();
}
