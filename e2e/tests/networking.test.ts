import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { imageSize } from '../server/image_size.ts';
import { startApp, type TestApp } from './harness.ts';
import { messageBubbles, roadTimeout as timeout, sendText, signInThroughForm, uniqueEmail } from './roads.ts';

/** An entry as a phone's Contact Picker hands it over. */
interface PickedContact {
  readonly name: string[];
  readonly tel: string[];
  readonly email: string[];
  readonly icon: Blob[];
}

/**
 * Desktop Chromium has no Contact Picker: this stand-in answers a pick with
 * `contacts`, and only while the page holds a user activation, as the real
 * one refuses otherwise.
 */
function installContactPicker(contacts: PickedContact[]): void {
  // Everything used here must come from the argument or from the page's globals: the function is
  // carried into the browser as source text and loses this module's scope.
  const select = () =>
    navigator.userActivation.isActive
      ? Promise.resolve(contacts)
      : Promise.reject(new DOMException('No user activation', 'SecurityError'));
  const getProperties = () => Promise.resolve(['name', 'email', 'tel', 'icon']);
  // The property goes on the prototype, where the `navigator` instance inherits it. `configurable`
  // allows it to be defined again.
  Object.defineProperty(Navigator.prototype, 'contacts', { configurable: true, value: { select, getProperties } });
}

/** A PNG `width` wide and half as high, drawn by the page. */
async function widePng(page: Page, width: number): Promise<Buffer> {
  const base64 = await page.evaluate(async (side) => {
    // `width` should be even, since the height is half of it: 3000 gives 3000 × 1500.
    const canvas = new OffscreenCanvas(side, side / 2);
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#3a7';
    context.fillRect(0, 0, side, side / 2);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    // The bytes are turned into characters in pieces of 32,768, because spreading a large array
    // into one call can exceed the engine's argument limit. 70,000 bytes take three calls: 32,768,
    // 32,768 and 4,464.
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    // `evaluate` hands back serialised values, so the image crosses to the test as base64 text and
    // becomes a Buffer there.
    return btoa(binary);
  }, width);
  return Buffer.from(base64, 'base64');
}

