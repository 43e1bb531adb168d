/*
 * Drives the app to one named screen after another, so that `checkScreens` can be handed a browser
 * page that already shows it. A `reach` function typically signs the seeded user in or calls an
 * opening helper, clicks through by role, label or test id, and then waits for an element that
 * marks the target as drawn. The data a screen needs comes from `world`, from the app's settings
 * object, or from requests sent to the app's own server before the page loads it. What one entry
 * writes to the server can still be there for a later one, so helpers tolerate repeated calls and
 * some entries depend on their place in the list.
 */
import type { Page } from 'playwright-core';
import {
  appWorker,
  checkScreens,
  openFirstChat,
  openPeople,
  openProfileTab,
  profileSheetOn,
  seededWord,
  type Screen,
  type World,
} from './accessibility_screens.ts';
import {
  longPress,
  messageBubbles,
  openSeededCommunity,
  roadTimeout as timeout,
  signInThroughForm,
  testPng,
} from './roads.ts';

/** The networking tab with two contacts, one due and one never contacted, seeded once. */
async function openNetworking(page: Page, world: World): Promise<void> {
  // The same address serves both the listing and the creation below, and both go out as the seeded
  // user, whose token is in the headers.
  const api = `${world.app.url}/api/networking/`;
  const headers = { authorization: `Bearer ${world.user.accessToken}`, 'content-type': 'application/json' };
  // Several screens open through this helper, so the existing contacts are read first. Without the
  // check on an empty list, each call would add the pair again and the tab would keep growing.
  const listed = (await (await fetch(api, { headers })).json()) as { contacts: unknown[] };
  if (listed.contacts.length === 0) {
    const contacts = [
      {
        fullName: 'Ольга Иванова',
        birthDate: '1990-04-30T21:00:00.000Z',
        whoTheyAre: 'Директор, Ромашка',
        relationship: 'Бизнес',
        socialLinks: ['t.me/olga'],
        phone: '+7 900 555-44-33',
        email: 'olga@mail.test',
        note: 'Знакомы по выставке',
        lastContactAt: new Date(Date.now() - 40 * 24 * 3_600_000).toISOString(),
      },
      { fullName: 'Глеб', socialLinks: [], lastContactAt: null },
    ];
    // Creation is sequential: the second request starts only after the first has been answered.
    // The first contact's last meeting is reckoned from the current clock, 40 * 24 * 3,600,000 =
    // 3,456,000,000 ms or 40 days back, so it stays equally old whenever the tests run. The second
    // has null there, which is the never-contacted case.
    for (const contact of contacts) {
      const created = await fetch(api, { method: 'POST', headers, body: JSON.stringify(contact) });
      // `fetch` resolves for error statuses too, so a refused contact would otherwise show up only
      // later, as a timeout on a tile that never comes.
      if (created.status !== 201) throw new Error(`seeding a contact: ${String(created.status)}`);
    }
  }
  await signInThroughForm(page, world.user.email);
  await page.getByTestId('home-nav-3').click({ timeout });
  // `nth` counts from zero, so this waits for the second tile, and with it for both contacts to be
  // on the page.
  await page.getByTestId('network-contact-tile').nth(1).waitFor({ timeout });
}

/**
 * The list is evaluated while the module loads, yet some entries name helpers declared further
 * down. That works because function declarations are hoisted; turned into `const` arrow functions
 * below the list, they would throw a ReferenceError here. Strings in Russian are the interface's
 * own labels and must change together with it.
 */
