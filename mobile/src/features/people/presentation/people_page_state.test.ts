/*
 * Drives `PeoplePageState` without rendering it and checks phone-book loading, searching and the
 * row actions. `harness` wires the state to fakes and starts it, then each test moves the fake
 * clock past the pauses and timeouts and reads the public fields or the rows. Order matters: a
 * load passes the permission, a 150 ms pause, the phone book and the match, while a search first
 * waits out its own 300 ms. Tests that need an answer to come late or never hold it back with a
 * `Completer` or a promise that stays pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, StreamController } from '../../../core/async/index.ts';
import {
  ContactsPermissionResult,
  type ContactsPermissionState,
} from '../../../core/contacts/contacts_permission_controller.ts';
import { DeviceContact } from '../../../core/contacts/device_phone_book.ts';
import { createViewContext, Navigator, OverlayController, type AppLifecycleState } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import type { PeopleSearchQuery } from '../domain/people_repository.ts';
import { PhoneContactMatch } from '../domain/phone_contact_match.ts';
import { PeoplePageState, type PeopleChatsRepository, type PeoplePageProps } from './people_page_state.ts';
import type { PeopleRow } from './people_rows.ts';

const user = (id: string, name: string, phone = '', email = `${id}@example.com`) =>
  new AppUser({ id, name, phone, email, createdAt: new Date(0) });

/**
 * Борис and Вера have numbers that the default phone book holds in another spelling. Глеб has no
 * number at all, so he can enter the rows only through the search.
 */
const me = user('me', 'Сергей Сам', '+7 999 000-00-00');
const boris = user('b1', 'Борис', '+7 912 345-67-89');
const vera = user('v1', 'Вера', '8 913 111 22 33');
const gleb = user('g1', 'Глеб Серверный', '', 'gleb@mail.test');

const contact = (id: string, name: string, ...phones: string[]) => new DeviceContact(id, name, phones);

/**
 * An omitted option gives the ordinary case: permission granted, three contacts, two of them
 * registered, and a search that finds Глеб. `phoneBook` also takes a function so that a test can
 * make the read fail.
 */
interface HarnessOptions {
  readonly permission?: ContactsPermissionState;
  readonly phoneBook?: DeviceContact[] | (() => Promise<DeviceContact[]>);
  readonly match?: (phones: readonly string[]) => Promise<AppUser[]>;
  readonly search?: (request: PeopleSearchQuery) => Promise<AppUser[]>;
  readonly active?: boolean;
}

/**
 * Builds the state and starts it the way a view would. The widget comes through the constructor,
 * and the context is set before `initState`, since that call may already start a load. The fakes
 * are returned with the state so tests can count calls or send lifecycle events.
 */
function harness(options: HarnessOptions = {}) {
  const lifecycle = new StreamController<AppLifecycleState>();
  const match = vi.fn(options.match ?? (() => Promise.resolve([boris, vera])));
  const search = vi.fn(options.search ?? (() => Promise.resolve([gleb])));
  const book = options.phoneBook ?? [
    contact('1', 'Борис Телефонный', '8 (912) 345 67 89'),
    contact('2', 'Анна', '+7 900 000-00-01'),
    contact('3', 'Вера', '89131112233'),
  ];
  const load = vi.fn(typeof book === 'function' ? book : () => Promise.resolve(book));
  const requestAccess = vi.fn(() =>
    Promise.resolve(
      new ContactsPermissionResult(options.permission ?? 'granted', `message:${options.permission ?? 'granted'}`),
    ),
  );
  const chat = new ChatPreview({ id: 'c1', kind: 'direct', members: [me, boris], updatedAt: new Date(0) });
  const chatsRepository = { createDirectChat: vi.fn(() => Promise.resolve(chat)) } as unknown as PeopleChatsRepository;
  // Declares its parameter although it ignores it, so that the recorded calls are typed and a test
  // can read the `URL` back.
  const openUrl = vi.fn((_url: URL) => true);
  const chatRoomRoute = vi.fn(() => Promise.resolve({ name: 'chat-room', build: () => null }));
  const props: PeoplePageProps = {
    currentUser: me,
    peopleRepository: { search, matchContactsByPhone: match },
    chatsRepository,
    contactsPermission: { requestAccess, openSettings: vi.fn(() => Promise.resolve()) },
    active: options.active ?? true,
    environment: { lifecycle: { changes: lifecycle.stream }, phoneBook: { load }, openUrl, chatRoomRoute },
  };
  const state = new PeoplePageState(props);
  const navigator = new Navigator({ name: '/', build: () => null });
  const overlay = new OverlayController();
  state.context = createViewContext({ navigator, overlay });
  // With `active` true this already starts the first load, so `loadingContacts` is true when the
  // harness returns.
  state.initState();
  return {
    state,
    props,
    lifecycle,
    match,
    search,
    load,
    requestAccess,
    chatsRepository,
    openUrl,
    chatRoomRoute,
    navigator,
    overlay,
  };
}

