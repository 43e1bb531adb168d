import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { defaultVersionPolicy } from '../server/settings_server.ts';
import { axeFindings, faults, type AllowedFinding } from './axe_check.ts';
import { startApp, type TestApp } from './harness.ts';
import { longPress, messageBubbles, roadTimeout as timeout, signInThroughForm, testPng, uniqueEmail } from './roads.ts';

const contrast = 'color-contrast';

/**
 * Colours the product's design fixes: they stay as they are, and only where they are drawn, in the colour named,
 * does their contrast pass. A screen added to the check adds its own here.
 */
const designColours: readonly AllowedFinding[] = [
  { rule: contrast, selector: '[data-testid^="mode-"]', color: '#2ed1b2', reason: 'white on the accent' },
  { rule: contrast, selector: '[data-testid="submit"]', color: '#2ed1b2', reason: 'white on the accent' },
  { rule: contrast, selector: '[data-testid="confirm-language"]', color: '#2ed1b2', reason: 'white on the primary' },
  {
    rule: contrast,
    selector: '.MuiDialogActions-root .MuiButton-root',
    color: '#2ed1b2',
    reason: "the light theme's buttons: the primary colour, and white on it",
  },
  { rule: contrast, selector: '[data-testid="chat-list-search"]', color: '#6b7772', reason: 'muted on the field' },
  { rule: contrast, selector: '[data-testid="chat-tile-time"]', color: '#6b7772', reason: 'muted list text' },
  { rule: contrast, selector: '[data-testid="chat-tile-preview"]', color: '#6b7772', reason: 'muted list text' },
  { rule: contrast, selector: '[data-testid="ai-hub-tile"]', color: '#6b7772', reason: 'muted list text' },
  { rule: contrast, selector: '[data-testid="chat-folder-bar"] [role="tab"]', color: '#6b7772', reason: 'tab label' },
  {
    rule: contrast,
    selector: '[data-testid="chat-folder-bar"] [role="tab"]',
    color: '#008b40',
    reason: "the selected tab's label in the list's accent",
  },
  { rule: contrast, selector: '[data-testid="chat-tile-unread"]', color: '#008b40', reason: 'count on the accent' },
  { rule: contrast, selector: '[data-testid="message-actions-sheet"]', color: '#df4d4d', reason: 'the danger red' },
  {
    rule: contrast,
    selector: '[data-testid="message-receipt"]',
    color: '#6b7280',
    reason: 'secondary text on the bubbles, light',
  },
  {
    rule: contrast,
    selector: '[data-testid="message-receipt"]',
    color: '#9aa7b8',
    reason: 'secondary text on the bubbles, dark',
  },
  {
    rule: contrast,
    selector: '[data-testid="reply-preview"]',
    color: '#6b7280',
    reason: "a quotation's secondary text on the bubbles, light",
  },
  {
    rule: contrast,
    selector: '[data-testid="create-summary"]',
    color: '#2ed1b2',
    reason: '"Сделать сводку": white on the accent',
  },
  {
    rule: contrast,
    selector: '[data-testid="leave-group"]',
    color: '#df4d4d',
    reason: '"Выйти из группы": the danger red on its tint',
  },
  {
    rule: contrast,
    selector: '[data-testid="required-update-screen"] .MuiButton-contained',
    color: '#2ed1b2',
    reason: '"Обновить": white on the primary',
  },
];

interface World {
  readonly app: TestApp;
  readonly user: SeededUser;
  readonly friend: SeededUser;
  readonly chatId: string;
  readonly groupId: string;
}

/** One screen of the check: how a fresh page reaches it. A new screen joins the check with one entry here. */
interface Screen {
  readonly name: string;
  readonly reach: (page: Page, world: World) => Promise<void>;
}

/** Every photo drawn inside `selector` has arrived, so that contrast is measured over what the user sees. */
async function photosArrived(page: Page, selector: string): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          (inside) =>
            [...document.querySelectorAll(`${inside} img`)].every((image) => (image as HTMLImageElement).complete),
          selector,
        ),
      { timeout },
    )
    .toBe(true);
}