describe('networking tab', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // Expects a page that isn't signed in yet and a user who was already seeded; it ends with the
  // networking page visible.
  async function openNetworking(user: SeededUser, page: Page): Promise<void> {
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-3').click();
    await page.getByTestId('networking-page').waitFor({ timeout });
  }

  /** The details sheet of the one contact, opened from its tile. */
  async function openDetails(page: Page): Promise<void> {
    // The tile has more than one button, among them the one for writing, so this relies on the
    // first being the one that opens the details.
    await page.getByTestId('network-contact-tile').getByRole('button').first().click();
    await page.getByTestId('contact-details').waitFor({ timeout });
  }

  it('adds a contact with a photo and a registered phone, writes to them, marks the contact, edits and deletes it', async () => {
    // The last seven digits of the clock make the phone number differ between runs: 1700000123456
    // gives "0123456". The account is then registered as "+7 913 0123456", while the contact is
    // entered as "8 913 0123456", so the two spellings have to be recognised as the same number.
    const suffix = String(Date.now()).slice(-7);
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: `Борис ${suffix}`, phone: `+7 913 ${suffix}` },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const a = await (await app.newContext()).newPage();
    const b = await (await app.newContext()).newPage();
    await Promise.all([openNetworking(anna, a), signInThroughForm(b, boris.email)]);
    const section = a.getByTestId('networking-page');
    await section.getByText('Соберите круг контактов').waitFor({ timeout });

    await section.getByRole('button', { name: 'Новый контакт' }).first().click();
    const editor = a.getByTestId('contact-editor');
    await editor.waitFor({ timeout });
    await editor.getByRole('textbox', { name: 'ФИО' }).fill('Борис Петров');
    await editor.getByRole('textbox', { name: 'Номер телефона' }).fill(`8 913 ${suffix}`);
    // The picture is larger than what is expected to be sent: 3000 × 1500 must arrive as 1600 ×
    // 800, with its proportions kept.
    const png = await widePng(a, 3000);
    const chooser = a.waitForEvent('filechooser');
    await editor.getByRole('button', { name: 'Выбрать фотографию' }).click();
    await (await chooser).setFiles({ name: 'Большое.png', mimeType: 'image/png', buffer: png });
    await editor.getByTestId('contact-photo-preview').waitFor({ timeout });

    // The photo is uploaded when the contact is saved, so the wait for the request is set up just
    // before that click.
    const upload = a.waitForRequest((request) => request.url().endsWith('/api/networking/photo'));
    await editor.getByTestId('contact-save').click();
    const sent = (await upload).postDataJSON() as { fileName: string; mimeType: string; base64Data: string };
    expect([sent.fileName, sent.mimeType]).toEqual(['Большое.jpg', 'image/jpeg']);
    const photo = Buffer.from(sent.base64Data, 'base64');
    // JPEG data begins with FF D8 FF. Checking the bytes shows that the PNG was really converted,
    // not merely given a new name and type.
    expect([...photo.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    expect(imageSize(photo)).toEqual({ width: 1600, height: 800 });

    const tile = section.getByTestId('network-contact-tile');
    await tile.getByText('Контакта ещё не было').waitFor({ timeout });
    // A contact never spoken to counts as due, hence 1 here; after being marked as contacted
    // below, it must drop to 0.
    expect(await section.getByTestId('networking-due').getAttribute('aria-label')).toBe('Пора связаться: 1');
    await expect.poll(() => tile.locator('img').getAttribute('src'), { timeout }).toMatch(/\/uploads\/networking\//);

    await tile.getByRole('button', { name: 'Написать Борис Петров' }).click();
    await a.getByTestId('chat-room').waitFor({ timeout });
    await sendText(a, 'Привет из нетворкинга');
    // The test id ends in the chat's hex id, which the test doesn't know, so the tile is found by
    // pattern and by the sender's name.
    await b
      .getByTestId(/^chat-tile-[0-9a-f]+$/)
      .filter({ hasText: 'Анна' })
      .click({ timeout });
    await expect
      .poll(() => messageBubbles(b).filter({ hasText: 'Привет из нетворкинга' }).count(), { timeout })
      .toBe(1);
    // Goes back from the chat room to the networking page; `section` and `tile` are looked up
    // again there.
    await a.goBack();
    await section.waitFor({ timeout });

    await openDetails(a);
    await a.getByTestId('contact-details').getByRole('button', { name: 'Связались' }).click();
    await tile.getByText('Контакт сегодня').waitFor({ timeout });
    expect(await section.getByTestId('networking-due').getAttribute('aria-label')).toBe('Пора связаться: 0');

    // The details are opened afresh for the history, and that visit goes on to the edit menu.
    await openDetails(a);
    await a.getByTestId('contact-history-row').getByText('Отмечено вручную').waitFor({ timeout });
    await a.getByRole('button', { name: 'Ещё' }).click();
    await a.getByRole('menuitem', { name: 'Изменить' }).click();
    // The `editor` locator from the creation step serves here too, since creating and editing
    // share the same test id.
    await editor.getByRole('textbox', { name: 'Кто он' }).fill('Поставщик');
    await editor.getByRole('button', { name: 'Семья' }).click();
    await editor.getByTestId('contact-save').click();
    await tile.getByText('Поставщик · Семья').waitFor({ timeout });

    await openDetails(a);
    await a.getByRole('button', { name: 'Ещё' }).click();
    await a.getByRole('menuitem', { name: 'Удалить' }).click();
    const dialog = a.getByRole('dialog', { name: 'Удалить контакт?' });
    await dialog.getByRole('button', { name: 'Удалить' }).click();
    // The empty-state text from the start of the test returns, which shows that the last contact
    // is gone.
    await section.getByText('Соберите круг контактов').waitFor({ timeout });
  });

  it('prefills the editor from the entry picked in the phone book', async () => {
    const [olga] = await app.control.seed({
      users: [{ email: uniqueEmail('olga'), password: 'right-pass', name: 'Ольга' }],
    });
    if (!olga) throw new Error('seeding users');
    const context = await app.newContext();
    // The script has to be added before the page is opened, as it runs ahead of the page's own
    // scripts. Its argument is serialised on the way, which a Blob wouldn't survive, so `icon`
    // stays empty.
    await context.addInitScript(installContactPicker, [
      { name: ['Анна Петрова'], tel: ['+7 900 555-44-33', '+7 900 1'], email: ['anna@mail.test'], icon: [] },
    ]);
    const page = await context.newPage();
    await openNetworking(olga, page);
    await page.getByTestId('networking-page').getByRole('button', { name: 'Из телефонной книги' }).first().click();
    const picker = page.getByTestId('phone-contact-picker');
    // The entry has two numbers, and filtering the rows by one of them decides which goes into the
    // editor.
    await picker.getByTestId('phone-contact-row').filter({ hasText: '+7 900 555-44-33' }).click({ timeout });
    const editor = page.getByTestId('contact-editor');
    await editor.waitFor({ timeout });
    expect(await editor.getByRole('textbox', { name: 'ФИО' }).inputValue()).toBe('Анна Петрова');
    expect(await editor.getByRole('textbox', { name: 'Номер телефона' }).inputValue()).toBe('+7 900 555-44-33');
    expect(await editor.getByRole('textbox', { name: 'Почта' }).inputValue()).toBe('anna@mail.test');
  });

  it('says so where the browser has no phone book', async () => {
    const [vera] = await app.control.seed({
      users: [{ email: uniqueEmail('vera'), password: 'right-pass', name: 'Вера' }],
    });
    if (!vera) throw new Error('seeding users');
    // No picker is installed in this context, so the page meets desktop Chromium as it is and must
    // show an alert.
    const page = await (await app.newContext()).newPage();
    await openNetworking(vera, page);
    await page.getByTestId('networking-page').getByRole('button', { name: 'Из телефонной книги' }).first().click();
    await page.getByRole('alert').getByText('Телефонная книга недоступна на этом устройстве').waitFor({ timeout });
  });
});
