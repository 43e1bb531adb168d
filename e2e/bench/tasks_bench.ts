/*
 * Seeds one user with 2,000 tasks and takes two measurements of them: the time to turn the list
 * reply into records, in Node, and the tiles a reload draws again in the browser. One reply text,
 * fetched once, feeds every parsing run, and one signed-in page serves every reload run, so the
 * runs differ only in timing. The drag benchmark comes last, on the same server and browser.
 */
import { performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { TaskItem } from '../../mobile/src/features/tasks/domain/task_item.ts';
import { isJsonMap } from '../../mobile/src/features/tasks/domain/task_json.ts';
import { ControlClient } from '../server/control_client.ts';
import { startServer } from '../server/server.ts';
import { startWithSettingsServer } from '../server/settings_server.ts';
import { BenchBrowser, confirmLanguage } from './bench_browser.ts';
import { password } from './bench_world.ts';
import type { Plan } from './plan.ts';
import type { Report } from './report.ts';
import { repeat } from './stats.ts';
import { benchTaskDrag } from './task_drag_bench.ts';

const TASKS = 2_000;
/**
 * Cycled by index against four priorities; 7 and 4 share no factor, so every pairing of the two
 * turns up within 28 tasks.
 */
const STATUSES = ['inbox', 'planned', 'inProgress', 'done', 'control', 'paid', 'backlog'];

/**
 * Times synchronous work only: a promise returned by `run` would not be awaited.
 */
const elapsed = (run: () => unknown): number => {
  const started = performance.now();
  run();
  return performance.now() - started;
};

/** As the tasks data source reads a list reply. */
function readTasks(text: string): TaskItem[] {
  const tasks = (JSON.parse(text) as { tasks: unknown[] }).tasks;
  // Entries that `isJsonMap` rejects drop out without an error, so a loss shows only in the count.
  return tasks.filter(isJsonMap).map((item) => TaskItem.fromJson(item));
}

/** Tiles committed since the probe was installed: the tile counts only when this probe is there. */
const tileDraws = (page: Page) =>
  page.evaluate(
    () => (globalThis as unknown as { __benchTaskTileDraws: { count: number } }).__benchTaskTileDraws.count,
  );

/**
 * The tasks section with 2,000 tasks: reading the server's list reply into
 * records against JSON.parse of the same text alone (in this Node process,
 * the ratio is what counts), and how many tiles a quiet reload that changes
 * nothing draws again in the browser.
 */
export async function benchTasks(appDir: string, plan: Plan, report: Report): Promise<void> {
  const { server, settings } = await startWithSettingsServer(() => startServer({ testMode: true, appDir }));
  const browser = await BenchBrowser.launch(server.url);
  try {
    const control = new ControlClient(server.url);
    const [owner] = await control.seed({ users: [{ email: 'tasks@bench.example.com', password, name: 'Таня' }] });
    if (!owner) throw new Error('seeding the user');
    // `Date.UTC` carries days past the month's end: index 31 falls on 1 February, index 299 on 27
    // October, and index 300 starts again at 1 January. An undefined `amountMinor` is left out by
    // `JSON.stringify`, so only every fifth task sends one (index 5 sends 150005).
    const tasks = Array.from({ length: TASKS }, (_, i) => ({
      title: `Задача ${String(i)}`,
      description: i % 3 === 0 ? 'Описание задачи с подробностями' : '',
      status: STATUSES[i % STATUSES.length],
      priority: ['low', 'medium', 'high', 'urgent'][i % 4],
      dueAt: new Date(Date.UTC(2026, 0, 1 + (i % 300), 15)).toISOString(),
      labels: i % 2 === 0 ? ['работа', 'важно'] : [],
      amountMinor: i % 5 === 0 ? 150_000 + i : undefined,
    }));
    const seeded = await fetch(`${server.url}/__control/tasks/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ownerId: owner.id, tasks }),
    });
    if (!seeded.ok) throw new Error(`seeding the tasks: ${String(seeded.status)}`);
    const reply = await fetch(`${server.url}/api/tasks/`, {
      headers: { authorization: `Bearer ${owner.accessToken}` },
    });
    const text = await reply.text();
    // A shorter list would make the timings cover less than the task count the report names.
    if (readTasks(text).length !== TASKS) throw new Error('the task list did not read back whole');

    const parsing = await repeat(
      plan.warmups,
      plan.runs,
      () => {
        const parse = elapsed(() => JSON.parse(text));
        // Parses the text again itself, so the ratio compares the whole read with its parsing
        // part: 10 ms alone and 25 ms here give 2.5, within the limit of 3.
        const read = elapsed(() => readTasks(text));
        return Promise.resolve({ parse, read });
      },
      plan.progress('tasks: parsing'),
    );
    const parseGroup = `tasks: parsing (${String(TASKS)} tasks, ${(text.length / 1e6).toFixed(1)} MB of JSON, Node)`;
    report.add(
      parseGroup,
      'JSON.parse alone',
      'ms',
      parsing.map((r) => r.parse),
    );
    report.add(
      parseGroup,
      'JSON.parse + TaskItem.fromJson',
      'ms',
      parsing.map((r) => r.read),
    );
    // Each ratio pairs two timings taken back to back, so the machine's speed largely cancels out.
    report.add(
      parseGroup,
      'ratio to JSON.parse alone',
      '×',
      parsing.map((r) => r.read / r.parse),
      { atMost: 3, basis: 'median', text: '3×' },
    );

    const context = await browser.newContext();
    // Runs before the page's own scripts, so the counter is there before the first tile draws.
    await context.addInitScript(() => {
      (globalThis as unknown as { __benchTaskTileDraws: { count: number } }).__benchTaskTileDraws = { count: 0 };
    });
    const { page } = await browser.openPage(context, { slowLater: true });
    await confirmLanguage(page);
    await page.getByRole('textbox', { name: 'Почта' }).fill(owner.email);
    await page.getByLabel('Пароль', { exact: true }).fill(password);
    await page.getByTestId('submit').click();
    await page.getByTestId('home-nav-2').click();
    await page.locator('[data-testid^="task-tile-"]').first().waitFor();
    const shown = await page.locator('[data-testid^="task-tile-"]').count();
    const redrawn = await repeat(
      plan.warmups,
      plan.runs,
      async () => {
        const before = await tileDraws(page);
        // Listening starts before the click, or a quick reply could pass unseen and leave the wait
        // hanging.
        const projects = page.waitForResponse((response) => response.url().endsWith('/api/tasks/projects'));
        await page.getByRole('button', { name: 'Обновить задачи' }).click();
        await projects;
        // Two frames: the reply applied and drawn.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        // The counter keeps running across runs, so each sample is a difference.
        return (await tileDraws(page)) - before;
      },
      plan.progress('tasks: quiet reload'),
    );
    // Judged by the maximum: a single tile drawn again in one kept run breaks the limit.
    report.add(
      `tasks: quiet reload of ${String(shown)} tiles, nothing changed (browser)`,
      'tiles drawn again',
      'tiles',
      redrawn,
      {
        atMost: 0,
        basis: 'max',
        text: '0',
      },
    );
    await page.close();
    // Seeds its own user, so its list holds 300 tasks and not these 2,000.
    await benchTaskDrag(browser, control, server.url, plan, report);
  } finally {
    // Closed before the servers, so that no page is still calling them as they stop.
    await browser.close();
    await Promise.all([server.close(), settings.close()]);
  }
}
