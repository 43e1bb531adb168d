/*
 * Tests the picker's state object directly, without drawing the dialog. Fake timers step through
 * the search debounce, and a repository that holds its calls lets a test decide when each request
 * is answered or fails, which is how late answers are staged. One test goes through the real data
 * source and API client instead, to check the URL that is sent. Each test disposes of its state at
 * the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContactsPermissionResult } from '../../../core/contacts/contacts_permission_controller.ts';
import { DeviceContact } from '../../../core/contacts/device_phone_book.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { PeopleRemoteDataSource } from '../../people/data/people_remote_data_source.ts';
import type { PeopleRepository } from '../../people/domain/people_repository.ts';
import { TaskProjectMember } from '../domain/task_project.ts';
import { HeldCalls, settle } from '../testing/fake_task_repository.ts';
import {
  NO_REGISTERED_CONTACTS,
  PEOPLE_SEARCH_DEBOUNCE_MS,
  RegisteredPeoplePickerState,
  SEARCH_FAILED,
  type RegisteredPeoplePickerProps,
} from './registered_people_picker_state.ts';

/**
 * `fetch` accepts a string, a URL or a Request, so the stub reduces all three to text before
 * comparing.
 */
function urlOf(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  return input instanceof URL ? input.href : input.url;
}

const user = (id: string, name: string, phone = '') => AppUser.fromJson({ id, name, phone, email: `${id}@x.ru` });

/**
 * Records the arguments of each call and leaves its promise pending until the test answers it or
 * makes it fail.
 */
class HeldPeople implements PeopleRepository {
  readonly searches = new HeldCalls<{ query: string; excludeUserId: string }, AppUser[]>();
  readonly matches = new HeldCalls<readonly string[], AppUser[]>();
  search(request: { query: string; excludeUserId: string }) {
    return this.searches.call(request);
  }
  matchContactsByPhone(phones: readonly string[]) {
    return this.matches.call(phones);
  }
}

/**
 * Builds a state with defaults that a test overrides through `props`, which are spread last. With
 * the defaults there is no repository and no phone book, and the current user is locked.
 */
function picker(props: Partial<RegisteredPeoplePickerProps>): RegisteredPeoplePickerState {
  const state = new RegisteredPeoplePickerState({
    selectedIds: [],
    members: [],
    currentUserId: 'me',
    peopleRepository: null,
    contactsPermission: null,
    lockedIds: new Set(['me']),
    close: () => undefined,
    ...props,
  });
  // No view mounts the state here, so the step a view would run is called by hand.
  state.initState();
  return state;
}

/**
 * Does what the dialog's field does on an edit: the controller gets the text first, then the state
 * hears of the change.
 */
