/*
 * Follows two people through the dating section in one long test: both make a profile, like each
 * other and open their chat, then one complains, the other blocks, and a profile is hidden. The
 * state lives on the server of one app and in two open pages, so later steps rest on earlier ones
 * and their order matters. The helpers take the page as an argument, which lets either person walk
 * the same road.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

/**
 * Becomes part of a test id: 7 gives "home-nav-7".
 */
const DATING_SECTION = 7;

describe('dating', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // Opens a new context per user, so the two sessions do not share cookies or storage.
  async function openDating(user: SeededUser): Promise<Page> {
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId(`home-nav-${String(DATING_SECTION)}`).click();
    await page.getByTestId('dating-page').waitFor({ timeout });
    return page;
  }

  const dating = (page: Page): Locator => page.getByTestId('dating-page');
  // The exact match keeps a short name from also finding buttons whose longer names contain it.
  const button = (page: Page, name: string): Locator => dating(page).getByRole('button', { name, exact: true });

  // Fills in the whole editor and saves. Needs a user without a profile, since it starts from the
  // create button; age is typed as text and gender is the visible label of an option.
  async function createProfile(page: Page, age: string, gender: string): Promise<void> {
    await button(page, 'Создать анкету').click({ timeout });
    const editor = page.getByTestId('dating-editor');
    await editor.waitFor({ timeout });
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('dating-add-photos').click();
    await (await chooser).setFiles([{ name: 'me.png', mimeType: 'image/png', buffer: testPng }]);
    // The photo must be listed in the editor before the form is filled in further and saved.
    await editor.getByRole('button', { name: 'Фото 1 из 1' }).waitFor({ timeout });
    await page.getByTestId('dating-age-input').fill(age);
    await page.getByTestId('dating-gender').getByRole('combobox').click();
    await page.getByRole('option', { name: gender, exact: true }).click();
    // Typing a few letters brings up suggestions; the city is set by choosing one, not by the
    // typed text.
    await page.getByTestId('dating-city-input').fill('Каз');
    await page.getByTestId('dating-city-option-Казань').click({ timeout });
    await page.getByTestId('dating-about-input').fill('Люблю долгие прогулки');
    await page.getByTestId('dating-goal-friendship').click();
    await page.getByTestId('dating-pick-interests').click();
    await page.getByTestId('dating-interests-page').waitFor({ timeout });
    await page.getByTestId('dating-interest-Музыка').click({ timeout });
    await page.getByTestId('dating-interests-done').click();
    await editor.getByText('Музыка', { exact: true }).waitFor({ timeout });
    await page.getByTestId('dating-save').click();
    // The editor going away is the sign that the save went through, so the caller continues in the
    // section.
    await editor.waitFor({ state: 'detached', timeout });
  }

  /** Leaves the chat room and shows the section again. */
  async function backToDating(page: Page): Promise<void> {
    await page.goBack();
    // Waits for the room to leave the page before the section is chosen, so the click does not
    // meet a screen that is still closing.
    await page.getByTestId('chat-room').waitFor({ state: 'detached', timeout });
    await page.getByTestId(`home-nav-${String(DATING_SECTION)}`).click();
  }

  async function menuAction(page: Page, card: Locator, action: string): Promise<void> {
    await card.getByTestId('dating-profile-menu').click();
    // The button is sought in the card but the item in the whole page, so this works with one menu
    // open at a time.
    await page.getByRole('menuitem', { name: action }).click();
  }

  it('two people like each other, chat, complain, block, and a hidden profile tells its owner', async () => {
    // The last six digits of the clock tell this run's people apart: 1700000123456 gives "123456",
    // and the card is then found as "Борис 123456, 31".
    const suffix = String(Date.now()).slice(-6);
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('dating-anna'), password: 'right-pass', name: `Анна ${suffix}` },
        { email: uniqueEmail('dating-boris'), password: 'right-pass', name: `Борис ${suffix}` },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');

    const a = await openDating(anna);
    await createProfile(a, '28', 'Женский');
    const b = await openDating(boris);
    await createProfile(b, '31', 'Мужской');

    // Anna's feed was empty when she saved: a reload from the start brings Boris.
    await dating(a).getByRole('status').getByRole('button', { name: 'Обновить' }).click({ timeout });
    const borisCard = a.getByRole('article', { name: `Борис ${suffix}, 31` });
    await borisCard.waitFor({ timeout });
    await a.getByTestId('dating-like').click();
    // The button changing to "remove" shows that the first like has been taken. Boris may like
    // back only after that, because his like is the one expected to report a match.
    await borisCard.getByRole('button', { name: 'Убрать симпатию' }).waitFor({ timeout });

    const annaCard = b.getByRole('article', { name: `Анна ${suffix}, 28` });
    await annaCard.waitFor({ timeout });
    await b.getByTestId('dating-like').click();
    await annaCard.getByText('Симпатия взаимна!').waitFor({ timeout });
    await b.getByTestId('dating-open-chat').click();
    const bRoom = b.getByTestId('chat-room');
    await bRoom.waitFor({ timeout });
    await expect.poll(() => bRoom.textContent(), { timeout }).toContain(`Анна ${suffix}`);

    // Anna's "Взаимно" lists Boris and opens the same chat.
    await a.getByTestId('dating-tab-1').click();
    // The same name as borisCard, now looked up on the second tab. Locators search anew at each
    // use, so they stay valid across tab changes and returns from the chat.
    const match = a.getByRole('article', { name: `Борис ${suffix}, 31` });
    await match.getByRole('button', { name: 'Открыть чат' }).click({ timeout });
    const aRoom = a.getByTestId('chat-room');
    await aRoom.waitFor({ timeout });
    await expect.poll(() => aRoom.textContent(), { timeout }).toContain(`Борис ${suffix}`);

    // Back in the section, Anna complains about Boris.
    await backToDating(a);
    await match.waitFor({ timeout });
    await menuAction(a, match, 'Пожаловаться');
    await a.getByLabel('Причина жалобы').fill('Навязчивые сообщения');
    await a.getByRole('button', { name: 'Отправить' }).click();
    await a.getByText('Жалоба отправлена').waitFor({ timeout });
    // A complaint alone must not remove the match; the block further down does that.
    await expect.poll(() => match.count()).toBe(1);

    // Boris blocks Anna: after a reload neither sees the other in any feed.
    await backToDating(b);
    await annaCard.waitFor({ timeout });
    await menuAction(b, annaCard, 'Заблокировать');
    await b
      .getByRole('dialog', { name: 'Заблокировать анкету?' })
      .getByRole('button', { name: 'Заблокировать' })
      .click();
    // Boris's own page must drop Anna from both tabs, the feed here and the matches next.
    await dating(b).getByText('Пока нет подходящих анкет').waitFor({ timeout });
    await b.getByTestId('dating-tab-1').click();
    await dating(b).getByText('Взаимных симпатий пока нет').waitFor({ timeout });
    // Anna's page still has the match loaded from before the block, so it is refreshed before the
    // empty list is expected.
    await dating(a).getByRole('button', { name: 'Обновить' }).first().click();
    await dating(a).getByText('Взаимных симпатий пока нет').waitFor({ timeout });
    await a.getByTestId('dating-tab-0').click();
    await dating(a).getByText('Пока нет подходящих анкет').waitFor({ timeout });

    // Hidden, Anna's own profile tells her so on the feed tabs.
    await a.getByTestId('dating-tab-2').click();
    await button(a, 'Скрыть анкету').click({ timeout });
    await dating(a).getByText('Анкета скрыта').waitFor({ timeout });
    await a.getByTestId('dating-tab-0').click();
    await dating(a).getByText('Ваша анкета скрыта').waitFor({ timeout });
  });
});
