/*
 * Walks one paid task through its whole price agreement in two browser sessions, a customer and a
 * performer, against a started app. Users, project and task are seeded through the control
 * endpoint, and the steps then run through the real editor. The helpers depend on each other's end
 * state: openTasks leaves the tracker on screen, openEditor needs that tracker, and closeEditor
 * has to finish before the same page opens an editor again. The steps form a chain in which each
 * one needs the stage left by the one before, so they cannot be reordered or split apart.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

describe('task price agreement', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  const control = (path: string, body: unknown) => app.control.call('POST', path, body);

  // Each user gets a browser context of their own, so the two sign-ins do not share cookies or
  // storage.
  async function openTasks(user: SeededUser): Promise<Page> {
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-2').click();
    await page.getByTestId('task-tracker').waitFor({ timeout });
    return page;
  }

  // Waits for the workflow block inside the editor, not just the editor, so callers can read the
  // stage and amount at once.
  async function openEditor(page: Page, taskId: string): Promise<Locator> {
    await page.getByTestId(`task-tile-${taskId}`).click({ timeout });
    const editor = page.getByTestId('task-editor');
    await editor.getByTestId('task-workflow').waitFor({ timeout });
    return editor;
  }

  async function closeEditor(page: Page): Promise<void> {
    const editor = page.getByTestId('task-editor');
    await editor.getByRole('button', { name: 'Закрыть' }).click();
    // Without this wait, a following openEditor could find the old editor still on the page and
    // act on it.
    await editor.waitFor({ state: 'detached', timeout });
  }

  /** Runs an action and waits for the stage the server moved to. */
  async function act(editor: Locator, action: string, stage: string): Promise<void> {
    await editor.getByTestId(`workflow-${action}`).click();
    // Polls because the click returns before the stage text changes. The comparison is with the
    // exact text, so a stage that merely contains the expected words does not pass.
    await expect.poll(() => editor.getByTestId('task-workflow-stage').textContent(), { timeout }).toBe(stage);
  }

  it('B proposes, A agrees, B submits, A accepts and pays, B confirms; a stale copy is refused', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('deal-anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('deal-boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const project = await control('tasks/projects', { ownerId: anna.id, title: 'Ремонт', memberIds: [boris.id] });
    const seeded = await control('tasks/seed', {
      ownerId: anna.id,
      tasks: [{ title: 'Покраска', status: 'inbox', projectId: project.id, assigneeIds: [boris.id] }],
    });
    const taskId = (seeded.ids as string[])[0]!;
    const [a, b] = [await openTasks(anna), await openTasks(boris)];
    const sent: unknown[] = [];
    // Listens before the first step, so the request body can be compared as it left the browser
    // and not just by its effect on the screen.
    b.on('request', (request: Request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/api/tasks/${taskId}/workflow`)) {
        sent.push(request.postDataJSON());
      }
    });

    // A's editor holds the task before any step.
    const editorA = await openEditor(a, taskId);
    await editorA.getByText('Вы заказчик').waitFor();
    // The amount is read once, without polling; the wait for the customer's label just above is
    // what lets the editor settle first.
    expect(await editorA.getByTestId('task-workflow-amount').textContent()).toBe('Стоимость не предложена');

    const editorB = await openEditor(b, taskId);
    await editorB.getByText('Вы исполнитель').waitFor();
    await editorB.getByLabel('Стоимость, ₽').fill('1500,5');
    await act(editorB, 'propose', 'Стоимость предложена');
    // The typed "1500,5" has a decimal comma and one decimal digit: 1500.5 × 100 = 150050 minor
    // units, which the next check sees displayed as "1500,50 ₽". Revision 0 is that of the
    // untouched task.
    expect(sent).toEqual([{ action: 'propose', revision: 0, amountMinor: 150050 }]);
    expect(await editorB.getByTestId('task-workflow-amount').textContent()).toBe('1500,50 ₽');
    // The side that proposed a price gets no button to agree to it; that is left to the other
    // side.
    expect(await editorB.getByTestId('workflow-agree').count()).toBe(0);

    // A's copy is older than B's proposal: the server refuses it, and the refresh brings the new stage.
    app.allowErrors(/\/workflow/);
    await editorA.getByLabel('Стоимость, ₽').fill('2000');
    // Clicked directly and not through act, because this step is meant to be refused and ends in a
    // message instead of a new stage of its own.
    await editorA.getByTestId('workflow-propose').click();
    await editorA
      .getByText('Условия уже изменились. Проверьте обновлённый этап и повторите действие.')
      .waitFor({ timeout });
    await expect
      .poll(() => editorA.getByTestId('task-workflow-stage').textContent(), { timeout })
      .toBe('Стоимость предложена');
    await act(editorA, 'agree', 'Стоимость согласована');
    // Still B's 1500,50 and not the 2000 typed by A, so the refused proposal did not replace the
    // price.
    expect(await editorA.getByTestId('task-workflow-amount').textContent()).toBe('1500,50 ₽');

    await closeEditor(b);
    // B's editor was opened before A agreed, so it is closed and opened again before B takes the
    // next step. The same is done at each later change of sides.
    await act(await openEditor(b, taskId), 'submit', 'Работа сдана');

    await closeEditor(a);
    const againA = await openEditor(a, taskId);
    await act(againA, 'accept', 'Работа принята');
    await act(againA, 'pay', 'Оплата отмечена заказчиком');

    await closeEditor(b);
    await act(await openEditor(b, taskId), 'confirm', 'Получение оплаты подтверждено');
    await closeEditor(a);
    const lastA = await openEditor(a, taskId);
    expect(await lastA.getByTestId('task-workflow-stage').textContent()).toBe('Получение оплаты подтверждено');
    // After the last stage no action is left to either press or repeat. The prefix matches the
    // action buttons but not ids such as "task-workflow-stage", which begin differently.
    expect(await lastA.locator('[data-testid^="workflow-"]').count()).toBe(0);
  });
});