async function openChat(page: Page, world: World, chatId: string): Promise<void> {
  await signInThroughForm(page, world.user.email);
  await page.getByTestId(`chat-tile-${chatId}`).click({ timeout });
  await page.getByTestId('chat-room').waitFor({ timeout });
  await messageBubbles(page).first().waitFor({ timeout });
  await photosArrived(page, '[data-testid="chat-room"]');
}

const openFirstChat = (page: Page, world: World) => openChat(page, world, world.chatId);

/** The chat's profile sheet, opened from the room's title, on `tab` once its `content` (a test id) shows. */
function profileSheetOn(tab: string, content: string | null, group = false): Screen['reach'] {
  return async (page, world) => {
    await openChat(page, world, group ? world.groupId : world.chatId);
    await page.getByTestId('room-title').click({ timeout });
    const sheet = page.getByTestId('chat-profile-sheet');
    await sheet.waitFor({ timeout });
    await sheet.getByRole('tab', { name: tab }).click({ timeout });
    await expect
      .poll(() => sheet.getByRole('tab', { name: tab }).getAttribute('aria-selected'), { timeout })
      .toBe('true');
    if (content !== null) await sheet.getByTestId(content).first().waitFor({ timeout });
    await photosArrived(page, '[data-testid="chat-profile-sheet"]');
  };
}

async function openPeople(page: Page, world: World): Promise<void> {
  await signInThroughForm(page, world.user.email);
  await page.getByTestId('home-nav-1').click({ timeout });
  await page.getByTestId('people-page').waitFor({ timeout });
}

async function openProfileTab(page: Page, world: World): Promise<void> {
  await signInThroughForm(page, world.user.email, { until: 'home-shell' });
  await page.getByTestId('home-nav-4').click({ timeout });
  await page.getByTestId('profile-page').waitFor({ timeout });
}

async function appWorker(context: BrowserContext): Promise<void> {
  if (context.serviceWorkers().some((worker) => worker.url().endsWith('/sw.js'))) return;
  await context.waitForEvent('serviceworker', { timeout });
}

/** A word the seeded history is sure to hold. */
const seededWord = 'проект';

