/*
 * Drives the marketplace in browser pages against one app shared by both tests: a listing is
 * published, found, favourited, sold, reported and deleted, and the editor accepts or refuses
 * photos. Each user gets a separate page from openMarket, and the small helpers act on whichever
 * page they are handed. The long test is a chain in which later stages rely on the listing, the
 * chosen tab and the open page left by earlier ones, so its steps can't be moved freely. The PNG
 * builders at the top make the pictures for the refusal test byte by byte. After each test the app
 * is checked for errors.
 */
import { crc32, deflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

const MARKET_SECTION = 9;

/**
 * The length field counts the data alone, while the checksum covers the type and the data but not
 * the length. An IEND chunk without data therefore takes 12 bytes: four for a zero length, four
 * for the type and four for the checksum.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real PNG of grey pixels; `frames` above 1 makes it an animated one (APNG). */
function png(width: number, height: number, frames = 1): Buffer {
  // PNG integers are big-endian, so the values are packed with writeUInt32BE, four bytes each and
  // in argument order.
  const u32 = (...values: number[]) => {
    const buffer = Buffer.alloc(values.length * 4);
    values.forEach((value, i) => buffer.writeUInt32BE(value, i * 4));
    return buffer;
  };
  const header = Buffer.concat([u32(width, height), Buffer.from([8, 2, 0, 0, 0])]);
  // A row is one filter byte, 0 for no filtering, followed by three colour bytes per pixel. At
  // width 8 that makes 25 bytes, and 8 rows give 200 bytes before compression.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, 0x80)]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  const frameControl = (sequence: number) =>
    pngChunk('fcTL', Buffer.concat([u32(sequence, width, height, 0, 0), Buffer.from([0, 1, 0, 10, 0, 0])]));
  const chunks = [pngChunk('IHDR', header)];
  // Both animation chunks have to stand before IDAT: acTL announces the frame count, and a frame
  // control ahead of IDAT makes the ordinary image the first frame. With one frame neither is
  // written, which leaves a plain still PNG.
  if (frames > 1) chunks.push(pngChunk('acTL', u32(frames, 0)), frameControl(0));
  chunks.push(pngChunk('IDAT', pixels));
  for (let frame = 1; frame < frames; frame++) {
    // Frame controls and frame data share one running sequence. The first control took 0, so frame
    // 1 uses 1 and 2, frame 2 uses 3 and 4, and so on; a gap or a repeat would make the animation
    // invalid. Every frame reuses the same compressed pixels.
    chunks.push(frameControl(frame * 2 - 1), pngChunk('fdAT', Buffer.concat([u32(frame * 2), pixels])));
  }
  chunks.push(pngChunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), ...chunks]);
}

