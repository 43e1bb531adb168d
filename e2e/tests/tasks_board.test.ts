import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

describe('task board', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function seedTasks(owner: SeededUser, tasks: { title: string; status: string }[]): Promise<string[]> {
    const reply = await fetch(`${app.url}/__control/tasks/seed`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ownerId: owner.id, tasks }),
    });
    return ((await reply.json()) as { ids: string[] }).ids;
  }

  const titles = (column: Locator) =>
    column.locator('[data-testid^="task-tile-"]').evaluateAll((tiles) =>
      tiles.map(
        (tile) =>
          tile
            .getAttribute('aria-label')
            ?.replace(/^#\d+ /, '')
            .split(',')[0] ?? '',
      ),
    );

  /** The ids of every reorder the page sends, in order. */
  function reorders(page: Page): string[][] {
    const sent: string[][] = [];
    page.on('request', (request: Request) => {
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/tasks/reorder') {
        sent.push((request.postDataJSON() as { taskIds: string[] }).taskIds);
      }
    });
    return sent;
  }

  it('reorders the inbox column by mouse and by keyboard, restores a failed save and moves a ticked task to done', async () => {
    const [anna] = await app.control.seed({
      users: [{ email: uniqueEmail('board-anna'), password: 'right-pass', name: 'Анна' }],
    });
    if (!anna) throw new Error('seeding users');
    const [first, second, third] = await seedTasks(anna, [
      { title: 'Первая', status: 'inbox' },
      { title: 'Вторая', status: 'inbox' },
      { title: 'Третья', status: 'inbox' },
      { title: 'Запланированная', status: 'planned' },
    ]);
    const page = await (await app.newContext()).newPage();
    const sent = reorders(page);
    await signInThroughForm(page, anna.email);
    await page.getByTestId('home-nav-2').click();
    await page.getByRole('button', { name: 'Доска' }).click({ timeout });
    const inbox = page.getByTestId('task-board-column-inbox');
    await expect.poll(() => titles(inbox), { timeout }).toEqual(['Первая', 'Вторая', 'Третья']);
    expect(await titles(page.getByTestId('task-board-column-planned'))).toEqual(['Запланированная']);

    // By mouse: the third task's handle dragged above the first.
    const handle = page.getByTestId(`task-drag-${third!}`);
    await handle.scrollIntoViewIfNeeded();
    const box = await handle.boundingBox();
    const target = await page.getByTestId(`task-tile-${first!}`).boundingBox();
    if (!box || !target) throw new Error('no layout');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) {
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 - ((box.y - target.y + 10) * step) / 12);
    }
    await page.mouse.up();
    await expect.poll(() => titles(inbox), { timeout }).toEqual(['Третья', 'Первая', 'Вторая']);
    await expect.poll(() => sent.length, { timeout }).toBe(1);
    expect(sent[0]).toEqual([third, first, second]);

    // By keyboard: Space picks the first tile up, the arrow moves it down, Space drops it.
    // The handles come back once the save has ended.
    const keyHandle = page.locator(`[data-testid="task-drag-${third!}"][aria-roledescription="sortable"]`);
    await keyHandle.waitFor({ timeout });
    await keyHandle.focus();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
      .toBe(`task-drag-${third!}`);
    const announced = page.getByTestId('task-drag-announcer');
    await page.keyboard.press('Space');
    await announced.getByText('Место 1 из 3').waitFor({ state: 'attached', timeout });
    await page.keyboard.press('ArrowDown');
    await announced.getByText('Место 2 из 3').waitFor({ state: 'attached', timeout });
    await page.keyboard.press('Space');
    await expect.poll(() => titles(inbox), { timeout }).toEqual(['Первая', 'Третья', 'Вторая']);
    await expect.poll(() => sent.length, { timeout }).toBe(2);
    expect(sent[1]).toEqual([first, third, second]);
    // The Space that dropped it lifted nothing again.
    await announced.getByText('Задача положена').waitFor({ state: 'attached', timeout });
    expect(await page.locator('[data-testid^="task-drag-"][aria-pressed]').count()).toBe(0);

    // A refused save puts the order back.
    app.allowErrors(/api\/tasks\/reorder/);
    await app.control.failNext({ path: '/api/tasks/reorder', status: 500 });
    await page.getByTestId(`task-tile-${first!}`).getByRole('button', { name: 'Действия' }).click();
    await page.getByRole('menuitem', { name: 'Опустить ниже' }).click();
    await page.getByText('Не удалось сохранить порядок задач').waitFor({ timeout });
    await expect.poll(() => titles(inbox), { timeout }).toEqual(['Первая', 'Третья', 'Вторая']);
    expect(sent[2]).toEqual([third, first, second]);

    // A ticked task leaves the inbox for "Готово".
    await page.getByTestId(`task-tile-${second!}`).getByRole('checkbox', { name: 'Готово' }).click();
    const done = page.getByTestId('task-board-column-done');
    await expect.poll(() => titles(done), { timeout }).toEqual(['Вторая']);
    expect(await titles(inbox)).toEqual(['Первая', 'Третья']);
  });

  it('draws a long column and the long list in part, reordering them by mouse and keyboard with every id sent', async () => {
    const [vera] = await app.control.seed({
      users: [{ email: uniqueEmail('board-vera'), password: 'right-pass', name: 'Вера' }],
    });
    if (!vera) throw new Error('seeding users');
    const ids = await seedTasks(
      vera,
      Array.from({ length: 60 }, (_, i) => ({ title: `Длинная ${String(i)}`, status: 'inbox' })),
    );
    const page = await (await app.newContext()).newPage();
    const sent = reorders(page);
    await signInThroughForm(page, vera.email);
    await page.getByTestId('home-nav-2').click();
    await page.getByRole('button', { name: 'Доска' }).click({ timeout });
    const inbox = page.getByTestId('task-board-column-inbox');
    await expect
      .poll(async () => (await titles(inbox)).slice(0, 3), { timeout })
      .toEqual(['Длинная 0', 'Длинная 1', 'Длинная 2']);
    expect((await titles(inbox)).length).toBeLessThan(60);
    // The page's header scrolled away, so that no drag below comes near the window's bottom edge and scrolls the page.
    await inbox.evaluate((column) => {
      column.scrollIntoView({ block: 'start' });
    });

    // By mouse: the first task's handle dragged onto the third task's place.
    const handle = page.getByTestId(`task-drag-${ids[0]!}`);
    const box = await handle.boundingBox();
    const from = await page.getByTestId(`task-tile-${ids[0]!}`).boundingBox();
    const onto = await page.getByTestId(`task-tile-${ids[2]!}`).boundingBox();
    if (!box || !from || !onto) throw new Error('no layout');
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const by = onto.y + onto.height / 2 - (from.y + from.height / 2) + 4;
    await page.mouse.move(x, y);
    await page.mouse.down();
    const announced = page.getByTestId('task-drag-announcer');
    for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + (by * step) / 12);
    await announced.getByText('Место 3 из 60').waitFor({ state: 'attached', timeout });
    await page.mouse.up();
    await expect.poll(() => sent.length, { timeout }).toBe(1);
    const moved = [ids[1]!, ids[2]!, ids[0]!, ...ids.slice(3)];
    expect(sent[0]).toEqual(moved);

    // The last task is drawn once the column is scrolled to it; the keyboard moves it up one place.
    const last = ids[59]!;
    await page.mouse.move(x, y);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000);
          return page.locator(`[data-testid="task-drag-${last}"][aria-roledescription="sortable"]`).count();
        },
        { timeout },
      )
      .toBe(1);
    await page.getByTestId(`task-drag-${last}`).focus();
    await page.keyboard.press('Space');
    await announced.getByText('Место 60 из 60').waitFor({ state: 'attached', timeout });
    await page.keyboard.press('ArrowUp');
    await announced.getByText('Место 59 из 60').waitFor({ state: 'attached', timeout });
    await page.keyboard.press('Space');
    await expect.poll(() => sent.length, { timeout }).toBe(2);
    expect(sent[1]).toEqual([...moved.slice(0, 58), last, moved[58]]);

    // Moved by keyboard far down the column, the tile scrolls the column on past its own place:
    // the list stops drawing the tile, and its picture follows in its stead until it is dropped.
    const first = page.getByTestId(`task-tile-${ids[1]!}`);
    const firstHandle = page.locator(`[data-testid="task-drag-${ids[1]!}"][aria-roledescription="sortable"]`);
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, -4000);
          return firstHandle.count();
        },
        { timeout },
      )
      .toBe(1);
    await firstHandle.focus();
    await page.keyboard.press('Space');
    await announced.getByText('Место 1 из 60').waitFor({ state: 'attached', timeout });
    // A press at the view's edge may scroll the column instead of moving the tile.
    const place = async () => Number(/Место (\d+) из 60/.exec((await announced.allTextContents()).join(' '))?.[1] ?? 0);
    await expect
      .poll(
        async () => {
          await page.keyboard.press('ArrowDown');
          return place();
        },
        { timeout, interval: 200 },
      )
      .toBeGreaterThanOrEqual(16);
    await page.waitForTimeout(300);
    const dropped = (await place()) - 1;
    await page.getByTestId('task-drag-picture').waitFor({ timeout });
    expect(await first.count()).toBe(0);
    await page.keyboard.press('Space');
    await expect.poll(() => sent.length, { timeout }).toBe(3);
    expect(sent[2]).toEqual([...sent[1]!.slice(1, dropped + 1), ids[1]!, ...sent[1]!.slice(dropped + 1)]);
    // The picture is gone and the focus is back on the moved task's handle, drawn at its new place.
    expect(await page.getByTestId('task-drag-picture').count()).toBe(0);
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')), { timeout })
      .toBe(`task-drag-${ids[1]!}`);

    // The list view's tiles scroll with the page: its last task is drawn once the page is scrolled down.
    await page.getByRole('button', { name: 'Список' }).click();
    const list = page.getByRole('list', { name: 'Задачи' });
    await expect.poll(async () => (await titles(list)).slice(0, 1), { timeout }).toEqual(['Длинная 2']);
    expect((await titles(list)).length).toBeLessThan(60);
    const listBox = await list.boundingBox();
    if (!listBox) throw new Error('no layout');
    await page.mouse.move(listBox.x + listBox.width / 2, Math.min(listBox.y + 40, 600));
    const lastShown = `Длинная ${String(ids.indexOf(sent[2]!.at(-1)!))}`;
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 2000);
          return (await titles(list)).at(-1);
        },
        { timeout },
      )
      .toBe(lastShown);
    // Scrolled there by the page, not by a box of the list's own.
    expect(await page.getByTestId('task-tracker').evaluate((scroller) => scroller.scrollTop)).toBeGreaterThan(2000);
  });
});