const screens: readonly Screen[] = [
  {
    name: 'language page',
    reach: async (page) => {
      await page.goto('/');
      await page.getByTestId('confirm-language').waitFor({ timeout });
    },
  },
  {
    name: 'sign-in, signing in',
    reach: async (page) => {
      await page.goto('/');
      await page.getByTestId('confirm-language').click({ timeout });
      await page.getByTestId('sign-in-form').waitFor({ timeout });
    },
  },
  {
    name: 'sign-in, registering',
    reach: async (page) => {
      await page.goto('/');
      await page.getByTestId('confirm-language').click({ timeout });
      await page.getByTestId('mode-register').click({ timeout });
      await page.getByTestId('privacy-agreement').waitFor({ timeout });
    },
  },
  {
    name: 'chat list',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId(`chat-tile-${world.chatId}`).waitFor({ timeout });
    },
  },
  { name: 'room with texts and photos', reach: openFirstChat },
  {
    name: 'message actions sheet',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await longPress(messageBubbles(page).last());
      await page.getByRole('dialog').waitFor({ timeout });
    },
  },
  {
    name: 'folder editor',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByRole('button', { name: 'Папки чатов' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Создать папку' }).click({ timeout });
      await page.getByRole('dialog').getByRole('textbox').waitFor({ timeout });
    },
  },
  {
    name: 'people tab with search results',
    reach: async (page, world) => {
      await openPeople(page, world);
      await page.getByRole('searchbox', { name: 'Поиск' }).fill(world.friend.name);
      await page.getByTestId('people-user-row').first().waitFor({ timeout });
    },
  },
  {
    name: 'people tab finding nobody',
    reach: async (page, world) => {
      // Only a device with a phone book says so: elsewhere its absence is what the section says.
      await page.context().addInitScript(() => {
        Object.defineProperty(Navigator.prototype, 'contacts', {
          configurable: true,
          value: { select: () => Promise.resolve([]) },
        });
      });
      await openPeople(page, world);
      await page.getByRole('searchbox', { name: 'Поиск' }).fill('Щжфыв');
      await page.getByTestId('people-page').getByText('Ничего не найдено').waitFor({ timeout });
    },
  },
  {
    name: 'group creation with a found person',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByRole('button', { name: 'Новая группа' }).click({ timeout });
      const builder = page.getByTestId('create-group');
      await builder.getByRole('textbox', { name: 'Добавить людей' }).fill('Петров', { timeout });
      await builder.getByTestId(`group-person-${world.friend.id}`).waitFor({ timeout });
    },
  },
  {
    name: 'message search in every chat, with hits',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('chat-list-search').click({ timeout });
      const search = page.getByTestId('message-search');
      await search.getByRole('searchbox', { name: 'Искать во всех чатах' }).fill(seededWord, { timeout });
      await search.locator('[data-testid^="search-hit-"]').first().waitFor({ timeout });
    },
  },
  {
    name: 'message search in one chat, with hits',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('chat-options').click({ timeout });
      await page.getByRole('menuitem', { name: 'Поиск' }).click({ timeout });
      const search = page.getByTestId('message-search');
      await search.getByRole('searchbox', { name: 'Искать сообщения' }).fill(seededWord, { timeout });
      await search.locator('[data-testid^="search-hit-"]').first().waitFor({ timeout });
    },
  },
  {
    name: "room header's menu",
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('chat-options').click({ timeout });
      await page.getByRole('menu').waitFor({ timeout });
    },
  },
  {
    name: "disappearing timer's menu",
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('room-title').click({ timeout });
      await page.getByTestId('disappearing-timer').getByRole('button').first().click({ timeout });
      await page.getByRole('menuitemradio').first().waitFor({ timeout });
    },
  },
  { name: 'chat profile, summaries', reach: profileSheetOn('Сводки', null) },
  { name: 'chat profile, gallery', reach: profileSheetOn('Галерея', 'chat-profile-tile') },
  { name: 'chat profile, files', reach: profileSheetOn('Файлы', 'chat-profile-file') },
  { name: "group's profile, people", reach: profileSheetOn('Люди', 'chat-profile-member', true) },
  { name: 'profile tab', reach: openProfileTab },
  {
    name: 'theme dialog',
    reach: async (page, world) => {
      await openProfileTab(page, world);
      await page.getByTestId('profile-theme').click({ timeout });
      await page.getByRole('dialog', { name: 'Тема' }).waitFor({ timeout });
    },
  },
  {
    name: 'required update',
    reach: async (page, world) => {
      world.app.settings.setVersionPolicy({ requiredVersion: 'v1.4.0+13' });
      await page.goto('/');
      await page.getByRole('heading', { name: 'Требуется обновление' }).waitFor({ timeout });
    },
  },
  {
    name: 'optional update',
    reach: async (page, world) => {
      world.app.settings.setVersionPolicy({
        updateSource: 'site',
        latestVersion: '1.5.0',
        siteApkUrl: '/downloads/velto-1.5.0.apk',
      });
      world.app.settings.setReleases([{ version: 'v1.5.0', notes: ['Быстрее список чатов', 'Тёмная тема'] }]);
      await page.goto('/');
      await page.getByTestId('optional-update-changelog').waitFor({ timeout });
    },
  },
  {
    name: 'share recipients',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email, { until: 'home-shell' });
      await appWorker(page.context());
      // Another app shares through the system's sheet: a multipart POST to the share target.
      await page.evaluate(() => {
        document.body.insertAdjacentHTML(
          'beforeend',
          '<form id="share" action="/share-target" method="post" enctype="multipart/form-data">' +
            '<input name="text" value="Смотри"><input type="file" name="files"></form>',
        );
      });
      await page
        .locator('#share input[type=file]')
        .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: testPng });
      await page.evaluate(() => {
        (document.getElementById('share') as HTMLFormElement).submit();
      });
      await page.getByTestId(`share-recipient-${world.chatId}`).waitFor({ timeout });
    },
  },
  {
    name: 'call',
    reach: async (page, world) => {
      // The peer is online to be rung: a call to nobody ends at once.
      const peer = await world.app.newPage();
      await signInThroughForm(peer, world.friend.email);
      await world.app.control.waitForSockets(world.friend.id, { path: '/api/ws/calls' });
      await openFirstChat(page, world);
      await page.getByTestId('chat-room').getByRole('button', { name: 'Аудиозвонок' }).click({ timeout });
      await page.getByTestId('call-page').waitFor({ timeout });
    },
  },
];

