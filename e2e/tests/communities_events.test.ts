/*
 * Drives an owner and a member, each in a browser context of their own, through a community's
 * events and its chat against one running app. A test seeds its own pair of users and community
 * over HTTP, then opens the wanted section for each user through the interface. One side acts, and
 * the result is awaited first on the actor's page and then on the other's. Pages left open have to
 * pick up a change by their own refresh, so those waits use the longer tick instead of the usual
 * timeout.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { startApp, type TestApp } from './harness.ts';
import { roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

// One refresh tick of the chats is 8 s; a message must show within it (plus the trip).
const tick = 11_000;

describe('community events and chat between two members', () => {
  let app: TestApp;

  // One app serves both tests; they stay apart because twoMembers gives each its own users and
  // community.
  beforeAll(async () => {
    app = await startApp();
  });
  afterEach(() => {
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  // Posts JSON and throws on any status outside 2xx, so a failed setup stops the test at its cause
  // and not at a later locator timeout. Without a token no authorization header is sent: seeding
  // goes that way, while muting a member passes the owner's token.
  async function call(path: string, body: unknown, token?: string) {
    const response = await fetch(`${app.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!response.ok) throw new Error(`${path}: ${String(response.status)}`);
    return (await response.json()) as Record<string, unknown>;
  }

  // Anna owns the community and Boris is put in at creation, so neither has to join through the
  // interface.
  async function twoMembers(title: string) {
    const [anna, boris] = await app.control.seed({
      users: [
        { email: uniqueEmail('anna'), password: 'right-pass', name: 'Анна' },
        { email: uniqueEmail('boris'), password: 'right-pass', name: 'Борис' },
      ],
    });
    if (!anna || !boris) throw new Error('seeding users');
    const seeded = await call('/__control/communities', { ownerId: anna.id, title, members: [{ userId: boris.id }] });
    return { anna, boris, id: String(seeded.id) };
  }

  // A new context per user keeps cookies and storage apart, which lets both stay signed in at
  // once.
  async function openSection(user: SeededUser, id: string, section: 'События' | 'Общий чат'): Promise<Page> {
    const page = await (await app.newContext()).newPage();
    await signInThroughForm(page, user.email);
    await page.getByTestId('home-nav-5').click({ timeout });
    await page.getByTestId(`community-tile-${id}`).click({ timeout });
    // Names match by substring unless exact is set, so this keeps a longer button name that
    // contains the section's from matching too.
    await page.getByRole('button', { name: section, exact: true }).click({ timeout });
    return page;
  }

  /** A still WebP of the given size, encoded by the browser itself. */
  async function webp(page: Page, width: number, height: number): Promise<Buffer> {
    // The callback runs in the browser and cannot see this function's variables, so the size is
    // passed in as an argument. Only serializable values come back, hence the picture travels as
    // Base64 text.
    const base64 = await page.evaluate(
      async ([w, h]) => {
        const canvas = new OffscreenCanvas(w, h);
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no canvas');
        context.fillStyle = '#3a7';
        context.fillRect(0, 0, w, h);
        const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp' })).arrayBuffer());
        let text = '';
        // btoa wants one character per byte, with codes 0 to 255. Appending one at a time also
        // avoids passing a whole picture as call arguments, which engines limit.
        for (const byte of bytes) text += String.fromCharCode(byte);
        return btoa(text);
      },
      [width, height] as const,
    );
    return Buffer.from(base64, 'base64');
  }

  it('the owner creates an event with a cover, the member joins and talks, finishing closes the talk', async () => {
    const { anna, boris, id } = await twoMembers('Беговой клуб');
    const a = await openSection(anna, id, 'События');
    await a.getByRole('button', { name: 'Создать событие' }).click({ timeout });
    const editor = a.getByTestId('community-event-editor');
    await editor.getByLabel('Название').fill('Вечерний забег');
    await editor.getByLabel('Адрес').fill('Парк Горького');
    await editor.getByTestId('event-datetime').click();
    const tomorrow = new Date(Date.now() + 86_400_000);
    // A date input takes yyyy-mm-dd. The local getters keep the local calendar day, where an ISO
    // string would give the UTC one; getMonth counts from 0, so March is 2 + 1, padded to "03".
    const day = `${String(tomorrow.getFullYear())}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    await a.locator('input[type="date"]').fill(day);
    await a.getByRole('button', { name: 'ОК' }).click();
    await a.locator('input[type="time"]').fill('18:30');
    await a.getByRole('button', { name: 'ОК' }).click();

    // Twice the size expected in the upload, and in another format, so one picture checks both the
    // scaling and the re-encoding.
    const picture = await webp(a, 3200, 1000);
    // Both waits are registered before the click and awaited after it. Registered later, they
    // could miss the event; awaited here, they would block the click that causes it.
    const upload = a.waitForRequest((request) => request.url().endsWith('/events/image'));
    const chooser = a.waitForEvent('filechooser');
    await editor.getByTestId('event-pick-cover').click();
    await (await chooser).setFiles({ name: 'wide.webp', mimeType: 'image/webp', buffer: picture });
    const sent = (await upload).postDataJSON() as { fileName: string; mimeType: string; base64Data: string };
    expect([sent.fileName, sent.mimeType]).toEqual(['event-cover.png', 'image/png']);
    const png = Buffer.from(sent.base64Data, 'base64');
    // A PNG starts with an 8-byte signature, then a 4-byte length and the 4-byte name IHDR, so the
    // width stands at byte 16 and the height at byte 20, big-endian. 3200 × 1000 halved is 1600 ×
    // 500.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1600, 500]);
    // The offer to replace the cover shows that the editor has one, so saving waits for it.
    await editor.getByRole('button', { name: 'Заменить обложку' }).waitFor({ timeout });
    await editor.getByTestId('event-save').click();

    const aEvent = a.getByTestId('community-event-page');
    await aEvent.getByText('Вы организатор и участник').waitFor({ timeout });
    // count() answers at once without waiting, so it is polled until the cover is there.
    await expect.poll(() => aEvent.locator('img').count(), { timeout }).toBe(1);
    await aEvent.getByRole('button', { name: 'Обсуждение события' }).click();
    const aTalk = a.getByTestId('community-event-discussion');
    // Anna's discussion is seen empty and then left open, so Boris's message can reach it only
    // after this first load.
    await aTalk.getByText('Сообщений пока нет').waitFor({ timeout });

    const b = await openSection(boris, id, 'События');
    await b.getByRole('button', { name: 'Активные' }).waitFor({ timeout });
    await b.getByTestId('community-event-card').filter({ hasText: 'Вечерний забег' }).click({ timeout });
    const bEvent = b.getByTestId('community-event-page');
    await bEvent.getByRole('button', { name: 'Участвовать' }).click({ timeout });
    await bEvent.getByText('Вы участвуете').waitFor({ timeout });
    await bEvent.getByRole('button', { name: 'Обсуждение события' }).click();
    const bTalk = b.getByTestId('community-event-discussion');
    await bTalk.getByRole('textbox', { name: 'Сообщение' }).fill('Я приду к старту');
    await bTalk.getByRole('button', { name: 'Отправить сообщение' }).click();
    await bTalk.getByTestId('community-event-message').filter({ hasText: 'Я приду к старту' }).waitFor({ timeout });

    // A's open discussion picks it up on its own refresh.
    await aTalk
      .getByTestId('community-event-message')
      .filter({ hasText: 'Я приду к старту' })
      .waitFor({ timeout: tick });

    await aTalk.getByRole('button', { name: 'Назад' }).click();
    await aEvent.getByRole('button', { name: 'Управление событием' }).click({ timeout });
    await a.getByRole('menuitem', { name: 'Завершить' }).click();
    await a.getByRole('button', { name: 'Подтвердить' }).click();
    await aEvent.getByText('Запись и обсуждение закрыты').waitFor({ timeout });

    // Boris has not touched his page since sending, so the closing must arrive by its refresh,
    // within a tick.
    await bTalk.getByText('Обсуждение закрыто для новых сообщений').waitFor({ timeout: tick });
    // Counted only after the notice above, because count() does not wait for the field to go.
    expect(await bTalk.getByRole('textbox', { name: 'Сообщение' }).count()).toBe(0);
  });

  it('a member message reaches the open community chat, and a muted member cannot send', async () => {
    const { anna, boris, id } = await twoMembers('Шахматный клуб');
    const a = await openSection(anna, id, 'Общий чат');
    // The empty chat is awaited before Boris writes, which proves that the message below was not
    // part of Anna's first load.
    await a.getByTestId('community-chat').getByText('Сообщений пока нет').waitFor({ timeout });
    const b = await openSection(boris, id, 'Общий чат');
    const bChat = b.getByTestId('community-chat');
    await bChat.getByRole('textbox', { name: 'Сообщение' }).fill('Кто сыграет в субботу?');
    await bChat.getByRole('button', { name: 'Отправить сообщение' }).click();
    await bChat
      .getByTestId('community-chat-message')
      .filter({ hasText: 'Кто сыграет в субботу?' })
      .waitFor({ timeout });
    expect(await bChat.getByRole('textbox', { name: 'Сообщение' }).inputValue()).toBe('');

    const aMessage = a.getByTestId('community-chat-message').filter({ hasText: 'Кто сыграет в субботу?' });
    await aMessage.waitFor({ timeout: tick });
    await expect.poll(() => aMessage.textContent()).toContain('Борис · ');

    // Muted over the API with the owner's token, so nothing on Boris's page has changed yet.
    await call(`/api/communities/${id}/members`, { userId: boris.id, muted: true }, anna.accessToken);
    // An explicit refresh fetches the new state at once, which is why the usual timeout is enough
    // here.
    await b.getByRole('button', { name: 'Обновить', exact: true }).click({ timeout });
    await bChat.getByText('Отправка сообщений недоступна').waitFor({ timeout });
    expect(await bChat.getByRole('button', { name: 'Отправить сообщение' }).count()).toBe(0);
  });
});
