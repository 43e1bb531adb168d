import {
  appWorker,
  checkScreens,
  openFirstChat,
  openPeople,
  openProfileTab,
  profileSheetOn,
  seededWord,
  type Screen,
} from './accessibility_screens.ts';
import {
  longPress,
  messageBubbles,
  openSeededCommunity,
  roadTimeout as timeout,
  signInThroughForm,
  testPng,
} from './roads.ts';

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
    name: 'message actions sheet with its reactions',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await longPress(messageBubbles(page).last());
      await page.getByRole('dialog').getByTestId('quick-reactions').waitFor({ timeout });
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
  {
    name: 'communities hub',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-5').click({ timeout });
      await page.getByTestId('communities-hub').waitFor({ timeout });
    },
  },
  {
    name: 'community room with a post and a poll',
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
    },
  },
  {
    name: "community's poll dialog",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Опрос', exact: true }).click({ timeout });
      await page.getByRole('dialog', { name: 'Анонимный опрос' }).waitFor({ timeout });
    },
  },
];

checkScreens('accessibility of the sign-in, the lists, the room and the profile tab', screens);
