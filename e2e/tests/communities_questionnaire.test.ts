/*
 * Follows a membership questionnaire from building to reading, with an owner and a guest in
 * separate browser contexts on one app. The owner saves a form, the guest fills it in, the owner
 * changes it meanwhile, and the guest's answers are turned back once before they are accepted.
 * Control requests seed the users and the community and list the photos held by the server, so the
 * test compares what the pages show with what is stored. It is one long test because each stage
 * needs the state left by the one before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

describe('the membership questionnaire', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // The body is left out entirely when undefined, because fetch refuses a GET that has one; the
  // same helper seeds by POST and lists photos by GET. A status outside 2xx throws.
  async function control(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const response = await fetch(`${app.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    if (!response.ok) throw new Error(`${path}: ${String(response.status)}`);
    return (await response.json()) as Record<string, unknown>;
  }

  // Works for the owner and for a guest who has not joined: both land in the same room, and its
  // appearance marks the end of the navigation.
  async function openCommunity(user: SeededUser, id: string): Promise<Page> {
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-5').click({ timeout });
    await page.getByTestId(`community-tile-${id}`).click({ timeout });
    await page.getByTestId('community-room').waitFor({ timeout });
    return page;
  }

  async function openBuilder(page: Page): Promise<void> {
    await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
    await page.getByRole('menuitem', { name: 'Конструктор анкеты' }).click();
  }

  /** Adds a question at the end of the builder and gives it a label. */
  async function addQuestion(page: Page, label: string): Promise<ReturnType<Page['getByRole']>> {
    const builder = page.getByTestId('community-form-builder');
    await builder.getByRole('button', { name: /^Добавить вопрос/ }).click();
    // This locator is looked up anew at each use, so it means whichever question is last at that
    // moment. Finish setting up a question before adding the next, or the earlier block will point
    // to the newer one.
    const block = builder.getByRole('region').last();
    await block.getByLabel('Вопрос', { exact: true }).fill(label);
    return block;
  }

  async function choose(page: Page, block: ReturnType<Page['getByRole']>, field: string, option: string) {
    await block.getByRole('combobox', { name: field }).click();
    // The option is searched on the whole page, so it is found wherever the open list is rendered.
    // Exact matching matters for short names: "1" would otherwise also match "10".
    await page.getByRole('option', { name: option, exact: true }).click();
  }

  async function pickPhoto(page: Page): Promise<void> {
    // Listening starts before the click, since the chooser event could otherwise pass unheard.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Добавить фото' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: testPng });
  }

  // The server lists photos of every community, so they are narrowed to the one under test.
  const draftPhotos = async (communityId: string) =>
    ((await control('GET', '/__control/communities/photos')).photos as { id: string; communityId: string }[]).filter(
      (photo) => photo.communityId === communityId,
    );

  it('is built by the owner, answered with a photo after the form changed, and shown read-only', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    // No members are passed, so Boris is a guest and has to go through the questionnaire.
    const seeded = await control('POST', '/__control/communities', { ownerId: anna.id, title: 'Фотоклуб' });
    const id = String(seeded.id);

    // The owner builds the questionnaire: a required text, a single choice, photos with minimum 1.
    const a = await openCommunity(anna, id);
    await openBuilder(a);
    const name = await addQuestion(a, 'Как вас зовут?');
    await name.getByLabel('Обязательный вопрос').check();
    const city = await addQuestion(a, 'Откуда вы?');
    await choose(a, city, 'Тип ответа', 'Один вариант');
    await city.getByLabel('Вариант 1').fill('Тула');
    await city.getByLabel('Вариант 2').fill('Омск');
    const photos = await addQuestion(a, 'Ваши работы');
    await choose(a, photos, 'Тип ответа', 'Фотографии');
    await choose(a, photos, 'Минимум фото', '1');
    await a.getByTestId('community-form-builder').getByRole('button', { name: 'Сохранить анкету' }).last().click();
    // The builder leaving the page is taken as the sign that the form was saved; the guest opens
    // the community only after that.
    await a.getByTestId('community-form-builder').waitFor({ state: 'detached', timeout });

    // The guest starts joining and uploads a photo for this version.
    const b = await openCommunity(boris, id);
    await b.getByTestId('community-membership').getByRole('button', { name: 'Присоединиться' }).click({ timeout });
    const form = b.getByTestId('community-questionnaire');
    // The asterisk marks a required question, so this one heading checks that both the label and
    // the flag were kept.
    await form.getByRole('heading', { name: 'Как вас зовут? *' }).waitFor({ timeout });
    await form.getByLabel('Ваш ответ').fill('Борис');
    await form.getByRole('radio', { name: 'Омск' }).check();
    // The listener is in place before the photo is picked, so the count below shows that one pick
    // makes exactly one upload.
    const uploads: Request[] = [];
    b.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/questionnaire/photos')) uploads.push(request);
    });
    await pickPhoto(b);
    await form.getByRole('button', { name: 'Открыть фото 1' }).waitFor({ timeout });
    expect(uploads).toHaveLength(1);
    const upload = uploads[0]?.postDataJSON() as Record<string, unknown>;
    // The field id is generated, so only its shape is checked, f_12_3 for example. Version 1 is
    // the form as first saved, which the owner is about to replace.
    expect(upload).toMatchObject({ fieldId: expect.stringMatching(/^f_\d+_\d+$/) as unknown, formVersion: 1 });
    expect(upload.base64Data).toBe(testPng.toString('base64'));
    expect(String(upload.base64Data).length % 4).toBe(0);
    // The photo is on the server before the answers are sent. Without this check the empty list
    // expected later would prove nothing.
    const [draft] = await draftPhotos(id);
    expect(draft).toBeDefined();

    // Meanwhile the owner adds a required question.
    await openBuilder(a);
    await a.getByRole('button', { name: 'Редактировать анкету' }).click({ timeout });
    const added = await addQuestion(a, 'Ваш любимый жанр');
    await added.getByLabel('Обязательный вопрос').check();
    await a.getByTestId('community-form-builder').getByRole('button', { name: 'Сохранить анкету' }).last().click();
    await a.getByTestId('community-form-builder').waitFor({ state: 'detached', timeout });

    // The guest's answers meet the new form: it shows, and the old photo is gone.
    app.allowErrors(/409/);
    // The refusal is a 409, and it has to be allowed before this click, or the check after the
    // test would report it.
    await form.getByRole('button', { name: 'Присоединиться' }).click();
    await form.getByText('Анкета изменилась. Проверьте новые вопросы и отправьте ответы снова.').waitFor({ timeout });
    await form.getByRole('heading', { name: 'Ваш любимый жанр *' }).waitFor({ timeout });
    // The server's own list is polled, because the removal need not be finished when the message
    // appears.
    await expect.poll(() => draftPhotos(id), { timeout }).toEqual([]);
    expect(await form.getByRole('button', { name: 'Открыть фото 1' }).count()).toBe(0);
    // The typed answer survives the change while the photo does not. Questions keep the order they
    // were added in, so first() is the name here and last() below is the new genre.
    expect(await form.getByLabel('Ваш ответ').first().inputValue()).toBe('Борис');

    // Answered again, the guest joins.
    await form.getByLabel('Ваш ответ').last().fill('Портрет');
    // The first photo went with the old version, so the photo question has to be answered again.
    await pickPhoto(b);
    await form.getByRole('button', { name: 'Открыть фото 1' }).waitFor({ timeout });
    await form.getByRole('button', { name: 'Присоединиться' }).click();
    await form.waitFor({ state: 'detached', timeout });
    await b.getByTestId('community-membership').waitFor({ state: 'detached', timeout });

    // "Моя анкета" shows the answers read-only, the photo loaded from the server.
    await b.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
    // Collected from just before the answers open, and only for GET requests ending in a 24-digit
    // hexadecimal id, so the earlier uploads are not counted.
    const loads: string[] = [];
    b.on('request', (request) => {
      if (request.method() === 'GET' && /\/questionnaire\/photos\/[a-f0-9]{24}$/.test(request.url())) {
        loads.push(request.url());
      }
    });
    await b.getByRole('menuitem', { name: 'Моя анкета' }).click();
    const answers = b.getByTestId('community-answers');
    await answers.getByText('Борис').waitFor({ timeout });
    await answers.getByText('Омск').waitFor({ timeout });
    await answers.getByText('Портрет').waitFor({ timeout });
    await b.getByRole('button', { name: 'Редактировать' }).waitFor({ timeout });
    // No answer field at all means that the view is read-only, not merely filled in.
    expect(await b.getByLabel('Ваш ответ').count()).toBe(0);
    await answers.getByRole('button', { name: 'Открыть фото 1' }).click({ timeout });
    // The preview and the click that enlarges it have together fetched the photo once.
    expect(loads).toHaveLength(1);
    await b.getByTestId('questionnaire-photo-view').getByRole('img', { name: 'Фото 1' }).waitFor({ timeout });
  });
});