function type(state: RegisteredPeoplePickerState, text: string): void {
  state.search.text = text;
  state.onSearchChanged(text);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('RegisteredPeoplePickerState search', () => {
  // The keystrokes fall at 0, 100 and 200 ms and the loop leaves the clock at 300. The first timer
  // would have fired by then had the second keystroke not cancelled it. The last one is due at 200
  // + 300 = 500 ms, hence the further step of 200.
  it('sends one search 300 ms after three quick keystrokes', async () => {
    const urls: string[] = [];
    const httpClient: typeof fetch = (input) => {
      urls.push(urlOf(input));
      return Promise.resolve(new Response(JSON.stringify({ people: [{ id: 'b', name: 'Борис' }] }), { status: 200 }));
    };
    const people = new PeopleRemoteDataSource(
      new ApiClient({ baseUrl: 'https://chat.test/api', accessTokenProvider: () => 't', httpClient }),
    );
    const state = picker({ peopleRepository: people });
    for (const text of ['a', 'ab', 'abc']) {
      type(state, text);
      vi.advanceTimersByTime(100);
    }
    expect(urls).toEqual([]);
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS - 100);
    expect(urls).toEqual(['https://chat.test/api/people/?query=abc&excludeUserId=me']);
    await vi.waitFor(() => {
      expect(state.loading).toBe(false);
    });
    expect(state.candidates.map((member) => member.displayName)).toEqual(['Борис']);
    state.dispose();
  });

  it('cancels a waiting search when the field is cleared, and a slow older search changes nothing', async () => {
    const people = new HeldPeople();
    const state = picker({ peopleRepository: people });
    // Clearing the field cancels the timer of the first text and starts none, so even a full
    // debounce later nothing was asked.
    type(state, 'аня');
    type(state, '');
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS);
    expect(people.searches.calls).toEqual([]);
    expect(state.loading).toBe(false);

    type(state, 'ан');
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS);
    type(state, 'бо');
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS);
    // Answers the older search, for 'ан', after 'бо' has already been sent. Its generation is out
    // of date, so the results stay empty and the loading flag still belongs to the newer search.
    people.searches.answer([user('a', 'Аня')]);
    await settle();
    expect(state.results).toEqual([]);
    expect(state.loading).toBe(true);
    people.searches.fail();
    await settle();
    expect([state.error, state.loading]).toEqual([SEARCH_FAILED, false]);
    state.dispose();
  });

  it('keeps a choice and its name through a new search, and never offers a locked id', async () => {
    const people = new HeldPeople();
    const state = picker({ peopleRepository: people, selectedIds: ['ghost'] });
    type(state, 'бор');
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS);
    // The answer contains the locked 'me' on purpose: the state must drop it even when the
    // repository returns it.
    people.searches.answer([user('b', 'Борис'), user('me', 'Я')]);
    await settle();
    expect(state.candidates.map((member) => member.id)).toEqual(['b']);
    state.toggle('b', true);
    type(state, 'zzz');
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS);
    people.searches.answer([]);
    await settle();
    // The new search found nobody, yet 'b' keeps the name learned from the earlier one. 'ghost'
    // was chosen from the start and never described, so it comes first, as a placeholder.
    expect(state.chosen()).toEqual([
      new TaskProjectMember('ghost', 'Участник', '', ''),
      new TaskProjectMember('b', 'Борис', '', 'b@x.ru'),
    ]);
    state.dispose();
  });

  it('only filters the members it was given when it has no repository', () => {
    const members = [new TaskProjectMember('a', 'Аня', '+7900', ''), new TaskProjectMember('b', 'Борис', '', '')];
    const state = picker({ members });
    // Matches Аня by her phone, +7900; the text is compared with name, email and phone alike.
    type(state, '+79');
    vi.advanceTimersByTime(PEOPLE_SEARCH_DEBOUNCE_MS);
    expect([state.loading, state.showsPhoneBook]).toEqual([false, false]);
    expect(state.candidates.map((member) => member.id)).toEqual(['a']);
    state.dispose();
  });
});

describe('RegisteredPeoplePickerState phone book', () => {
  const granted = { requestAccess: () => Promise.resolve(new ContactsPermissionResult('granted', 'ok')) };

  it('matches every distinct number and clears the search text', async () => {
    const people = new HeldPeople();
    // Three numbers, two of them equal: the repository must be asked for two, in the order they
    // were first seen.
    const loadPhoneBook = () =>
      Promise.resolve([
        new DeviceContact('1', 'Аня', ['+7 900', '+7 901']),
        new DeviceContact('2', 'Аня 2', ['+7 900']),
      ]);
    const state = picker({ peopleRepository: people, contactsPermission: granted, environment: { loadPhoneBook } });
    // Set on the controller alone, so no search is started by it.
    state.search.text = 'x';
    // Not awaited, because the call cannot finish until the held match is answered below.
    void state.contacts();
    await settle();
    expect(people.matches.calls).toEqual([['+7 900', '+7 901']]);
    people.matches.answer([]);
    await settle();
    expect([state.search.text, state.error, state.loading]).toEqual(['', NO_REGISTERED_CONTACTS, false]);
    state.dispose();
  });

  it('shows the permission’s own message when it is not granted', async () => {
    const denied = { requestAccess: () => Promise.resolve(new ContactsPermissionResult('unavailable', 'Нет книги')) };
    const state = picker({ peopleRepository: new HeldPeople(), contactsPermission: denied });
    // Can be awaited, since a refusal returns before anything is asked of the repository.
    await state.contacts();
    expect([state.error, state.loading]).toEqual(['Нет книги', false]);
    state.dispose();
  });
});
