/*
 * Takes a community through its owner's tools in one long run: application, approval, role rights,
 * muting and promotion, settings with an avatar, statistics and deletion. Setup goes through HTTP
 * calls, while the rest is done in two pages, one for the owner and one for the applicant. The
 * applicant's page is refreshed before an effect is looked for there, and the saved settings are
 * also read back through the API. The steps share one community and cannot be reordered: the
 * statistics count the member approved earlier, and deletion ends the run.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

describe('running a community', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function call(method: string, path: string, body?: unknown, token?: string) {
    const response = await fetch(`${app.url}${path}`, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // Throws with the path and status, so a failed setup call is not carried on as a strange page
    // later. A success must answer with JSON, or parsing it fails.
    if (!response.ok) throw new Error(`${path}: ${String(response.status)}`);
    return (await response.json()) as Record<string, unknown>;
  }

  async function openCommunity(user: SeededUser, id: string): Promise<Page> {
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-5').click({ timeout });
    // The tile must already be listed for this person. That holds for Boris as well, who opens the
    // community before he is a member.
    await page.getByTestId(`community-tile-${id}`).click({ timeout });
    await page.getByTestId('community-room').waitFor({ timeout });
    return page;
  }

  async function menu(page: Page, entry: string): Promise<void> {
    await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
    await page.getByRole('menuitem', { name: entry }).click();
  }

  const refresh = (page: Page) => page.getByRole('button', { name: 'Обновить', exact: true }).click({ timeout });

  /**
   * Opens the person's row and waits until it has finished opening. A click into a row still opening would have
   * Playwright scroll the growing, clipped area to bring the button into view; the area then scrolls back under the
   * pointer as it grows, and the press and the release land on different elements, so no click is made.
   */
  async function expandPerson(people: Locator, name: RegExp): Promise<void> {
    // The pattern is used twice: it picks the person's row by its text, then the button inside
    // that row by its name.
    const person = people.getByTestId('community-person').filter({ hasText: name });
    await person.getByRole('button', { name }).click({ timeout });
    // Material UI adds this class only when the opening transition has ended, which makes it a
    // sign that the row has stopped growing.
    await person.locator('.MuiCollapse-entered').waitFor({ timeout });
  }

  it('takes an applicant in, changes rights, roles and settings, counts and deletes', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const seeded = await call('POST', '/__control/communities', {
      ownerId: anna.id,
      title: 'Горный клуб',
      joinPolicy: 'approval',
      posts: [{ authorId: anna.id, text: 'Поход в субботу', minutesAgo: 5 }],
    });
    const id = String(seeded.id);
    const fields = [
      { id: 'f_1_1', type: 'text', label: 'О себе', description: '', required: true, options: [] },
      { id: 'f_1_2', type: 'photos', label: 'Ваше фото', required: false, options: [], minPhotos: 1, maxPhotos: 1 },
    ];
    await call('POST', `/api/communities/${id}/questionnaire`, { version: 0, fields }, anna.accessToken);

    // B applies with an answer and a photo.
    const b = await openCommunity(boris, id);
    await b.getByTestId('community-membership').getByRole('button', { name: 'Подать заявку' }).click({ timeout });
    const form = b.getByTestId('community-questionnaire');
    await form.getByLabel('Ваш ответ').fill('Хожу в горы');
    const chooser = b.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Добавить фото' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: testPng });
    // The photo has to be shown in the form before the application is sent, or it could go out
    // without its required answer.
    await form.getByRole('button', { name: 'Открыть фото 1' }).waitFor({ timeout });
    await form.getByRole('button', { name: 'Отправить заявку' }).click();
    await form.waitFor({ state: 'detached', timeout });

    // A sees the application with its answers and approves it.
    const a = await openCommunity(anna, id);
    await menu(a, 'Заявки на вступление');
    // This locator is kept for the whole test: it finds the list of applications now and the list
    // of members later, whichever is open.
    const people = a.getByTestId('community-people');
    await expandPerson(people, /Борис/);
    await people.getByText('Хожу в горы').waitFor({ timeout });
    await people.getByRole('button', { name: 'Открыть фото 1' }).waitFor({ timeout });
    await people.getByRole('button', { name: 'Одобрить' }).click();
    // Boris was the only applicant, so the empty notice shows that the approval went through and
    // took his entry off the list.
    await people.getByText('Заявок пока нет').waitFor({ timeout });
    await people.getByRole('button', { name: 'Назад' }).click();

    await refresh(b);
    const like = b.getByRole('button', { name: /^👍/ });
    await like.waitFor({ timeout });
    // Being enabled now is the base for the later check: the same button must turn disabled once
    // the right is withdrawn.
    expect(await like.isEnabled()).toBe(true);

    // Members may no longer react.
    await menu(a, 'Права ролей');
    const rights = a.getByTestId('community-permissions');
    await rights.getByRole('combobox', { name: 'Роль' }).waitFor({ timeout });
    // The switch below acts on the role chosen here, so the test first makes sure that it is the
    // plain member's.
    expect(await rights.getByRole('combobox', { name: 'Роль' }).textContent()).toContain('Участник');
    await rights.getByRole('switch', { name: 'Ставить реакции' }).uncheck();
    await rights.getByRole('button', { name: 'Сохранить права' }).click();
    await rights.waitFor({ state: 'detached', timeout });
    await refresh(b);
    // The condition is run again in the page until it holds, because the refreshed post may be
    // drawn some time after the click. It needs the reaction and the disabled state on one and the
    // same button.
    await b.waitForFunction(
      () =>
        [...document.querySelectorAll('button')].some(
          (button) => button.textContent.startsWith('👍') && button.disabled,
        ),
      undefined,
      { timeout },
    );

    // A mutes B and makes B a moderator.
    await menu(a, 'Участники');
    await expandPerson(people, /Борис/);
    // The switch shows its new state only after the list is read again.
    await people.getByRole('switch', { name: 'Сообщения запрещены' }).click();
    await people.getByText('Участник · Сообщения запрещены').waitFor({ timeout });
    await people.getByRole('combobox', { name: 'Роль' }).click();
    await a.getByRole('option', { name: 'Модератор' }).click();
    // Both parts are expected: the new role must not lift the mute set just before.
    await people.getByText('Модератор · Сообщения запрещены').waitFor({ timeout });
    await people.getByRole('button', { name: 'Назад' }).click();

    // A picks an avatar and saves it with the settings.
    await menu(a, 'Настройки сообщества');
    const settings = a.getByRole('dialog', { name: 'Настройки сообщества' });
    const avatarChooser = a.waitForEvent('filechooser');
    await settings.getByRole('button', { name: 'Выбрать аватар' }).click();
    await (await avatarChooser).setFiles({ name: 'logo.png', mimeType: 'image/png', buffer: testPng });
    const preview = settings.getByRole('img', { name: 'Аватар сообщества' });
    await preview.waitFor({ timeout });
    // The preview comes from a blob held by the page, so it says nothing about what is stored. The
    // saved address is checked further down.
    expect(await preview.getAttribute('src')).toMatch(/^blob:/);
    await settings.getByRole('button', { name: 'Сохранить' }).waitFor({ timeout });
    await a.waitForFunction(
      () =>
        [...document.querySelectorAll('[role="dialog"] button')].some(
          (button) => button.textContent === 'Сохранить' && !(button as HTMLButtonElement).disabled,
        ),
      undefined,
      { timeout },
    );
    // Set up before the save is pressed, so the request cannot slip by. The address must end in
    // the settings path, which leaves out other requests for this community.
    const saved = a.waitForRequest((request: Request) => request.url().endsWith(`/communities/${id}/settings`));
    await settings.getByRole('button', { name: 'Сохранить' }).click();
    const body = (await saved).postDataJSON() as Record<string, unknown>;
    // Only the avatar was picked, so the title and join policy must go out as they were and the
    // cover stay empty.
    expect(body).toMatchObject({ title: 'Горный клуб', joinPolicy: 'approval', coverUrl: '' });
    expect(String(body.avatarUrl)).toContain(`/api/communities/${id}/profile/image/`);
    await settings.waitFor({ state: 'detached', timeout });
    const community = (await call('GET', `/api/communities/${id}`, undefined, anna.accessToken)).community as Record<
      string,
      unknown
    >;
    // Asks the server itself: the stored avatar has to be the address that was sent, not merely
    // one the form accepted.
    expect(community.avatarUrl).toBe(body.avatarUrl);

    // Three counters, one a line.
    await menu(a, 'Статистика');
    const stats = a.getByRole('dialog', { name: 'Статистика' });
    // innerText keeps the line breaks seen on screen, while textContent would run the three
    // counters together. The two members are Anna and the approved Boris, and the one post is the
    // seeded one.
    expect(await stats.getByTestId('community-stats').innerText()).toBe('Участники: 2\nПубликации: 1\nКомментарии: 0');
    await stats.getByRole('button', { name: 'Закрыть' }).click();
    await stats.waitFor({ state: 'detached', timeout });

    // The owner deletes the community after the confirmation.
    await menu(a, 'Настройки сообщества');
    // The settings locator from before finds the newly opened dialog too, since it is looked up
    // again by its name.
    await settings.getByRole('button', { name: 'Удалить сообщество' }).click({ timeout });
    // The confirm button is sought on the whole page and not inside the settings dialog.
    await a.getByRole('button', { name: 'Подтвердить' }).click({ timeout });
    await a.getByTestId('community-room').waitFor({ state: 'detached', timeout });
    // The hub shows its earlier list until the reload has come.
    await a.getByTestId(`community-tile-${id}`).waitFor({ state: 'detached', timeout });
    // Boris still has the deleted community open, so he has to go back before his list can be
    // checked.
    await b.getByRole('button', { name: 'Назад' }).first().click();
    await b.getByTestId('community-room').waitFor({ state: 'detached', timeout });
    await b.getByTestId(`community-tile-${id}`).waitFor({ state: 'detached', timeout });
    await refresh(b);
    await b.getByTestId('communities-hub').waitFor({ timeout });
    // The tile was already gone before this refresh; counting again shows that the reloaded list
    // does not bring it back.
    expect(await b.getByTestId(`community-tile-${id}`).count()).toBe(0);
  });
});