describe('marketplace', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  async function openMarket(user: SeededUser): Promise<Page> {
    // A context of its own keeps this user's session apart, so the seller and the buyer can be
    // signed in side by side.
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId(`home-nav-${String(MARKET_SECTION)}`).click();
    await page.getByTestId('market-page').waitFor({ timeout });
    // The page can be visible before it is ready to use, so callers get it back only once a
    // listing can be created.
    await expect.poll(() => page.getByTestId('market-create').isEnabled(), { timeout }).toBe(true);
    return page;
  }

  // Locators are resolved again at each use, so these follow the feed as it reloads. The title
  // filter matches a substring of the card's text, which is why titles need a part unique to the
  // run.
  const cards = (page: Page): Locator => page.locator('[data-testid^="market-card-"]');
  const card = (page: Page, title: string): Locator => cards(page).filter({ hasText: title });

  async function pickCity(page: Page, typed: string, city: string): Promise<void> {
    await page.getByTestId('market-city-input').fill(typed);
    // Typing part of the name only brings up suggestions; the city is set by clicking the option
    // whose test id carries the full name.
    await page.getByTestId(`market-city-option-${city}`).click({ timeout });
  }

  async function choose(page: Page, testId: string, option: string): Promise<void> {
    await page.getByTestId(testId).getByRole('combobox').click();
    // The option is looked up on the whole page rather than inside the field, so it is found
    // wherever the list is rendered. The exact match keeps a longer label containing the same
    // words from being taken.
    await page.getByRole('option', { name: option, exact: true }).click();
  }

  async function tab(page: Page, scope: 'all' | 'favorites' | 'mine'): Promise<void> {
    await page.getByTestId(`market-tab-${scope}`).click();
  }

  /** Shows the section again, which reloads the feed. */
  async function reopen(page: Page): Promise<void> {
    await page.getByTestId('home-nav-0').click();
    await page.getByTestId(`home-nav-${String(MARKET_SECTION)}`).click();
  }

  it('a listing goes from its seller through the feed, the filters, a favourite, a chat, a sale, a complaint and its deletion', async () => {
    // The last six digits of the clock mark this run's title and both names, and they also serve
    // alone as Boris's search text.
    const suffix = String(Date.now()).slice(-6);
    const title = `Велосипед горный ${suffix}`;
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('market-anna'), password: 'right-pass', name: `Анна ${suffix}` },
        { email: uniqueEmail('market-boris'), password: 'right-pass', name: `Борис ${suffix}` },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');

    // Anna publishes a "sell" listing with two photos from files.
    const a = await openMarket(anna);
    await a.getByTestId('market-create').click();
    const editor = a.getByTestId('market-editor-page');
    await editor.waitFor({ timeout });
    await a.getByTestId('market-title-input').fill(title);
    await choose(a, 'market-category', 'Спорт и отдых');
    await pickCity(a, 'Каз', 'Казань');
    await a.getByTestId('market-phone-input').fill('8 (912) 345-67-89');
    await a.getByTestId('market-price-input').fill('15000');
    await a.getByTestId('market-description-input').fill('Почти новый, 21 скорость');
    // The wait is set up before the click because the event fires during it; a wait started
    // afterwards could miss the chooser.
    const chooser = a.waitForEvent('filechooser');
    await a.getByTestId('market-add-files').click();
    await (
      await chooser
    ).setFiles([
      { name: 'front.png', mimeType: 'image/png', buffer: testPng },
      { name: 'side.png', mimeType: 'image/png', buffer: testPng },
    ]);
    await expect.poll(() => editor.getByTestId('market-photo-row').count(), { timeout }).toBe(2);
    await expect.poll(() => editor.getByText('Фото 1 · обложка').count(), { timeout }).toBe(1);
    await a.getByTestId('market-save').click();
    // The editor going away is the sign that saving has finished; the checks after it expect the
    // app to have moved to the seller's own tab by itself.
    await editor.waitFor({ state: 'detached', timeout });
    await expect.poll(() => a.getByTestId('market-tab-mine').getAttribute('aria-current')).toBe('page');
    await card(a, title).waitFor({ timeout });
    await expect.poll(() => card(a, title).textContent()).toContain('15 000 ₽');

    // Boris finds it under "Все" by the search, then by the category, city and price filters.
    const b = await openMarket(boris);
    await b.getByTestId('market-search').getByRole('searchbox').fill(suffix);
    await card(b, title).waitFor({ timeout });
    // The search is cleared first so that the later match is owed to the filters and not to the
    // text.
    await b.getByTestId('market-search').getByRole('button', { name: 'Очистить поиск' }).click();
    await b.getByTestId('market-filters').click();
    await b.getByTestId('market-filters-page').waitFor({ timeout });
    await choose(b, 'market-filter-category', 'Спорт и отдых');
    await pickCity(b, 'Каз', 'Казань');
    await b.getByTestId('market-min-price-input').fill('10000');
    // A maximum of 100 under a minimum of 10000 has to be refused, with the message appearing
    // twice and the filter page staying open. Raising the maximum to 20000 puts the price of 15000
    // inside the range.
    await b.getByTestId('market-max-price-input').fill('100');
    await b.getByTestId('market-apply-filters').click();
    await expect.poll(() => b.getByText('Проверьте диапазон').count(), { timeout }).toBe(2);
    await b.getByTestId('market-max-price-input').fill('20000');
    await b.getByTestId('market-apply-filters').click();
    await b.getByTestId('market-filters-page').waitFor({ state: 'detached', timeout });
    await expect.poll(() => b.getByTestId('market-filters').getAttribute('aria-pressed')).toBe('true');
    await card(b, title).waitFor({ timeout });
    await expect.poll(() => cards(b).count(), { timeout }).toBe(1);

    // He opens it and hearts it; it shows under "Избранное".
    await card(b, title).getByText(title).click();
    // This locator is reused for later openings too, since it finds whichever detail page is
    // attached at that moment.
    const detail = b.getByTestId('market-detail-page');
    await detail.waitFor({ timeout });
    await expect.poll(() => detail.getByTestId('market-gallery-counter').textContent(), { timeout }).toBe('1 / 2');
    // The phone was typed as 8 (912) 345-67-89 and is expected in international form, with the
    // leading 8 turned into +7 and the punctuation dropped.
    await expect.poll(() => detail.getByText('+79123456789').count()).toBe(1);
    await detail.getByTestId('market-detail-favorite').click();
    await expect
      .poll(() => detail.getByTestId('market-detail-favorite').getAttribute('aria-pressed'), { timeout })
      .toBe('true');
    await detail.getByRole('button', { name: 'Назад' }).click();
    await detail.waitFor({ state: 'detached', timeout });
    await tab(b, 'favorites');
    await card(b, title).waitFor({ timeout });

    // "Написать" closes the detail page and opens the chat with the seller, which Anna's chat list shows too.
    await card(b, title).getByText(title).click();
    await detail.getByTestId('market-detail-primary').click({ timeout });
    await b.getByTestId('chat-room').waitFor({ timeout });
    await expect.poll(() => b.getByTestId('market-detail-page').count()).toBe(0);
    await expect.poll(() => b.getByTestId('chat-room').textContent(), { timeout }).toContain(anna.name);
    await a.getByTestId('home-nav-0').click();
    await a.getByText(boris.name).first().waitFor({ timeout });

    // Anna marks it sold: it leaves Boris's "Все", and her "Мои" shows "Продано".
    await a.getByTestId(`home-nav-${String(MARKET_SECTION)}`).click();
    await card(a, title).getByText(title).click({ timeout });
    const own = a.getByTestId('market-detail-page');
    await own.waitFor({ timeout });
    await choose(a, 'market-status', 'Продано');
    await expect.poll(() => own.getByTestId('market-status').textContent(), { timeout }).toContain('Продано');
    await own.getByRole('button', { name: 'Назад' }).click();
    await expect.poll(() => card(a, title).textContent(), { timeout }).toContain('Продано');

    // Boris is still in the chat room opened from the listing, so he goes back before the section
    // button is used.
    await b.goBack();
    await b.getByTestId(`home-nav-${String(MARKET_SECTION)}`).click();
    await tab(b, 'all');
    await b.getByText('Объявления не найдены').waitFor({ timeout });

    // His complaint reaches the server trimmed.
    await tab(b, 'favorites');
    // The sold listing is gone from the common feed but stays among his favourites, which is the
    // way he reaches it here.
    await card(b, title).getByText(title).click({ timeout });
    await detail.getByRole('button', { name: 'Пожаловаться' }).click({ timeout });
    const dialog = b.getByRole('dialog', { name: 'Пожаловаться' });
    await dialog.getByRole('textbox', { name: 'Причина жалобы' }).fill('   Подозрительно низкая цена  ');
    await dialog.getByRole('button', { name: 'Отправить' }).click();
    await b.getByText('Жалоба отправлена').waitFor({ timeout });
    const reports = (await (await fetch(`${app.url}/__control/market/reports`)).json()) as {
      reports: { userId: string; reason: string }[];
    };
    // The array must hold exactly one entry, so a complaint sent twice would fail as well as one
    // that kept its outer spaces.
    expect(reports.reports.filter((report) => report.userId === boris.id)).toEqual([
      expect.objectContaining({ reason: 'Подозрительно низкая цена' }),
    ]);
    await detail.getByRole('button', { name: 'Назад' }).click();

    // Anna deletes it, after a confirmation: it leaves every scope.
    await card(a, title).getByText(title).click({ timeout });
    await own.getByRole('button', { name: 'Удалить объявление' }).click({ timeout });
    // Button names match by substring, so "Удалить" would also fit the "Удалить объявление"
    // button; searching inside the dialog picks the confirming one.
    await a.getByRole('dialog', { name: 'Удалить объявление?' }).getByRole('button', { name: 'Удалить' }).click();
    await own.waitFor({ state: 'detached', timeout });
    await a.getByText('У вас пока нет объявлений').waitFor({ timeout });
    // Boris was last on his favourites, and the empty text is expected without choosing a tab, so
    // the scope has to survive the reopening.
    await reopen(b);
    await b.getByText('В избранном пока ничего нет').waitFor({ timeout });
    await tab(b, 'all');
    await b.getByText('Объявления не найдены').waitFor({ timeout });
  });

  it("refuses an animated PNG and a picture wider than 4096 px with the check's text, and takes a still one", async () => {
    const [seller] = await app.control.seed({
      users: [{ email: uniqueEmail('market-check'), password: 'right-pass', name: 'Вика' }],
    });
    if (!seller) throw new Error('seeding the user');
    const page = await openMarket(seller);
    await page.getByTestId('market-create').click();
    const editor = page.getByTestId('market-editor-page');
    // Waits until the add button is enabled again, so one picture is dealt with before the next is
    // offered.
    const pick = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('market-add-files').click();
      await (await chooser).setFiles([{ name, mimeType: 'image/png', buffer }]);
      await expect.poll(() => page.getByTestId('market-add-files').isEnabled(), { timeout }).toBe(true);
    };
    const error = editor.getByTestId('market-editor-error');
    await pick('moving.png', png(8, 8, 2));
    await expect.poll(() => error.textContent(), { timeout }).toBe('Не удалось прочитать фото. Выберите другое');
    // 4097 is one pixel over the limit, and a height of 1 keeps the file tiny.
    await pick('wide.png', png(4097, 1));
    await expect.poll(() => error.textContent(), { timeout }).toBe('Не удалось прочитать фото. Выберите другое');
    await pick('still.png', png(8, 8));
    // One row after three picks shows that neither refused picture was added, and the accepted one
    // must also clear the error.
    await expect.poll(() => editor.getByTestId('market-photo-row').count(), { timeout }).toBe(1);
    await expect.poll(() => error.count()).toBe(0);
  });
});
