/*
 * Brings the app to the pages behind the profile tab, the music section and the app lock, and
 * passes these screens to `checkScreens`. Two factories, `profileRowOpen` and `musicWith`, build
 * `reach` functions out of a shared way in and a callback for the last steps. Screens that need
 * saved PINs start from `withBothPins`, which creates a fresh user and leaves the page on the PIN
 * settings, and go on from exactly there. The other screens use the seeded user and must not save
 * PINs for it.
 */
import type { Page } from 'playwright-core';
import { checkScreens, openProfileTab, type Screen, type World } from './accessibility_screens.ts';
import { taggedWav } from './music_audio_files.ts';
import { longPress, roadTimeout as timeout, signInThroughForm, uniqueEmail } from './roads.ts';

/**
 * The exact match within the profile page keeps a short title such as «Имя» from matching longer
 * texts that contain it.
 */
const profileRow = (page: Page, title: string) => page.getByTestId('profile-page').getByText(title, { exact: true });

/** The profile tab's row `title`, opened, once `marker` shows. */
function profileRowOpen(title: string, marker: (page: Page) => Promise<void>): Screen['reach'] {
  // Only the function is built while the list is being evaluated; the page is touched when the
  // returned `reach` is called.
  return async (page, world) => {
    await openProfileTab(page, world);
    await profileRow(page, title).click({ timeout });
    await marker(page);
  };
}

/**
 * A label can belong to more than the field itself, for instance to a button or group that carries
 * the same name. The intersection with `input` leaves the element that can be typed into.
 */
const pinField = (page: Page, label: string) => page.getByLabel(label, { exact: true }).and(page.locator('input'));

/**
 * A user of its own, signed in with both PINs saved and a group to hide: the PINs stay with that user,
 * away from the screens that share the seeded one.
 */
async function withBothPins(page: Page, world: World): Promise<string> {
  // A new address for each call gives each screen its own account, so PINs saved by an earlier one
  // cannot get in the way.
  const email = uniqueEmail('axe-lock');
  const [user] = await world.app.control.seed({ users: [{ email, password: 'right-pass', name: 'Лия' }] });
  if (!user) throw new Error('no user');
  const chatId = await world.app.control.createChat({ kind: 'group', members: [user.id], title: 'Тайная группа' });
  await signInThroughForm(page, email, { until: 'home-shell' });
  await page.getByTestId('home-nav-4').click({ timeout });
  await page.getByText('Блокировка приложения').click({ timeout });
  await page.getByText('Управление PIN').click({ timeout });
  // Each PIN is entered twice, as the form asks for a repetition. The lengths follow the labels:
  // 1234 has the four digits of the ordinary PIN, 654321 the six of the hidden one.
  for (const [label, pin] of [
    ['Обычный PIN (4 цифры)', '1234'],
    ['Повторите обычный PIN', '1234'],
    ['Скрытый PIN (6 цифр)', '654321'],
    ['Повторите скрытый PIN', '654321'],
  ] as const) {
    await pinField(page, label).fill(pin, { timeout });
  }
  await page.getByRole('button', { name: 'Сохранить оба PIN' }).click();
  // The confirmation is awaited so that callers can leave the page or hide the app knowing that
  // the saving is over.
  await page.getByText('Оба PIN сохранены').waitFor({ timeout });
  return chatId;
}

/** The PIN page opened again, so that it reads the status the saved PINs made. */
async function reopenPinPage(page: Page): Promise<void> {
  // One step back leads to the app-lock settings, from where the PIN page is entered anew. This
  // works only from the PIN page, where `withBothPins` ends.
  await page.getByRole('button', { name: 'Назад' }).click({ timeout });
  await page.getByText('Управление PIN').click({ timeout });
}

/** Sends the page to the background and brings it back, as switching apps does. */
async function switchAway(page: Page): Promise<void> {
  for (const hidden of [true, false]) {
    await page.evaluate((value) => {
      // The properties are defined on the document itself and so hide the browser's own getters.
      // They must be configurable: the second pass defines them again, which would otherwise throw
      // a TypeError.
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get: () => (value ? 'hidden' : 'visible'),
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      // The browser reports no change, since the page was never really hidden, so the event has to
      // be sent by hand after both properties have their new values.
      document.dispatchEvent(new Event('visibilitychange'));
    }, hidden);
    // On the first pass the cover proves that the app has noticed being hidden. Returning to
    // visible without this wait could be over before the app has reacted.
    if (hidden) await page.getByTestId('app-lock-cover').waitFor({ timeout });
  }
}

/** The music section of the seeded user holding one picked track; `then` goes on from there. */
function musicWith(then: (page: Page) => Promise<void>): Screen['reach'] {
  return async (page, world) => {
    await signInThroughForm(page, world.user.email);
    await page.getByTestId('home-nav-10').click({ timeout });
    const music = page.getByTestId('music-page');
    // Listening starts before the click and is awaited only after it. Begun later, the wait could
    // miss a chooser that has already opened.
    const chooser = page.waitForEvent('filechooser', { timeout });
    await music.getByRole('button', { name: 'Добавить', exact: true }).first().click({ timeout });
    const buffer = taggedWav(2, 'Check', 'Tester', { cover: true });
    await (await chooser).setFiles({ name: 'check.wav', mimeType: 'audio/wav', buffer });
    // The row shows that the picked file has been taken in, so `then` can count on a track being
    // there.
    await music.getByTestId('music-track-row').first().waitFor({ timeout });
    await then(page);
  };
}

