/*
 * Carries one comment with a screenshot from its writer to another member of the project. The
 * project and task are created through the server's control calls, so the browser part begins at
 * the thread, which openThread reaches in the same way for both users. Boris attaches a picture
 * and sends, and the request body is checked as well as the page. Only then does Anna open the
 * task, so her first load must already bring the comment, whose screenshot she opens and closes.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

describe('task discussion', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // Calls the server directly, bypassing the pages, to set up data the test is not about.
  const control = (path: string, body: unknown) => app.control.call('POST', path, body);

  /** Signs in, opens the task and expands its comments. */
  async function openThread(user: SeededUser, taskId: string): Promise<{ page: Page; thread: Locator }> {
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-2').click();
    await page.getByTestId(`task-tile-${taskId}`).click({ timeout });
    // Looked up inside the task editor, so a discussion elsewhere on the page cannot match.
    const thread = page.getByTestId('task-editor').getByTestId('task-discussion');
    await thread.getByRole('button', { name: 'Комментарии' }).click({ timeout });
    // The refresh button serves as the sign that the comments have expanded.
    await thread.getByRole('button', { name: 'Обновить комментарии' }).waitFor({ timeout });
    return { page, thread };
  }

  it("B's comment with a screenshot reaches A, who opens the screenshot", async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('talk-anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('talk-boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    // Boris is a member of the project, and the task below belongs to it; that gives him a way to
    // a task Anna owns.
    const project = await control('tasks/projects', { ownerId: anna.id, title: 'Ремонт', memberIds: [boris.id] });
    const seeded = await control('tasks/seed', {
      ownerId: anna.id,
      tasks: [{ title: 'Покраска', status: 'inbox', projectId: project.id }],
    });
    const taskId = (seeded.ids as string[])[0]!;

    const b = await openThread(boris, taskId);
    const sent: unknown[] = [];
    // Attached before anything is sent, and it keeps each matching request, so a comment posted
    // twice would fail the length check below.
    b.page.on('request', (request: Request) => {
      if (request.method() === 'POST' && request.url().endsWith(`/api/tasks/${taskId}/comments`)) {
        sent.push(request.postDataJSON());
      }
    });
    await b.thread.getByLabel('Комментарий').fill('Стена готова, см. снимок');
    // The wait has to begin before the click that opens the chooser, or the event could be missed.
    const chooser = b.page.waitForEvent('filechooser', { timeout });
    await b.thread.getByRole('button', { name: 'Прикрепить скриншот' }).click();
    // The picture comes from memory, so no file on disk is needed.
    await (await chooser).setFiles({ name: 'wall.png', mimeType: 'image/png', buffer: testPng });
    // The attachment must show in the thread before sending, as the body is expected to carry its
    // id.
    await b.thread.getByRole('button', { name: 'Скриншот 1' }).waitFor({ timeout });
    await b.thread.getByRole('button', { name: 'Отправить' }).click();
    await b.thread.getByRole('listitem').filter({ hasText: 'Стена готова, см. снимок' }).waitFor({ timeout });
    expect(await b.thread.getByLabel('Комментарий').inputValue()).toBe('');
    expect(sent).toHaveLength(1);
    const [body] = sent as { text: string; attachmentIds: string[]; requestId: string }[];
    expect(body?.text).toBe('Стена готова, см. снимок');
    expect(body?.attachmentIds).toHaveLength(1);
    // The value cannot be known in advance, so only its form is checked: 32 lowercase hexadecimal
    // digits.
    expect(body?.requestId).toMatch(/^[0-9a-f]{32}$/);

    const a = await openThread(anna, taskId);
    const comment = a.thread.getByRole('listitem').filter({ hasText: 'Стена готова, см. снимок' });
    await comment.getByText('Борис').waitFor({ timeout });
    await comment.getByRole('button', { name: 'Скриншот 1' }).click();
    const preview = a.page.getByRole('dialog', { name: 'Скриншот' });
    const image = preview.getByTestId('task-screenshot-image');
    await image.waitFor({ timeout });
    // A visible image element may still be loading or broken; naturalWidth stays 0 until the
    // picture has really loaded.
    await expect
      .poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth), { timeout })
      .toBeGreaterThan(0);
    // The thread waits while the preview is open (it is hidden from the roles meanwhile).
    const refresh = a.thread.locator('button[aria-label="Обновить комментарии"]');
    expect(await refresh.isDisabled()).toBe(true);
    await preview.getByRole('button', { name: 'Закрыть скриншот' }).click();
    await preview.waitFor({ state: 'detached', timeout });
    // Polled because the button may become usable a moment after the preview has left the
    // document.
    await expect.poll(() => refresh.isEnabled(), { timeout }).toBe(true);
  });
});
