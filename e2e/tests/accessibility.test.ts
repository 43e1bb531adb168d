import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { SeededUser } from '../server/control_client.ts';
import { axeFindings, faults, type AllowedFinding } from './axe_check.ts';
import { startApp, type TestApp } from './harness.ts';
import { longPress, messageBubbles, roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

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
];

interface World {
  readonly app: TestApp;
  readonly user: SeededUser;
  readonly chatId: string;
}

/** One screen of the check: how a fresh page reaches it. A new screen joins the check with one entry here. */
interface Screen {
  readonly name: string;
  readonly reach: (page: Page, world: World) => Promise<void>;
}

async function openFirstChat(page: Page, world: World): Promise<void> {
  await signInThroughForm(page, world.user.email);
  await page.getByTestId(`chat-tile-${world.chatId}`).click({ timeout });
  await page.getByTestId('chat-room').waitFor({ timeout });
  await messageBubbles(page).first().waitFor({ timeout });
  // Every drawn photo has arrived, so that contrast is measured over what the user sees.
  await expect
    .poll(
      () =>
        page.evaluate(() =>
          [...document.querySelectorAll('[data-testid="chat-room"] img')].every(
            (image) => (image as HTMLImageElement).complete,
          ),
        ),
      { timeout },
    )
    .toBe(true);
}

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
    // Texts, photos, an album and replies, from both of them.
    await app.control.seedMessages(chatId, {
      count: 40,
      seed: 3,
      senderIds: [user.id, friend.id],
      startAt: new Date(Date.now() - 40 * 60_000).toISOString(),
      stepMs: 60_000,
    });
    world = { app, user, chatId };
  });
  afterEach(() => {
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