const screens: readonly Screen[] = [
  { name: 'music section with a track', reach: musicWith(() => Promise.resolve()) },
  {
    name: 'music player page',
    reach: musicWith(async (page) => {
      await page.getByTestId('music-page').getByTestId('music-track-row').first().click({ timeout });
      await page.getByTestId('music-mini-open').click({ timeout });
      await page.getByTestId('music-player-page').waitFor({ timeout });
    }),
  },
  {
    name: 'music playlist page',
    reach: musicWith(async (page) => {
      const music = page.getByTestId('music-page');
      await music.getByRole('button', { name: 'Плейлисты', exact: true }).click({ timeout });
      await music.getByRole('button', { name: 'Создать плейлист' }).click({ timeout });
      const dialog = page.getByRole('dialog', { name: 'Новый плейлист' });
      await dialog.getByLabel('Название').fill('Утро');
      // Limiting the search to the dialog keeps «Создать плейлист» on the page behind it from
      // matching by part of its name.
      await dialog.getByRole('button', { name: 'Создать' }).click();
      await music.getByTestId('music-playlist-card').click({ timeout });
      await page.getByTestId('music-playlist-page').waitFor({ timeout });
    }),
  },
  {
    name: 'profile edit dialog',
    reach: profileRowOpen('Имя', (page) => page.getByRole('dialog', { name: 'Профиль' }).waitFor({ timeout })),
  },
  {
    name: 'devices page',
    reach: profileRowOpen('Устройства', (page) => page.getByTestId('device-row').first().waitFor({ timeout })),
  },
  {
    name: 'login code page',
    reach: profileRowOpen('Код входа', (page) => page.getByTestId('login-code').waitFor({ timeout })),
  },
  {
    name: 'wishes page',
    reach: profileRowOpen('Пожелания', (page) => page.getByTestId('wish-card').first().waitFor({ timeout })),
  },
  {
    name: "wishes page's composer",
    reach: profileRowOpen('Пожелания', async (page) => {
      await page.getByRole('button', { name: 'Добавить пожелание' }).click({ timeout });
      await page.getByRole('dialog', { name: 'Новое пожелание' }).getByRole('textbox').waitFor({ timeout });
    }),
  },
  {
    name: 'guide with a section open',
    reach: profileRowOpen('Возможности приложения', async (page) => {
      const guide = page.getByTestId('app-info-page');
      await guide.getByTestId('app-info-section').first().click({ timeout });
      // The heading lies within the first section, so it has to change along with the guide if
      // another section moves to the top.
      await guide.getByRole('heading', { name: 'Доступы' }).waitFor({ timeout });
    }),
  },
  {
    name: 'app-lock settings',
    reach: profileRowOpen('Блокировка приложения', (page) => page.getByText('Управление PIN').waitFor({ timeout })),
  },
  {
    name: 'PIN form',
    reach: profileRowOpen('Блокировка приложения', async (page) => {
      await page.getByText('Управление PIN').click({ timeout });
      // The seeded user reaches the form without filling it in, so no PIN is left behind on that
      // account.
      await pinField(page, 'Обычный PIN (4 цифры)').waitFor({ timeout });
    }),
  },
  {
    name: 'unlock screen',
    reach: async (page, world) => {
      await withBothPins(page, world);
      await switchAway(page);
      await page.getByLabel('PIN-код', { exact: true }).waitFor({ timeout });
    },
  },
  {
    name: 'hidden-mode unlock dialog',
    reach: async (page, world) => {
      const chatId = await withBothPins(page, world);
      // Two steps back are needed: from the PIN page to the app-lock settings, and from there to
      // the profile. Then the chat list can be opened.
      await page.getByRole('button', { name: 'Назад' }).click({ timeout });
      await page.getByRole('button', { name: 'Назад' }).click({ timeout });
      await page.getByTestId('home-nav-0').click({ timeout });
      await longPress(page.getByTestId(`chat-tile-${chatId}`));
      await page.getByText('Скрыть чат').click({ timeout });
      await pinField(page, 'PIN (4 или 6 цифр)').waitFor({ timeout });
    },
  },
  {
    name: 'contact privacy page',
    reach: profileRowOpen('Конфиденциальность', async (page) => {
      const find = page.getByRole('switch', { name: 'Поиск меня по телефону и почте' });
      // The switch must be enabled as well as present, so a page whose setting cannot be operated
      // yet does not count as reached.
      await find.and(page.locator(':enabled')).waitFor({ timeout });
    }),
  },
  {
    name: 'hidden-PIN reset dialog',
    reach: async (page, world) => {
      await withBothPins(page, world);
      await reopenPinPage(page);
      await page.getByText('Забыли скрытый PIN?').click({ timeout });
      await page.getByRole('dialog', { name: 'Сброс скрытого PIN' }).waitFor({ timeout });
    },
  },
  {
    name: 'erasure PIN dialog',
    reach: async (page, world) => {
      await withBothPins(page, world);
      await reopenPinPage(page);
      // The click on the switch brings up a confirmation, and the dialog is left unanswered so
      // that it can be examined.
      await page.getByRole('switch', { name: 'Удаление по обратному PIN' }).click({ timeout });
      await page.getByRole('dialog', { name: 'Включить удаление по PIN?' }).waitFor({ timeout });
    },
  },
];

checkScreens("accessibility of the profile's pages and the app lock", screens);
