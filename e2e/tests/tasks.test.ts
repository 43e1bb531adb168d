/*
 * Follows one task between two users signed in side by side: Anna creates a project with Boris in
 * it and assigns him a task, he ticks it off, and she sees that. Each user has a separate browser
 * context, and the two meet only through the app's server. A page is refreshed by its button
 * before the other user's change is expected on it. The in-work metric is checked along with the
 * tile, and moscowShort supplies the due text that both the editor and the tile must show.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

/** "dd.MM HH:mm" of an instant in Moscow time (UTC+3), as the tiles write due dates. */
function moscowShort(instant: Date): string {
  // Moves the instant three hours on and then reads its UTC fields, so the machine's time zone has
  // no effect: 15:00 UTC on 5 March gives "05.03 18:00". Months count from zero, hence the + 1
  // below.
  const moscow = new Date(instant.getTime() + 3 * 3600_000);
  const two = (value: number) => String(value).padStart(2, '0');
  return `${two(moscow.getUTCDate())}.${two(moscow.getUTCMonth() + 1)} ${two(moscow.getUTCHours())}:${two(moscow.getUTCMinutes())}`;
}

describe('tasks section', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function openTasks(user: SeededUser): Promise<Page> {
    // A context of its own keeps this user's session apart from the other's.
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-2').click();
    await page.getByTestId('task-tracker').waitFor({ timeout });
    // Waits for the empty state, so this helper suits only a user who has no tasks yet.
    await page.getByText('Задач пока нет').waitFor({ timeout });
    return page;
  }

  // Gives the metric as text, so callers compare it with '1' and not with 1.
  const inWork = (page: Page) => page.getByTestId('task-metric-in-work').locator('p').first().textContent();

  it('a project member sees the task assigned to them and ticks it done for the owner to see', async () => {
    // The last six digits of the clock, such as '678901' from 1712345678901, set this Борис apart
    // from others of that name in the picker.
    const suffix = String(Date.now()).slice(-6);
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('task-anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('task-boris'), password: 'right-pass', name: `Борис ${suffix}` },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const a = await openTasks(anna);
    const b = await openTasks(boris);

    // The project, with Boris found by the picker's search.
    await a.getByRole('button', { name: 'Создать проект' }).click();
    const projectSheet = a.getByTestId('task-project-editor');
    await projectSheet.getByLabel('Название проекта').fill('Ремонт');
    await projectSheet.getByRole('button', { name: 'Добавить участника' }).click();
    const picker = a.getByRole('dialog', { name: 'Участники' });
    await picker.getByLabel('Имя, телефон или почта').fill(boris.name);
    // The name goes into the pattern unescaped, which works because it holds only letters, a space
    // and digits. It may match anywhere in the checkbox's label, which can contain more than the
    // name.
    await picker.getByRole('checkbox', { name: new RegExp(boris.name) }).click({ timeout });
    await picker.getByRole('button', { name: 'Готово' }).click();
    // Saving before the picked member has reached the sheet could create the project without him.
    await projectSheet.getByTestId(`member-${boris.id}`).waitFor({ timeout });
    await projectSheet.getByRole('button', { name: 'Сохранить проект' }).click();
    await projectSheet.waitFor({ state: 'detached', timeout });
    await a.getByRole('button', { name: 'Участники и настройки проекта' }).waitFor({ timeout });

    // The task in it, assigned to Boris, due today at the picker's 18:00.
    await a.getByRole('button', { name: 'Добавить задачу' }).click();
    const editor = a.getByTestId('task-editor');
    await editor.getByLabel('Название задачи').fill('Покрасить стену');
    await editor.getByRole('button', { name: 'Добавить участника' }).click();
    const assignees = a.getByRole('dialog', { name: 'Участники' });
    // Nothing is typed this time: Boris is expected to be listed without a search.
    await assignees.getByRole('checkbox', { name: new RegExp(boris.name) }).click({ timeout });
    await assignees.getByRole('button', { name: 'Готово' }).click();
    await editor.getByTestId(`member-${boris.id}`).waitFor({ timeout });
    await editor.getByTestId('task-editor-due').click();
    await a.getByRole('dialog', { name: 'Дата' }).getByRole('button', { name: 'Ок' }).click({ timeout });
    await a.getByRole('dialog', { name: 'Время' }).getByRole('button', { name: 'Ок' }).click({ timeout });
    const today = new Date();
    // Takes 18:00 in the time zone of the test process and then writes that instant in Moscow
    // time: on a machine set to UTC the expected text ends in "21:00".
    const due = moscowShort(new Date(today.getFullYear(), today.getMonth(), today.getDate(), 18, 0));
    // The button may hold other text beside the date, so this looks for a part; on Boris's tile
    // the due element must match exactly.
    await expect.poll(() => editor.getByTestId('task-editor-due').textContent(), { timeout }).toContain(due);
    await editor.getByRole('button', { name: 'Сохранить' }).click();
    await editor.waitFor({ state: 'detached', timeout });
    // A locator is looked up anew at each use, so aTile also finds the tile drawn after Anna's
    // later refresh.
    const aTile = a.getByRole('listitem').filter({ hasText: 'Покрасить стену' });
    await aTile.waitFor({ timeout });
    await expect.poll(() => inWork(a), { timeout }).toBe('1');

    // Boris sees it after a refresh, with the project and the due time, and ticks it.
    await b.getByRole('button', { name: 'Обновить задачи' }).click();
    const bTile = b.getByRole('listitem').filter({ hasText: 'Покрасить стену' });
    await bTile.waitFor({ timeout });
    await expect.poll(() => bTile.textContent(), { timeout }).toContain('Проект');
    expect(await bTile.locator('[data-testid^="task-due-"]').textContent()).toBe(due);
    await bTile.getByRole('checkbox', { name: 'Готово' }).click();
    await expect.poll(() => bTile.getByRole('checkbox', { name: 'Готово' }).isChecked(), { timeout }).toBe(true);
    // The count on Boris's own page must drop from his tick alone, without another refresh.
    await expect.poll(() => inWork(b), { timeout }).toBe('0');

    // Anna sees it ticked after her refresh, one fewer in work.
    await a.getByRole('button', { name: 'Обновить задачи' }).click();
    await expect.poll(() => aTile.getByRole('checkbox', { name: 'Готово' }).isChecked(), { timeout }).toBe(true);
    await expect.poll(() => inWork(a), { timeout }).toBe('0');
  });
});
