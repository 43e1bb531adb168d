import type { Page } from 'playwright-core';
import type { ControlClient } from '../server/control_client.ts';
import { confirmLanguage, cpuSlowdown, slowDown, type BenchBrowser } from './bench_browser.ts';
import { password } from './bench_world.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';

const COLUMN = 300;

interface FrameClock {
  __benchFrames?: { gaps: number[]; last: number; running: boolean };
}

const tileDraws = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __benchTaskTileDraws: { count: number } }).__benchTaskTileDraws.count,
  );

/** Starts recording the gaps between animation frames. */
const startFrames = (page: Page) =>
  page.evaluate(() => {
    const clock = { gaps: [] as number[], last: performance.now(), running: true };
    (globalThis as FrameClock).__benchFrames = clock;
    const tick = (now: number) => {
      if (!clock.running) return;
      clock.gaps.push(now - clock.last);
      clock.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });

const stopFrames = (page: Page) =>
  page.evaluate(() => {
    const clock = (globalThis as FrameClock).__benchFrames;
    if (!clock) return [];
    clock.running = false;
    return clock.gaps;
  });

/**
 * Dragging a tile down a list of 300 tasks with the mouse, at the CPU
 * slowdown: the longest gap between two frames while the pointer moves, one
 * sample per drag. The drag is dropped back on its own place, so nothing is saved.
 */
export async function benchTaskDrag(
  browser: BenchBrowser,
  control: ControlClient,
  serverUrl: string,
  plan: Plan,
  report: Report,
): Promise<void> {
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
  await slowDown(cdp);
  const drags = await repeat(
    plan.warmups,
    plan.runs,
    async () => {
      const handle = handles.nth(1);
      await handle.scrollIntoViewIfNeeded();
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
      const gaps = await stopFrames(page);
      const draws = (await tileDraws(page)) - drawsBefore;
      await page.mouse.up();
      return { frame: gaps.length === 0 ? 0 : Math.max(...gaps), draws };
    },
    plan.progress('tasks: dragging'),
  );
  report.add(
    `tasks: dragging a tile in a list of ${String(COLUMN)} tasks (browser, ${String(cpuSlowdown)}× CPU slowdown)`,
    'longest frame while the pointer moves',
    'ms',
    drags.map((drag) => drag.frame),
    { atMost: 50, basis: 'p95', text: '50 ms' },
  );
  report.add(
    `tasks: dragging a tile in a list of ${String(COLUMN)} tasks (browser, ${String(cpuSlowdown)}× CPU slowdown)`,
    'tiles drawn during one drag',
    'tiles',
    drags.map((drag) => drag.draws),
  );
  await page.close();
}