/** What a row shows: its kind and the name it is listed under. */
const rowsOf = (state: PeoplePageState) =>
  state.rows.map((row: PeopleRow) =>
    row.kind === 'appUser' ? `user:${row.user.name}` : `${row.kind}:${row.match.user?.name ?? row.match.name}`,
  );

/**
 * Assigning the text notifies the controller's listener, so `search()` runs as it does for a
 * keystroke.
 */
function type(state: PeoplePageState, text: string) {
  state.searchController.text = text;
}

// Installed before each harness, because the load begins inside it; the 150 ms, 300 ms and 12 s
// waits then pass only when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('PeoplePageState phone book', () => {
  it('shows the first list after the pause, then the merged one from one contacts-match with every key', async () => {
    // Holds the match open so that the list shown before the server answers can be examined.
    const answer = new Completer<AppUser[]>();
    const { state, match, load } = harness({ match: () => answer.promise });
    expect(state.loadingContacts).toBe(true);
    // One millisecond short of the 150 ms pause: permission is already granted, yet the phone book
    // must not be read.
    await vi.advanceTimersByTimeAsync(149);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledWith({ interactive: false });
    // Before any match the rows are in name order, and Борис still goes by his phone-book name.
    expect(rowsOf(state)).toEqual(['phoneContact:Анна', 'phoneContact:Борис Телефонный', 'phoneContact:Вера']);
    // The keys follow phone-book order, not the sorted list. "8 (912) 345 67 89" loses its
    // punctuation and its leading 8 becomes 7, giving 79123456789.
    expect(match).toHaveBeenCalledExactlyOnceWith(['79123456789', '79000000001', '79131112233']);

    // The own account is part of this answer and must not turn into a row.
    answer.complete([boris, vera, me]);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.loadingContacts).toBe(false);
    expect(rowsOf(state)).toEqual(['registeredContact:Борис', 'registeredContact:Вера', 'phoneContact:Анна']);
  });

  it('joins a second trigger to the running load, and loads again on activation and on resume', async () => {
    const { state, props, lifecycle, match, requestAccess } = harness();
    // `initState` already has a load running, so this call and the resume event both get its
    // promise, and permission is requested once.
    void state.loadContacts(true);
    lifecycle.add('resumed');
    await vi.advanceTimersByTimeAsync(200);
    expect(requestAccess).toHaveBeenCalledTimes(1);
    expect(match).toHaveBeenCalledTimes(1);

    // The first load has finished and cleared `contactsLoad`, so this resume starts a new one.
    lifecycle.add('resumed');
    await vi.advanceTimersByTimeAsync(200);
    expect(match).toHaveBeenCalledTimes(2);

    // As the view does, the new props are set first and the old ones passed to `didUpdateWidget`.
    // Going inactive starts nothing, and the resume that follows is ignored because `active` is
    // now false.
    const inactive = { ...props, active: false };
    state.widget = inactive;
    state.didUpdateWidget(props);
    lifecycle.add('resumed');
    await vi.advanceTimersByTimeAsync(200);
    expect(match).toHaveBeenCalledTimes(2);
    // The step from inactive to active is itself a trigger, which brings the third match.
    state.widget = props;
    state.didUpdateWidget(inactive);
    await vi.advanceTimersByTimeAsync(200);
    expect(match).toHaveBeenCalledTimes(3);
  });

  it('does not load while the section is not selected', async () => {
    const { requestAccess } = harness({ active: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(requestAccess).not.toHaveBeenCalled();
  });

  it('keeps the first list with the previous matches when matching stalls for 12 s', async () => {
    // The first match answers and gives the list its registered Борис; later ones never settle, so
    // only the timeout can end the second load.
    let calls = 0;
    const { state } = harness({
      match: () => (++calls === 1 ? Promise.resolve([boris]) : new Promise<AppUser[]>(() => undefined)),
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(rowsOf(state)).toEqual(['registeredContact:Борис', 'phoneContact:Анна', 'phoneContact:Вера']);

    void state.loadContacts();
    await vi.advanceTimersByTimeAsync(150);
    // The first list again, sorted by name only, with Boris as the last load matched him.
    const firstList = () => state.contacts.map((match) => [match.name, match.user?.id ?? null]);
    expect(firstList()).toEqual([
      ['Анна', null],
      ['Борис Телефонный', 'b1'],
      ['Вера', null],
    ]);
    // The 12 s count from the sending of the match, after the 150 ms pause. At 11,999 ms nothing
    // has changed; one more millisecond rejects the wait, which sets the message but leaves the
    // contacts alone.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(state.contactsMessage).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(state.contactsMessage).toBe('Не удалось загрузить контакты');
    expect(state.loadingContacts).toBe(false);
    expect(firstList()).toEqual([
      ['Анна', null],
      ['Борис Телефонный', 'b1'],
      ['Вера', null],
    ]);
  });

  it.each<[ContactsPermissionState, boolean]>([
    ['denied', false],
    ['blocked', true],
    ['error', false],
    ['unavailable', false],
  ])(
    'a permission %s empties the list and shows its message; settings only when blocked',
    async (permission, blocked) => {
      const { state, load } = harness({ permission });
      await vi.advanceTimersByTimeAsync(200);
      // The refusal returns before the pause, so the phone book is never read.
      expect(load).not.toHaveBeenCalled();
      expect(state.rows).toEqual([]);
      expect(state.contactsMessage).toBe(`message:${permission}`);
      expect(state.contactsBlocked).toBe(blocked);
      // Nothing to match and no query: the empty list is not "nothing found".
      expect(state.showsNothingFound).toBe(false);
    },
  );

  it('an unreadable phone book shows the load failure', async () => {
    // The failed read lands in the same catch as a failed match, and no keys exist to send.
    const { state, match } = harness({ phoneBook: () => Promise.reject(new Error('no host')) });
    await vi.advanceTimersByTimeAsync(200);
    expect(match).not.toHaveBeenCalled();
    expect(state.contactsMessage).toBe('Не удалось загрузить контакты');
  });

  it('merges numbers of one key and numbers of one account into one row with every name', async () => {
    // One account returned twice under two numbers; the shared id is what must bring both
    // phone-book keys into one row.
    const twoPhones = user('b1', 'Борис', '+7 912 345-67-89');
    const secondPhone = user('b1', 'Борис', '+7 950 000-00-00');
    const { state } = harness({
      phoneBook: [
        contact('1', '', '+7 912 345-67-89'),
        contact('2', 'Боря', '8 (912) 345 67 89'),
        contact('3', 'Борис Работа', '89500000000'),
      ],
      match: () => Promise.resolve([twoPhones, secondPhone]),
    });
    await vi.advanceTimersByTimeAsync(200);
    // The first two contacts share the key 79123456789 and the third has 79500000000; both keys
    // lead to b1, so one row remains. "89500000000" has 11 characters against at least 16 for the
    // other number. The blank name is listed as "Без имени", in first-seen order.
    expect(state.contacts).toHaveLength(1);
    // A name beats none within one key; between the account's two numbers the shorter text wins.
    expect(state.contacts[0]).toMatchObject({
      name: 'Борис Работа',
      phone: '89500000000',
      names: ['Без имени', 'Боря', 'Борис Работа'],
    });
  });
});

describe('PeoplePageState search', () => {
  it('sends one search 300 ms after the last of quick keystrokes, and none for blanks', async () => {
    const { state, search } = harness();
    await vi.advanceTimersByTimeAsync(200);
    // Each new text restarts the 300 ms pause, except the last: "глеб " trims to the query already
    // pending, so it is ignored and the pause keeps running from "глеб".
    for (const text of ['г', 'гл', 'гле', 'глеб', 'глеб ']) {
      type(state, text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(search).not.toHaveBeenCalled();
    expect(state.searching).toBe(true);
    // "глеб" was entered 300 ms into the loop and the loop ends at 500, so the search is due at
    // 600, inside this step.
    await vi.advanceTimersByTimeAsync(200);
    expect(search).toHaveBeenCalledExactlyOnceWith({ query: 'глеб', excludeUserId: 'me' });
    await vi.advanceTimersByTimeAsync(0);
    expect(rowsOf(state)).toEqual(['user:Глеб Серверный']);

    // Blanks trim to an empty query, so no timer starts. The rows return to the whole phone book,
    // and Глеб, still held in `searchResults`, is not among them.
    type(state, '   ');
    await vi.advanceTimersByTimeAsync(1000);
    expect(search).toHaveBeenCalledTimes(1);
    expect(state.searching).toBe(false);
    expect(state.showsNothingFound).toBe(false);
    expect(rowsOf(state)).toEqual(['registeredContact:Борис', 'registeredContact:Вера', 'phoneContact:Анна']);
  });

  it('a failed or timed-out search shows its failure and never "Ничего не найдено"', async () => {
    const { state } = harness({ search: () => new Promise<AppUser[]>(() => undefined) });
    await vi.advanceTimersByTimeAsync(200);
    type(state, 'никого');
    await vi.advanceTimersByTimeAsync(300);
    expect(state.searchWaiting).toBe(true);
    expect(state.showsNothingFound).toBe(false);
    // The pending search is rejected by its own 12 s limit, which counts as a failure: the results
    // are emptied and `searchFailed` keeps the empty list from reading as "nothing found".
    await vi.advanceTimersByTimeAsync(12_000);
    expect(state.searchFailed).toBe(true);
    expect(state.searchWaiting).toBe(false);
    expect(state.rows).toEqual([]);
    expect(state.showsNothingFound).toBe(false);
  });

  it('says "Ничего не найдено" once a search found nobody and no contact matches', async () => {
    const { state } = harness({ search: () => Promise.resolve([]) });
    await vi.advanceTimersByTimeAsync(200);
    type(state, 'никого');
    // No row matches already, but the pause is still running and the server could yet bring
    // someone.
    expect(state.showsNothingFound).toBe(false);
    await vi.advanceTimersByTimeAsync(300);
    expect(state.showsNothingFound).toBe(true);
  });

  it('lists registered contacts, then search-only users, then numbers; never the own account or a repeat', async () => {
    const { state } = harness({
      phoneBook: [
        contact('1', 'Борис Телефонный', '8 (912) 345 67 89'),
        contact('2', 'Елена', '+7 900 555-55-55'),
        contact('3', 'Вера', '89131112233'),
      ],
      // Evgeny carries Vera's number, so her row stands for him.
      search: () => Promise.resolve([me, boris, user('x', 'Евгений', '8 913 111 22 33'), user('y', 'Ева'), gleb]),
    });
    await vi.advanceTimersByTimeAsync(200);
    type(state, 'е');
    // Filtering the phone book needs no wait, so these rows are there before the search is sent.
    // Борис stays because his phone-book name, "Борис Телефонный", contains the letter.
    expect(rowsOf(state)).toEqual(['registeredContact:Борис', 'registeredContact:Вера', 'phoneContact:Елена']);
    await vi.advanceTimersByTimeAsync(300);
    // Of the five users found, the own account is dropped, Борис already has a row and Евгений
    // shares the key 79131112233 with Вера. That leaves Ева and Глеб, placed between the
    // registered contacts and the plain numbers.
    expect(rowsOf(state)).toEqual([
      'registeredContact:Борис',
      'registeredContact:Вера',
      'user:Ева',
      'user:Глеб Серверный',
      'phoneContact:Елена',
    ]);
  });

  it('an earlier search that answers late changes nothing', async () => {
    const first = new Completer<AppUser[]>();
    // The first search gets the open promise and the second an immediate answer, so they finish in
    // reverse order.
    const answers = [first.promise, Promise.resolve([gleb])];
    const { state } = harness({ search: () => answers.shift()! });
    await vi.advanceTimersByTimeAsync(200);
    type(state, 'ве');
    await vi.advanceTimersByTimeAsync(300);
    type(state, 'гле');
    await vi.advanceTimersByTimeAsync(300);
    // The first search ends well within its time limit, but `searchFuture` no longer refers to it,
    // so its result is discarded.
    first.complete([user('y', 'Вероника')]);
    await vi.advanceTimersByTimeAsync(0);
    expect(rowsOf(state)).toEqual(['user:Глеб Серверный']);
  });
});

describe('PeoplePageState row actions', () => {
  it('opens the direct chat in the room, but never one with the own account', async () => {
    // No time is advanced here: opening a chat uses only the props and does not depend on the
    // phone-book load.
    const { state, chatsRepository, chatRoomRoute, navigator, overlay } = harness();
    await state.openChat(boris);
    expect(chatsRepository.createDirectChat).toHaveBeenCalledWith('me', 'b1');
    expect(chatRoomRoute).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c1' }),
      expect.objectContaining({ currentUser: me }),
    );
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'chat-room']);

    // The ids are compared before anything is sent, so the creation count below stays at one.
    await state.openChat(me);
    expect(overlay.snackBar?.message).toBe('Нельзя создать чат с самим собой');
    expect(chatsRepository.createDirectChat).toHaveBeenCalledTimes(1);
  });

  it('says so when the chat cannot be created', async () => {
    const { state, chatsRepository, navigator, overlay } = harness();
    vi.mocked(chatsRepository.createDirectChat).mockRejectedValueOnce(new Error('500'));
    await state.openChat(boris);
    expect(overlay.snackBar?.message).toBe('Не удалось создать чат');
    // The failure returns before a room route is requested, leaving just the root.
    expect(navigator.routes).toHaveLength(1);
  });

  it('invites by SMS with the number and the text, and says so only when that fails', () => {
    const { state, openUrl, overlay } = harness();
    const match = new PhoneContactMatch({
      name: 'Анна',
      phone: '+7 900 000-00-01',
      phoneKey: '79000000001',
      user: null,
      names: ['Анна'],
    });
    state.inviteContact(match);
    const url = openUrl.mock.calls[0]![0];
    expect(url.protocol).toBe('sms:');
    // Decoding restores the spaces but leaves a plus as it is, so the number comes back exactly as
    // the phone book has it.
    expect(decodeURIComponent(url.pathname)).toBe('+7 900 000-00-01');
    // Only the start is matched, because the address at the end comes from the build settings.
    expect(new URLSearchParams(url.search).get('body')).toMatch(/^Присоединяйся в Velto Chat: /);
    expect(overlay.snackBar).toBeUndefined();
    // A throwing `openUrl` must count the same as one returning false: the exception is caught and
    // becomes the message.
    openUrl.mockImplementationOnce(() => {
      throw new Error('blocked');
    });
    state.inviteContact(match);
    expect(overlay.snackBar?.message).toBe('Не удалось открыть SMS');
  });

  it('after dispose, a late load and search change nothing', async () => {
    const answer = new Completer<AppUser[]>();
    const { state } = harness({ match: () => answer.promise });
    // The load is past its pause and waits on the match; the text typed next leaves a search pause
    // running, so `dispose` meets both halfway.
    await vi.advanceTimersByTimeAsync(200);
    type(state, 'гле');
    state.dispose();
    answer.complete([boris]);
    await vi.advanceTimersByTimeAsync(1000);
    // Still true because the late answer finds the state unmounted and returns before `setState`;
    // the flag keeps its value from the moment of disposal. The default search would have found
    // Глеб, so the empty results show that it changed nothing either.
    expect(state.loadingContacts).toBe(true);
    expect(state.searchResults).toEqual([]);
  });
});