const screens: readonly Screen[] = [
  {
    name: 'language page',
    // The language is left unconfirmed: the button is only waited for, because clicking it moves
    // on to the sign-in form, as the next entry does.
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
      // The form is switched to registration first; the agreement is the marker because waiting
      // for the form alone would not tell this mode from signing in.
      await page.getByTestId('mode-register').click({ timeout });
      await page.getByTestId('privacy-agreement').waitFor({ timeout });
    },
  },
  {
    name: 'chat list',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      // The test id holds the chat's id, so the wait is for the seeded chat and not just for some
      // tile.
      await page.getByTestId(`chat-tile-${world.chatId}`).waitFor({ timeout });
    },
  },
  { name: 'room with texts and photos', reach: openFirstChat },
  {
    name: 'message actions sheet with its reactions',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      // The sheet belongs to a single message, and `last()` settles on one bubble where the room
      // has several; a locator matching more than one element would be rejected.
      await longPress(messageBubbles(page).last());
      await page.getByRole('dialog').getByTestId('quick-reactions').waitFor({ timeout });
    },
  },
  {
    name: 'folder editor',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      // Name matching by role ignores case and accepts part of a name unless `exact` is set. The
      // control also has to expose this name to assistive technology, or the step times out before
      // the screen is reached.
      await page.getByRole('button', { name: 'Папки чатов' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Создать папку' }).click({ timeout });
      await page.getByRole('dialog').getByRole('textbox').waitFor({ timeout });
    },
  },
  {
    name: 'people tab with search results',
    reach: async (page, world) => {
      await openPeople(page, world);
      // The text comes from `world.friend`, so the search keeps finding a row if the seeded name
      // changes.
      await page.getByRole('searchbox', { name: 'Поиск' }).fill(world.friend.name);
      await page.getByTestId('people-user-row').first().waitFor({ timeout });
    },
  },
  {
    name: 'people tab finding nobody',
    reach: async (page, world) => {
      // Only a device with a phone book says so: elsewhere its absence is what the section says.
      await page.context().addInitScript(() => {
        // An init script runs in documents loaded after it was added, before their own scripts. It
        // therefore has to be registered ahead of `openPeople`, so that the app already finds
        // `navigator.contacts` when it starts. The stub resolves to an empty selection.
        Object.defineProperty(Navigator.prototype, 'contacts', {
          configurable: true,
          value: { select: () => Promise.resolve([]) },
        });
      });
      await openPeople(page, world);
      // The empty-result message appears only while no person matches this text, so a seeded name
      // containing it would break the wait.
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
      // Here the search text is written out, while the next wait is for the friend's id. The
      // friend's seeded name therefore has to keep matching this surname.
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
      // The ids of the hits are not known in advance, so the selector matches on the prefix, and
      // `first()` allows for several hits.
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
      // Both searches live under the same `message-search` test id. The name of the search box
      // tells them apart: this one belongs to the search within a chat, the other to the search in
      // every chat.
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
      // The timer sits behind the room's title, so that has to be clicked first. Its menu offers
      // its choices as radio items, and `first()` is needed below because waiting on several
      // matches at once throws.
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
      // The policy is set on the server before the page is opened, so the very first load already
      // meets it. No sign-in takes place: the heading is expected straight from the start page.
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
      // The changelog is the marker of this screen, so the release list has to be in place along
      // with the policy before the page loads. The policy names the version as 1.5.0, the release
      // entry as v1.5.0.
      world.app.settings.setReleases([{ version: 'v1.5.0', notes: ['Быстрее список чатов', 'Тёмная тема'] }]);
      await page.goto('/');
      await page.getByTestId('optional-update-changelog').waitFor({ timeout });
    },
  },
  {
    name: 'share recipients',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email, { until: 'home-shell' });
      // This is awaited before the form goes out, because a share target's POST is commonly
      // answered by a service worker, which has to be running by the time the request is made.
      await appWorker(page.context());
      // Another app shares through the system's sheet: a multipart POST to the share target.
      await page.evaluate(() => {
        // A real form is used because submitting it navigates the page to the answer, which a
        // `fetch` from a script would not do. The multipart encoding is what makes the file's
        // content travel and not merely its name.
        document.body.insertAdjacentHTML(
          'beforeend',
          '<form id="share" action="/share-target" method="post" enctype="multipart/form-data">' +
            '<input name="text" value="Смотри"><input type="file" name="files"></form>',
        );
      });
      // The file comes from memory, so no fixture on disk is needed. It can be attached only once
      // the form is in the document, and must be there before the submission.
      await page
        .locator('#share input[type=file]')
        .setInputFiles({ name: 'photo.png', mimeType: 'image/png', buffer: testPng });
      await page.evaluate(() => {
        // Calling `submit()` from a script starts the navigation directly, without firing a
        // `submit` event that the app's own handlers could catch.
        (document.getElementById('share') as HTMLFormElement).submit();
      });
      // The wait spans the navigation caused by the form: the locator is looked up again in the
      // new document until the seeded chat is offered as a recipient.
      await page.getByTestId(`share-recipient-${world.chatId}`).waitFor({ timeout });
    },
  },
  {
    name: 'call',
    reach: async (page, world) => {
      // The peer is online to be rung: a call to nobody ends at once.
      const peer = await world.app.newPage();
      await signInThroughForm(peer, world.friend.email);
      // A finished sign-in does not yet mean that the peer's call socket is open. Waiting for it
      // on the server's side keeps the call from going out before the friend can be rung.
      await world.app.control.waitForSockets(world.friend.id, { path: '/api/ws/calls' });
      await openFirstChat(page, world);
      await page.getByTestId('chat-room').getByRole('button', { name: 'Аудиозвонок' }).click({ timeout });
      await page.getByTestId('call-page').waitFor({ timeout });
    },
  },
  {
    name: 'networking tab with a contact due and one never contacted',
    reach: openNetworking,
  },
  {
    name: "networking contact's details",
    reach: async (page, world) => {
      await openNetworking(page, world);
      // The filter picks the seeded contact that has details to show; the other one has only a
      // name. `first()` then takes the tile's first button, as a tile may hold more than one.
      await page.getByTestId('network-contact-tile').filter({ hasText: 'Ольга' }).getByRole('button').first().click();
      // This is the note that `openNetworking` seeds for the same contact, so the two texts have
      // to be changed together.
      await page.getByTestId('contact-details').getByText('Знакомы по выставке').waitFor({ timeout });
    },
  },
  {
    name: 'networking history settings',
    reach: async (page, world) => {
      await openNetworking(page, world);
      await page.getByTestId('networking-page').getByRole('button', { name: 'История телефона' }).click();
      await page.getByTestId('device-history-settings').getByRole('switch').waitFor({ timeout });
    },
  },
  {
    name: 'networking phone-book picker',
    reach: async (page, world) => {
      await page.context().addInitScript(() => {
        // The data is declared inside the callback because the function is sent to the browser as
        // source and cannot see variables of this module. Each property is an array, as the
        // Contact Picker API delivers it, with empty arrays for what the person lacks.
        const picked = [{ name: ['Анна Петрова'], tel: ['+7 900 555-44-33'], email: [], icon: [] }];
        Object.defineProperty(Navigator.prototype, 'contacts', {
          configurable: true,
          value: { select: () => Promise.resolve(picked) },
        });
      });
      await openNetworking(page, world);
      await page.getByTestId('networking-page').getByRole('button', { name: 'Из телефонной книги' }).click();
      // There is no `first()` here: the stub returns one person, so one row is expected, and a
      // second would make the wait fail.
      await page.getByTestId('phone-contact-row').waitFor({ timeout });
    },
  },
  {
    name: 'networking contact editor',
    reach: async (page, world) => {
      await openNetworking(page, world);
      await page.getByTestId('networking-page').getByRole('button', { name: 'Новый контакт' }).click();
      await page.getByTestId('contact-editor').waitFor({ timeout });
    },
  },
  {
    name: 'communities hub',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      // Tabs are addressed by the number in their test id, here 5 for the communities. Renumbering
      // the navigation would send these entries to other sections.
      await page.getByTestId('home-nav-5').click({ timeout });
      await page.getByTestId('communities-hub').waitFor({ timeout });
    },
  },
  {
    name: 'community room with a post and a poll',
    reach: async (page, world) => {
      // There is no wait of its own here, so the entry relies on `openSeededCommunity` returning
      // only once the room can be examined.
      await openSeededCommunity(world.app, page, world.user);
    },
  },
  {
    name: "community's poll dialog",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      // Without `exact`, the name would also match buttons whose longer label contains this word,
      // and a click on several matches throws.
      await page.getByRole('button', { name: 'Опрос', exact: true }).click({ timeout });
      await page.getByRole('dialog', { name: 'Анонимный опрос' }).waitFor({ timeout });
    },
  },
  {
    name: "community's vote dialog",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Голосовать' }).click({ timeout });
      // The dialog is found by the poll's question, which is not set in this entry and has to come
      // with the seeded community.
      await page.getByRole('dialog', { name: 'Придёте?' }).waitFor({ timeout });
    },
  },
  {
    name: "community's info sheet",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      // The community's title is a button inside the page's main heading, so the lookup goes from
      // the heading to the button it holds.
      await page.getByRole('heading', { level: 1 }).getByRole('button').click({ timeout });
      await page.getByTestId('community-info-sheet').waitFor({ timeout });
    },
  },
  {
    name: "community's post composer",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Публикация', exact: true }).click({ timeout });
      await page.getByTestId('community-post-composer').waitFor({ timeout });
    },
  },
  {
    name: "community's questionnaire page",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Моя анкета' }).click({ timeout });
      await page.getByTestId('community-questionnaire').waitFor({ timeout });
    },
  },
  {
    name: "community's questionnaire builder",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Конструктор анкеты' }).click();
      // The label carries the count of questions, so this step needs a builder that is still
      // empty. With one question already saved the label would no longer read 0/30, and the click
      // would time out.
      await page.getByRole('button', { name: 'Добавить вопрос (0/30)' }).click({ timeout });
      await page.getByLabel('Вопрос', { exact: true }).waitFor({ timeout });
    },
  },
  {
    name: "community's members page",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Участники' }).click();
      // The expression matches on part of the name, so whatever else the button's label holds does
      // not matter. The click brings up the person's details, and the text awaited next requires
      // that this member has no questionnaire yet.
      await page.getByTestId('community-people').getByRole('button', { name: /Анна/ }).click({ timeout });
      await page.getByText('Анкета не добавлена').waitFor({ timeout });
    },
  },
  {
    name: "community's role permissions",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Права ролей' }).click();
      await page.getByRole('switch', { name: 'Общий чат' }).waitFor({ timeout });
    },
  },
  {
    name: "community's settings dialog",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Настройки сообщества' }).click();
      // The menu item and the dialog bear the same name, and only the role tells them apart.
      // Looking for the text alone could be satisfied by the menu.
      await page.getByRole('dialog', { name: 'Настройки сообщества' }).waitFor({ timeout });
    },
  },
  {
    name: "community's statistics",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Управление сообществом' }).click({ timeout });
      await page.getByRole('menuitem', { name: 'Статистика' }).click();
      await page.getByTestId('community-stats').waitFor({ timeout });
    },
  },
  {
    name: "community's chat",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'Общий чат', exact: true }).click({ timeout });
      // An empty-state text is the marker, so the screen counts as reached only while nobody has
      // written in this chat. A seeded message would need another marker.
      await page.getByText('Сообщений пока нет').waitFor({ timeout });
    },
  },
  {
    name: "community's events",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'События', exact: true }).click({ timeout });
      await page.getByText('Событий пока нет').waitFor({ timeout });
    },
  },
  {
    name: "community's event editor",
    reach: async (page, world) => {
      await openSeededCommunity(world.app, page, world.user);
      await page.getByRole('button', { name: 'События', exact: true }).click({ timeout });
      await page.getByRole('button', { name: 'Создать событие' }).click({ timeout });
      // The editor is opened but nothing is saved, so the community's list of events stays as
      // empty as the entry before expects it.
      await page.getByTestId('community-event-editor').waitFor({ timeout });
    },
  },
  {
    name: 'tasks tab with a task',
    reach: openTasks,
  },
  {
    name: 'calendar section',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-6').click({ timeout });
      await page.getByTestId('calendar-month-grid').waitFor({ timeout });
      // The grid alone may be drawn before its entries have loaded; this text confirms an empty
      // result. It holds while nothing falls on the period shown: the task from `openTasks` is due
      // on 1 May 2030, the one with a screenshot is seeded without a due date.
      await page.getByText('Нет встреч и задач').waitFor({ timeout });
    },
  },
  {
    name: 'conferences section',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-8').click({ timeout });
      // This needs a user without a current meeting. The entries for the lobby and the chat panel
      // create conferences, so they stand after this one.
      await page.getByText('Текущих встреч пока нет.').waitFor({ timeout });
    },
  },
  {
    name: 'conference create dialog',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-8').click({ timeout });
      await page.getByRole('button', { name: 'Создать видео-конференцию' }).click({ timeout });
      // Waiting for a field inside the dialog shows that its content is there, and leaving the
      // dialog unconfirmed creates no conference.
      await page.getByRole('dialog', { name: 'Новый звонок' }).getByLabel('Название').waitFor({ timeout });
    },
  },
  {
    name: 'conference room lobby',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-8').click({ timeout });
      await page.getByRole('button', { name: 'Создать видео-конференцию' }).click({ timeout });
      // The search is limited to the dialog because the section's own button also contains the
      // word «Создать» and would match by part of its name.
      await page.getByRole('dialog', { name: 'Новый звонок' }).getByRole('button', { name: 'Создать' }).click();
      await page.getByTestId('conference-lobby').getByText('Конференция · Идёт сейчас').waitFor({ timeout });
    },
  },
  {
    name: 'conference chat panel',
    reach: async (page, world) => {
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-8').click({ timeout });
      await page.getByRole('button', { name: 'Создать видео-конференцию' }).click({ timeout });
      await page.getByRole('dialog', { name: 'Новый звонок' }).getByRole('button', { name: 'Создать' }).click();
      await page.getByTestId('conference-chat-open').click({ timeout });
      // The conference was created a moment ago by this same entry, so its chat is bound to be
      // empty, and the empty-state text can serve as the marker.
      await page.getByRole('region', { name: 'Чат встречи' }).getByText('Сообщений пока нет').waitFor({ timeout });
    },
  },
  {
    name: 'meeting editor opened from a room',
    reach: async (page, world) => {
      await openFirstChat(page, world);
      await page.getByTestId('chat-options').click({ timeout });
      await page.getByRole('menuitem', { name: 'Создать встречу' }).click();
      await page.getByRole('dialog', { name: 'Новая встреча' }).getByLabel('Название').waitFor({ timeout });
    },
  },
  {
    name: 'task editor',
    reach: async (page, world) => {
      await openTasks(page, world);
      // `openTasks` seeds a task on every call, so several with this title may be listed by now;
      // any one of them will do, hence `first()`.
      await page.getByRole('listitem').filter({ hasText: 'Проверка доступности' }).first().click();
      // With its comments expanded.
      await page.getByTestId('task-editor').getByRole('button', { name: 'Комментарии' }).click({ timeout });
      // This button stands for the expanded comments, which would otherwise be left out of what
      // gets examined.
      await page.getByRole('button', { name: 'Обновить комментарии' }).waitFor({ timeout });
    },
  },
  {
    name: 'task screenshot preview',
    reach: async (page, world) => {
      const title = 'Задача со снимком';
      // Sends JSON and returns the parsed reply, so a route called through it has to answer with a
      // JSON body. The authorization header is added only when a token is passed: the control
      // route below goes without one, the two task routes act as the user.
      const post = async (path: string, body: unknown, token?: string) => {
        const reply = await fetch(`${world.app.url}${path}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
          body: JSON.stringify(body),
        });
        return (await reply.json()) as Record<string, unknown>;
      };
      // The three requests form a chain: the seeded task's id is needed to upload the picture, and
      // the attachment's id from that reply is needed to hang the picture on a comment. Changing
      // their order leaves a later request without its id.
      const seeded = await post('/__control/tasks/seed', { ownerId: world.user.id, tasks: [{ title }] });
      const taskId = (seeded.ids as string[])[0] ?? '';
      const token = world.user.accessToken;
      // The picture travels as base64 text within the JSON body, not as a multipart upload.
      const shot = await post(`/api/tasks/${taskId}/attachments`, { dataBase64: testPng.toString('base64') }, token);
      const attachmentIds = [(shot.attachment as { id: string }).id];
      await post(`/api/tasks/${taskId}/comments`, { text: 'Снимок', attachmentIds, requestId: 'axe' }, token);
      await openTasks(page, world);
      // `openTasks` has put its own task in the list as well, so the row is picked by the title
      // seeded here.
      await page.getByRole('listitem').filter({ hasText: title }).first().click({ timeout });
      await page.getByTestId('task-editor').getByRole('button', { name: 'Комментарии' }).click({ timeout });
      // Screenshots are numbered from 1 in their labels, and the comment holds just one.
      await page.getByRole('button', { name: 'Скриншот 1' }).click({ timeout });
      await page.getByRole('dialog', { name: 'Скриншот' }).getByTestId('task-screenshot-image').waitFor({ timeout });
    },
  },
  {
    name: 'task project editor',
    reach: async (page, world) => {
      await openTasks(page, world);
      await page.getByRole('button', { name: 'Создать проект' }).click();
      await page.getByTestId('task-project-editor').waitFor({ timeout });
    },
  },
  { name: 'market feed with a listing', reach: openMarket },
  {
    name: 'market listing, as a visitor',
    reach: async (page, world) => {
      await openMarket(page, world);
      // The feed may hold one copy of the listing for each earlier `openMarket` call. The card is
      // narrowed down to the first before its title is sought, which keeps the match to a single
      // card.
      await page.locator('[data-testid^="market-card-"]').first().getByText('Кресло для проверки').click();
      await page.getByTestId('market-detail-primary').waitFor({ timeout });
    },
  },
  {
    name: 'market listing editor',
    reach: async (page, world) => {
      await openMarket(page, world);
      await page.getByTestId('market-create').click();
      await page.getByTestId('market-editor-page').waitFor({ timeout });
    },
  },
  {
    name: 'market filters',
    reach: async (page, world) => {
      await openMarket(page, world);
      await page.getByTestId('market-filters').click();
      await page.getByTestId('market-filters-page').waitFor({ timeout });
      // Away from the page's buttons, so that no tooltip stays open over them.
      await page.mouse.move(0, 0);
    },
  },
  {
    name: "market listing's complaint dialog",
    reach: async (page, world) => {
      await openMarket(page, world);
      await page.locator('[data-testid^="market-card-"]').first().getByText('Кресло для проверки').click();
      // The button is there for a listing of somebody else, which is why `openMarket` makes the
      // friend its owner. The dialog repeats the button's name, so the role decides which one is
      // awaited.
      await page.getByRole('button', { name: 'Пожаловаться' }).click({ timeout });
      await page.getByRole('dialog', { name: 'Пожаловаться' }).waitFor({ timeout });
    },
  },
  {
    name: 'dating section without a profile',
    reach: openDating,
  },
  {
    name: 'dating profile editor',
    reach: async (page, world) => {
      await openDating(page, world);
      await page.getByRole('button', { name: 'Создать анкету' }).click();
      await page.getByTestId('dating-editor').getByTestId('dating-city-input').waitFor({ timeout });
      // Waiting for `detached` succeeds at once when there is no progress bar, even if the editor
      // has not been drawn yet. The wait for the city field therefore comes first, and this one
      // then covers the loading that is still going on.
      await page.getByTestId('dating-editor').getByRole('progressbar').waitFor({ state: 'detached', timeout });
    },
  },
  {
    name: 'dating interests',
    reach: async (page, world) => {
      await openDating(page, world);
      // The editor is entered but not saved, so the user still has no profile afterwards and the
      // creation button remains available to other screens.
      await page.getByRole('button', { name: 'Создать анкету' }).click();
      await page.getByTestId('dating-pick-interests').click({ timeout });
      await page.getByTestId('dating-interests-page').getByRole('button', { name: 'Музыка' }).waitFor({ timeout });
    },
  },
  {
    // After the other dating screens: from here on the user has a profile.
    name: 'dating feed with a profile',
    reach: async (page, world) => {
      // The friend gets a profile too, so that the feed has somebody other than the user to offer.
      // `openDating` cannot be used here, as it ends by waiting for the creation button shown to a
      // user without a profile.
      await fetch(`${world.app.url}/__control/dating/profiles`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ profiles: [{ userId: world.user.id }, { userId: world.friend.id }] }),
      });
      await signInThroughForm(page, world.user.email);
      await page.getByTestId('home-nav-7').click({ timeout });
      await page.getByTestId('dating-like').waitFor({ timeout });
      await page.mouse.move(0, 0);
    },
  },
];

/** The dating section of the user, who has no profile yet. */
async function openDating(page: Page, world: World): Promise<void> {
  await signInThroughForm(page, world.user.email);
  await page.getByTestId('home-nav-7').click({ timeout });
  // The creation button doubles as a check of the precondition: with a profile in place this wait
  // runs out.
  await page.getByRole('button', { name: 'Создать анкету' }).waitFor({ timeout });
}

/** The market section of the user, with a listing of the friend's in its feed. */
async function openMarket(page: Page, world: World): Promise<void> {
  const listing = {
    title: 'Кресло для проверки',
    description: 'Мягкое',
    category: 'home',
    priceRub: 2500,
    contactPhone: '+79001112233',
  };
  // The listing is stored before the sign-in, so it is there when the feed first loads. Nothing
  // looks for an earlier copy, so each call posts the listing again.
  await fetch(`${world.app.url}/__control/market/listings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ownerId: world.friend.id, listings: [listing] }),
  });
  await signInThroughForm(page, world.user.email);
  await page.getByTestId('home-nav-9').click({ timeout });
  await page.locator('[data-testid^="market-card-"]').first().waitFor({ timeout });
}

/** The tasks tab of the user, holding at least one task with a due date and an amount. */
async function openTasks(page: Page, world: World): Promise<void> {
  // The due date is fixed, so the row does not change with the day of the run. The amount added
  // below is in minor units: 150000 is 1500.00 in a currency with hundredths.
  const task = { title: 'Проверка доступности', status: 'inProgress', dueAt: '2030-05-01T15:00:00.000Z' };
  await fetch(`${world.app.url}/__control/tasks/seed`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ownerId: world.user.id, tasks: [{ ...task, amountMinor: 150000 }] }),
  });
  await signInThroughForm(page, world.user.email);
  await page.getByTestId('home-nav-2').click({ timeout });
  // The title is both seeded and searched for through `task`, but the task editor's entry repeats
  // it as plain text and has to follow any change.
  await page.getByRole('listitem').filter({ hasText: task.title }).first().waitFor({ timeout });
}

// This call has to stay below the list, because a `const` cannot be read before its declaration
// has run.
checkScreens('accessibility of the sign-in, the lists, the room and the profile tab', screens);
