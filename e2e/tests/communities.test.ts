/*
 * Follows communities through the browser: one test plays the whole exchange between an owner and
 * a member, the other checks what the browser's back does inside a community. In the first, each
 * person has a page of their own, and what one does is looked for on the other's page after the
 * refresh button is pressed. Its steps build on one another, from creating the group to closing
 * its poll, and the expected tallies follow from the single reaction, vote and comment made on the
 * way. The second starts from a seeded community and needs just its owner.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { openSeededCommunity, roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

describe('communities', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function openCommunities(user: SeededUser): Promise<Page> {
    // A new browser context has its own cookies and storage, so two people can be signed in at
    // once without taking over each other's session.
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-5').click();
    await page.getByTestId('communities-hub').waitFor({ timeout });
    return page;
  }

  const refresh = (page: Page) => page.getByRole('button', { name: 'Обновить' }).click();
  // Polls are found by this too, through their question. The text may be any part of the article,
  // so the texts used in a test must not occur in one another's posts.
  const post = (page: Page, text: string): Locator => page.getByRole('article').filter({ hasText: text });

  it('runs the main road between an owner and a member: posts, reactions, a poll, comments, closing', async () => {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    // The last six digits of the clock keep titles from different runs apart: at 1700000123456 the
    // suffix is 123456.
    const title = `Клуб ${String(Date.now()).slice(-6)}`;

    // The owner creates a group and lands in its room.
    const a = await openCommunities(anna);
    await a.getByRole('button', { name: 'Создать сообщество' }).click();
    const form = a.getByRole('dialog', { name: 'Новое сообщество' });
    await form.getByLabel('Название').fill(title);
    // Five characters and eight digits make 13, within the 4 to 32 the field's label allows.
    await form.getByLabel('Адрес: 4–32 латинских символа').fill(`club_${String(Date.now()).slice(-8)}`);
    await form.getByRole('button', { name: 'Создать' }).click();
    await a.getByTestId('community-room').waitFor({ timeout });
    await expect.poll(() => a.getByRole('heading', { level: 1 }).textContent(), { timeout }).toBe(title);

    // The member finds it by search and joins.
    const b = await openCommunities(boris);
    await b.getByRole('searchbox', { name: 'Поиск сообществ' }).fill(title);
    await b.getByRole('button', { name: 'Найти' }).click();
    // The title may be just part of the button's name, hence a pattern. It holds only letters, a
    // space and digits, so nothing in it needs escaping.
    await b.getByRole('button', { name: new RegExp(title) }).click({ timeout });
    await b.getByTestId('community-membership').getByRole('button', { name: 'Присоединиться' }).click({ timeout });
    // Joining takes two presses of buttons with the same name: the first opens the questionnaire,
    // the second sends it. The surrounding test ids tell them apart.
    await b.getByTestId('community-questionnaire').getByRole('button', { name: 'Присоединиться' }).click({ timeout });
    await b.getByText('Публикаций пока нет').waitFor({ timeout });

    // The owner publishes a post and a single-choice poll.
    await a.getByRole('button', { name: 'Публикация' }).click();
    await a.getByTestId('community-post-composer').getByLabel('Публикация').fill('Первая встреча в субботу');
    await a.getByRole('button', { name: 'Отправить' }).click();
    await post(a, 'Первая встреча в субботу').waitFor({ timeout });
    await a.getByRole('button', { name: 'Опрос', exact: true }).click();
    const pollForm = a.getByRole('dialog', { name: 'Анонимный опрос' });
    await pollForm.getByLabel('Вопрос').fill('Придёте?');
    // The middle line is blank and the last has a trailing space. The tallies checked further down
    // name two choices, Да and Нет.
    await pollForm.getByLabel('Варианты, каждый с новой строки').fill('Да\n  \nНет ');
    await pollForm.getByRole('button', { name: 'Создать' }).click();
    await a.getByTestId('community-poll').waitFor({ timeout });

    // The member reacts, votes and comments.
    await refresh(b);
    const news = post(b, 'Первая встреча в субботу');
    await news.getByRole('button', { name: '🎉' }).click({ timeout });
    // The button's name grows from the bare emoji to the emoji with its count. The shorter name
    // used for the click matches either form; this one matches only after the reaction is counted.
    await expect.poll(() => news.getByRole('button', { name: '🎉 1' }).count(), { timeout }).toBe(1);
    await post(b, 'Придёте?').getByRole('button', { name: 'Голосовать' }).click();
    const vote = b.getByRole('dialog', { name: 'Придёте?' });
    await vote.getByRole('checkbox', { name: 'Да' }).check();
    await vote.getByRole('button', { name: 'Голосовать' }).click();
    await post(b, 'Придёте?').getByText('Да — 1').waitFor({ timeout });
    // Matched by its beginning, since the number of comments follows in the name.
    await news.getByRole('button', { name: /^Комментарии/ }).click();
    // The comment composer has the same test id as the post composer, so the heading is checked
    // first to know that the thread is open.
    await expect.poll(() => b.getByRole('heading', { level: 1 }).textContent(), { timeout }).toBe('Комментарии');
    await b.getByRole('button', { name: 'Комментарий' }).click();
    await b.getByTestId('community-post-composer').getByLabel('Комментарий').fill('Буду с друзьями');
    await b.getByRole('button', { name: 'Отправить' }).click();
    await post(b, 'Буду с друзьями').waitFor({ timeout });

    // The owner sees all of it after a refresh.
    await refresh(a);
    await post(a, 'Первая встреча в субботу').getByRole('button', { name: '🎉 1' }).waitFor({ timeout });
    const poll = post(a, 'Придёте?');
    await poll.getByText('Да — 1').waitFor({ timeout });
    // The choice nobody took has to be listed with its zero, next to one vote for the other and
    // one voter in all.
    await poll.getByText('Нет — 0').waitFor({ timeout });
    await poll.getByText('1 голосовавших · Анонимно').waitFor({ timeout });
    await post(a, 'Первая встреча в субботу').getByRole('button', { name: 'Комментарии: 1' }).click();
    await post(a, 'Буду с друзьями').waitFor({ timeout });
    // The poll stands in the room, so the owner has to leave the comment thread before closing it.
    await a.getByRole('button', { name: 'Назад' }).click();

    // Closing the poll ends the voting for the member.
    await post(a, 'Придёте?').getByRole('button', { name: 'Закрыть опрос' }).click({ timeout });
    await post(a, 'Придёте?').getByText('1 голосовавших · Анонимно · Завершён').waitFor({ timeout });
    // The member's page was still showing the comment thread since the comment was sent.
    await b.getByRole('button', { name: 'Назад' }).click();
    await refresh(b);
    const closed = post(b, 'Придёте?');
    // The closed mark is awaited first, so the missing vote button is then read from the new state
    // and not from a page still refreshing.
    await closed.getByText('1 голосовавших · Анонимно · Завершён').waitFor({ timeout });
    expect(await closed.getByRole('button', { name: 'Голосовать' }).count()).toBe(0);
  });

  it('takes the browser back to the community pages and dialogs first, keeping the draft', async () => {
    const [owner] = await app.control.seed({
      users: [{ email: uniqueEmail('owner'), password: 'right-pass', name: 'Вера' }],
    });
    if (!owner) throw new Error('seeding a user');
    const page = await (await app.newContext()).newPage();
    await openSeededCommunity(app, page, owner);

    await page.getByRole('button', { name: 'Публикация', exact: true }).click();
    const composer = page.getByTestId('community-post-composer');
    await composer.getByLabel('Публикация').fill('Черновик');
    // The first step back must close just the composer; leaving the room at once would fail the
    // wait for it below.
    await page.goBack();
    await composer.waitFor({ state: 'detached', timeout });
    await page.getByTestId('community-room').waitFor({ timeout });

    await page.getByRole('button', { name: 'Опрос', exact: true }).click();
    await page.getByRole('dialog', { name: 'Анонимный опрос' }).waitFor({ timeout });
    // A dialog has to take its own step back in the same way as the full composer.
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached', timeout });

    await page.getByRole('button', { name: 'Публикация', exact: true }).click();
    // The draft has to outlast both steps back and the poll dialog opened in between. It is polled
    // because the text may be put in after the composer appears.
    await expect.poll(() => composer.getByLabel('Публикация').inputValue(), { timeout }).toBe('Черновик');
    expect(await page.getByTestId('community-room').count()).toBe(1);
  });
});
