import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, roadTimeout as timeout, sendText, signInThroughForm, uniqueEmail } from './roads.ts';

/** Picked contacts as a phone's Contact Picker hands them over. */
interface PickedContact {
  readonly name: string[];
  readonly tel: string[];
}

/**
 * Desktop Chromium has no Contact Picker: this stand-in answers every pick
 * with `contacts`, and only while the page holds a user activation, as the
 * real one refuses otherwise.
 */
function installContactPicker(contacts: PickedContact[]): void {
  const select = () =>
    navigator.userActivation.isActive
      ? Promise.resolve(contacts)
      : Promise.reject(new DOMException('No user activation', 'SecurityError'));
  // Playwright sends this function to the page as source text, so its body may use only its
  // argument and browser globals; an import or a module constant would not exist there.
  Object.defineProperty(Navigator.prototype, 'contacts', { configurable: true, value: { select } });
}

describe('people tab', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function seedPair(): Promise<[SeededUser, SeededUser]> {
    // The last seven digits of the clock keep the name and phone of one pair apart from the next:
    // 1700000123456 gives "0123456", hence "+7 912 0123456". The digits come round again after ten
    // million milliseconds, a little under three hours.
    const suffix = String(Date.now()).slice(-7);
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: `Борис ${suffix}`, phone: `+7 912 ${suffix}` },
      ],
    });
    // A short seeding reply stops here with a clear message, and the check narrows both values for
    // the returned pair.
    if (!anna || !boris) throw new Error('seeding users');
    return [anna, boris];
  }

  async function openPeople(user: SeededUser, prepare?: (context: BrowserContext) => Promise<unknown>): Promise<Page> {
    const context = await app.newContext();
    // Runs before the page is created, because an init script reaches only documents loaded after
    // it was added.
    if (prepare) await prepare(context);
    const page = await context.newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-1').click();
    await page.getByTestId('people-page').waitFor({ timeout });
    return page;
  }

  it('finds a user by name after the pause and opens the direct chat, whose message reaches them', async () => {
    const [anna, boris] = await seedPair();
    const a = await openPeople(anna);
    // A context of its own gives the second user separate storage, so the two sessions do not
    // overwrite each other.
    const b = await (await app.newContext()).newPage();
    await signInThroughForm(b, boris.email);

    await a.getByRole('searchbox', { name: 'Поиск' }).fill(boris.name);
    // The suffix in the name narrows the rows to this run's user; the click below fails if the
    // locator matches more than one.
    const row = a.getByTestId('people-user-row').filter({ hasText: boris.name });
    await row.waitFor({ timeout });
    await row.click();
    await a.getByTestId('chat-room').waitFor({ timeout });
    await sendText(a, 'Привет из поиска');

    // The anchored pattern takes only test ids that end right after a hexadecimal chat id. The
    // receiver finds the chat under the sender's name.
    const tile = b.getByTestId(/^chat-tile-[0-9a-f]+$/).filter({ hasText: 'Анна' });
    await tile.click({ timeout });
    await b.getByTestId('chat-room').waitFor({ timeout });
    await expect.poll(() => messageBubbles(b).filter({ hasText: 'Привет из поиска' }).count(), { timeout }).toBe(1);
  });

  it('matches the numbers chosen in the Contact Picker: a registered one to write to, another to invite', async () => {
    const [anna, boris] = await seedPair();
    // The first number is the seeded one with a leading 8 in place of +7, so the match has to
    // treat both spellings as one phone. Its picked name also differs from the account's, and the
    // button awaited below carries the account's name.
    const picked: PickedContact[] = [
      { name: ['Боря'], tel: [boris.phone.replace('+7', '8')] },
      { name: ['Ольга'], tel: ['+7 900 555-44-33'] },
    ];
    const a = await openPeople(anna, (context) => context.addInitScript(installContactPicker, picked));
    const section = a.getByTestId('people-page');
    // Nothing is chosen until the user asks: the automatic load lists nobody.
    await section.getByRole('button', { name: 'Обновить' }).waitFor({ timeout });
    // The refresh button is already there, so the tab has been drawn and zero rows is not just an
    // early look.
    expect(await section.getByTestId('people-contact-row').count()).toBe(0);

    await section.getByRole('button', { name: 'Обновить' }).click();
    const write = section.getByRole('button', { name: `Написать ${boris.name}` });
    await write.waitFor({ timeout });
    const sms = section.getByRole('link', { name: 'SMS Ольга' });
    const href = (await sms.getAttribute('href')) ?? '';
    const url = new URL(href);
    expect(url.protocol).toBe('sms:');
    // The path keeps its percent-encoding, so the spaces show as %20 while the plus and hyphens
    // stay: the link carries the number as it was picked.
    expect(url.pathname).toBe('+7%20900%20555-44-33');
    expect(new URLSearchParams(url.search).get('body')).toMatch(/^Присоединяйся в Velto Chat: https?:\/\//);

    await write.click();
    await a.getByTestId('chat-room').waitFor({ timeout });
  });

  it('says that the browser has no phone book where there is no Contact Picker', async () => {
    const [anna] = await seedPair();
    // No preparation step is passed, so the page sees Chromium as it is, without a picker.
    const section = (await openPeople(anna)).getByTestId('people-page');
    await section.getByText('Телефонная книга недоступна на этом устройстве').waitFor({ timeout });
    expect(await section.getByRole('button', { name: 'Настройки' }).count()).toBe(0);
  });
});