const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;
const themes = ['light', 'dark'] as const;

/** Lets the theme's transition and a layout change settle before the page is read. */
async function settle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        setTimeout(() => {
          requestAnimationFrame(() => {
            resolve();
          });
        }, 400);
      }),
  );
}

describe('accessibility of the built screens', () => {
  let app: TestApp;
  let world: World;

  beforeAll(async () => {
    app = await startApp();
    const [user, friend] = await app.control.seed({
      users: [
        { email: uniqueEmail('axe'), password: 'right-pass', name: 'Анна Смирнова' },
        { email: uniqueEmail('axe-friend'), password: 'right-pass', name: 'Борис Петров' },
      ],
    });
    if (!user || !friend) throw new Error('seeding users');
    const chatId = await app.control.createChat({ kind: 'direct', members: [user.id, friend.id] });
    const groupId = await app.control.createChat({ kind: 'group', members: [user.id, friend.id], title: 'Команда' });
    // Texts, photos, an album and replies, from both of them.
    for (const [id, seed] of [
      [chatId, 3],
      [groupId, 5],
    ] as const) {
      await app.control.seedMessages(id, {
        count: 40,
        seed,
        senderIds: [user.id, friend.id],
        startAt: new Date(Date.now() - 40 * 60_000).toISOString(),
        stepMs: 60_000,
      });
    }
    // And a document, newest, for the files.
    const document = new Blob([new Uint8Array(2048)], { type: 'application/pdf' });
    const form = new FormData();
    form.set(
      'payload',
      JSON.stringify({
        attachments: [{ type: 'file', fileName: 'План.pdf', mimeType: 'application/pdf', size: document.size }],
      }),
    );
    form.set('file0', document, 'План.pdf');
    const sent = await fetch(`${app.url}/api/chats/${chatId}/messages`, {
      method: 'POST',
      headers: { authorization: `Bearer ${friend.accessToken}` },
      body: form,
    });
    if (sent.status !== 201) throw new Error(`sending a file: ${String(sent.status)}`);
    world = { app, user, friend, chatId, groupId };
  });
  afterEach(() => {
    app.settings.setVersionPolicy(defaultVersionPolicy);
    app.settings.setReleases([]);
    app.expectNoErrors();
  });
  afterAll(() => app.close());

  it.each(screens)('$name has no faults at either size, in either theme', async (screen) => {
    const page = await app.newPage();
    await page.setViewportSize(sizes[0]);
    await screen.reach(page, world);
    const found: string[] = [];
    for (const size of sizes) {
      for (const colorScheme of themes) {
        await page.setViewportSize(size);
        await page.emulateMedia({ colorScheme });
        await settle(page);
        const findings = await axeFindings(page, designColours);
        found.push(...faults(findings).map((line) => `${String(size.width)}px ${colorScheme}: ${line}`));
      }
    }
    await page.context().close();
    expect(found).toEqual([]);
  });
});
