/*
 * Drives the networking tab's state object directly, with no component rendered. A harness wires
 * the state to mocked repositories, sheets and history plus a real navigator and overlay; tests
 * then call its methods and read back its fields, the recorded calls and the current snack bar
 * message. Tests that need the first load or the lifecycle subscription call initState themselves,
 * while the others start from an unloaded state, so their call counts include only what the tested
 * action caused. Fake timers run throughout, and pending promises are flushed by advancing the
 * clock by zero.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer, StreamController } from '../../../core/async/index.ts';
import { ContactsPermissionResult } from '../../../core/contacts/contacts_permission_controller.ts';
import { createViewContext, Navigator, OverlayController, type AppLifecycleState } from '../../../core/ui/index.ts';
import { AppUser } from '../../auth/domain/app_user.ts';
import { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { DeviceHistoryResult } from '../data/device_contact_history.ts';
import type { DeviceContactEntry } from '../data/device_contact_reader.ts';
import { NetworkContact } from '../domain/network_contact.ts';
import type { DeviceActivityEvent, NetworkingRepository } from '../domain/networking_repository.ts';
import type { ContactDraft } from './contact_editor_state.ts';
import {
  NetworkingPageState,
  type NetworkingChatsRepository,
  type NetworkingPageProps,
} from './networking_page_state.ts';
import type { NetworkingSheets } from './networking_sheets.tsx';

const NOW = Date.parse('2026-03-10T09:00:00Z');
const me = new AppUser({ id: 'me', name: 'Я', phone: '', email: 'me@example.com', createdAt: new Date(0) });
/**
 * The default name contains the id, so contacts built with different ids differ in name as well.
 * Fields passed in override it through copyWith.
 */
const contact = (id: string, fields: Partial<ConstructorParameters<typeof NetworkContact>[0]> = {}) =>
  NetworkContact.fromJson({ id, fullName: `Контакт ${id}` }).copyWith(fields);
const olga = contact('o1', { fullName: 'Ольга', phone: '+7 900 1', linkedUserId: 'u-olga' });

/**
 * Each event is one millisecond older than the one before it, so every timestamp is unique and a
 * test can tell exactly which event opened a chunk. The output depends only on the count, so
 * building the list again gives an equal one.
 */
function events(count: number): DeviceActivityEvent[] {
  return Array.from({ length: count }, (_, i) => ({
    contactId: 'o1',
    phone: '+7 900 1',
    at: new Date(NOW - i).toISOString(),
    source: 'phone_call',
  }));
}

/**
 * Whatever a test omits falls back to the plain case: a list holding olga, an empty history,
 * contacts access granted, no phone-book entries and an active tab.
 */
interface Options {
  readonly list?: () => Promise<NetworkContact[]>;
  readonly read?: () => Promise<DeviceHistoryResult>;
  readonly sheets?: Partial<NetworkingSheets>;
  readonly entries?: DeviceContactEntry[];
  readonly permission?: ContactsPermissionResult;
  readonly active?: boolean;
}

/**
 * Builds the state but does not call initState, so nothing is loaded or subscribed until the test
 * asks for it.
 */
function harness(options: Options = {}) {
  // Events added here reach the state only after initState has subscribed. Until one arrives the
  // state's lifecycle value is null, which load treats as foreground.
  const lifecycle = new StreamController<AppLifecycleState>();
  // Uploads and saves write to the same list, so a test can compare their order across two
  // separate mocks.
  const calls: string[] = [];
  // The object is checked with satisfies instead of being annotated, so its members keep their
  // mock types and tests can call mockClear or mockRejectedValueOnce on them directly.
  const repository = {
    list: vi.fn(options.list ?? (() => Promise.resolve([olga]))),
    save: vi.fn((saved: NetworkContact) => {
      calls.push(`save ${saved.id}`);
      return Promise.resolve(saved);
    }),
    delete: vi.fn(() => Promise.resolve()),
    uploadPhoto: vi.fn((_bytes: Uint8Array, name: string) => {
      calls.push(`upload ${name}`);
      return Promise.resolve('/api/uploads/networking/p1');
    }),
    syncDeviceActivity: vi.fn((_events: readonly DeviceActivityEvent[]) => Promise.resolve()),
  } satisfies NetworkingRepository;
  const read = vi.fn(options.read ?? (() => Promise.resolve(DeviceHistoryResult.empty)));
  // The defaults behave like sheets the user dismissed: the editor, details and confirmation
  // resolve to undefined. The phone-book picker takes the first entry, or undefined when there are
  // none. Overrides are spread last and so replace these.
  const sheets: NetworkingSheets = {
    editor: vi.fn(() => Promise.resolve(undefined)),
    details: vi.fn(() => Promise.resolve(undefined)),
    confirmDelete: vi.fn(() => Promise.resolve(undefined)),
    pickPhoneContact: vi.fn((_owner, entries: readonly DeviceContactEntry[]) => Promise.resolve(entries[0])),
    historySettings: vi.fn(() => Promise.resolve()),
    ...options.sheets,
  };
  const chat = new ChatPreview({ id: 'c1', kind: 'direct', members: [me], updatedAt: new Date(0) });
  // Only createDirectChat is needed, because the chat room route is a stub that builds nothing and
  // never uses the rest of the repository.
  const chatsRepository = {
    createDirectChat: vi.fn(() => Promise.resolve(chat)),
  } as unknown as NetworkingChatsRepository;
  const navigator = new Navigator({ name: '/', build: () => null });
  const props: NetworkingPageProps = {
    currentUser: me,
    repository,
    chatsRepository,
    peopleRepository: { search: () => Promise.resolve([]), matchContactsByPhone: () => Promise.resolve([]) },
    contactsPermission: {
      requestAccess: () => Promise.resolve(options.permission ?? new ContactsPermissionResult('granted', 'ok')),
    },
    active: options.active ?? true,
    environment: {
      lifecycle: { changes: lifecycle.stream },
      history: {
        read,
        preferences: () => Promise.resolve({ calls: false, sms: false }),
        permissions: () => Promise.resolve({ calls: false, sms: false }),
        setEnabled: () => Promise.resolve(false),
      },
      contactReader: { readAll: () => Promise.resolve(options.entries ?? []) },
      sheets,
      openUrl: vi.fn(() => true),
      chatRoomRoute: vi.fn(() => Promise.resolve({ name: 'chat-room', build: () => null })),
      now: () => NOW,
    },
  };
  const state = new NetworkingPageState(props);
  const overlay = new OverlayController();
  // Sheets, navigation and messages all go through the context, so it has to be set before any
  // action runs.
  state.context = createViewContext({ navigator, overlay });
  // Reads the message on display at the moment of the call, so it yields one entry or none, not a
  // history of messages.
  const snacks = () => (overlay.snackBar ? [overlay.snackBar.message] : []);
  return { state, props, repository, read, sheets, lifecycle, navigator, overlay, snacks, calls, chatsRepository };
}

beforeEach(() => {
  // With the clock faked, advanceTimersByTimeAsync(0) lets waiting promise callbacks run without
  // any time passing.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('NetworkingPageState load', () => {
  it('shows the spinner until the first list, and a load asked during a load sends nothing', async () => {
    const first = new Completer<NetworkContact[]>();
    // The list stays unresolved, so the load begun by initState is still running when the next two
    // are requested.
    const { state, repository } = harness({ list: () => first.promise });
    state.initState();
    expect(state.loading).toBe(true);
    void state.load();
    // This await returns at once because load exits early while loadRunning is set. If it queued
    // behind the first load, the test would hang here, since that list is completed only further
    // down.
    await state.load();
    expect(repository.list).toHaveBeenCalledTimes(1);
    first.complete([olga]);
    await vi.advanceTimersByTimeAsync(0);
    expect([state.loading, state.contacts]).toEqual([false, [olga]]);
  });

  it('sends 1,201 history events as 500, 500 and 201, then lists again', async () => {
    const { state, repository, read } = harness({
      read: () => Promise.resolve(new DeviceHistoryResult(events(1201), false)),
    });
    await state.load();
    expect(read).toHaveBeenCalledWith('me', [olga]);
    // Chunks start at 0, 500 and 1000, and the last slice holds the remaining 1201 - 1000 = 201
    // events.
    expect(repository.syncDeviceActivity.mock.calls.map(([sent]) => sent.length)).toEqual([500, 500, 201]);
    // The third chunk must open with the event at index 1000, which shows that nothing was skipped
    // or repeated at the boundary.
    expect(repository.syncDeviceActivity.mock.calls[2]![0][0]).toEqual(events(1201)[1000]);
    // One list supplies the contacts for reading the history, and a second picks up what the
    // server changed after the sync.
    expect(repository.list).toHaveBeenCalledTimes(2);
    expect(state.historyNote).toBeNull();
  });

  it('reads no history while inactive, and sends none in the background, noting what failed or lacks access', async () => {
    const inactive = harness({ active: false, read: () => Promise.resolve(new DeviceHistoryResult(events(3), true)) });
    await inactive.state.load();
    expect(inactive.read).not.toHaveBeenCalled();

    const background = harness({ read: () => Promise.resolve(new DeviceHistoryResult(events(3), true)) });
    // Needed for the lifecycle subscription, but it also runs a foreground load that sends the
    // three events. Those calls are cleared below so that only the background load is counted.
    background.state.initState();
    await vi.advanceTimersByTimeAsync(0);
    background.repository.syncDeviceActivity.mockClear();
    background.lifecycle.add('paused');
    await background.state.load();
    expect(background.repository.syncDeviceActivity).not.toHaveBeenCalled();
    // The history is still read in the background and only the sending is held back, so the access
    // note appears all the same.
    expect(background.state.historyNote).toBe('Нет доступа к части истории телефона');

    // A rejected history read is caught inside the load: it sets the note and leaves the contacts
    // that were already listed in place.
    const failing = harness({ read: () => Promise.reject(new Error('host')) });
    await failing.state.load();
    expect([failing.state.historyNote, failing.state.contacts]).toEqual([
      'Не удалось обновить историю телефона',
      [olga],
    ]);
  });

  it('keeps the earlier contacts and shows the error when the list fails', async () => {
    let fail = false;
    // The flag is read on each call, so one harness can succeed first and fail on the second load.
    // Contacts are replaced only by a successful load, so the earlier ones survive.
    const { state } = harness({ list: () => (fail ? Promise.reject(new Error('500')) : Promise.resolve([olga])) });
    await state.load();
    fail = true;
    await state.load();
    expect([state.error, state.contacts, state.loading]).toEqual([
      'Не удалось загрузить контакты нетворкинга',
      [olga],
      false,
    ]);
  });
});

describe('NetworkingPageState search', () => {
  it('filters by the fields and the phone digits without sorting, and keeps the result while nothing changed', async () => {
    const anna = contact('a1', { fullName: 'Анна', note: 'Встреча в Казани', phone: '+7 (912) 000-00-00' });
    const { state } = harness({ list: () => Promise.resolve([olga, anna]) });
    await state.load();
    // The query is trimmed and lowercased to "казан", which is found inside "Казани" in the note.
    state.search.text = '  КАЗАН ';
    expect(state.visibleContacts).toEqual([anna]);
    // Compares identity, not content: with the same contacts and query the getter must return the
    // remembered array instead of filtering again.
    expect(state.visibleContacts).toBe(state.visibleContacts);
    // A leading 8 is not taken as +7: the digits 8912 do not occur in 79120000000, so Anna is not
    // found.
    state.search.text = '8 912';
    expect(state.visibleContacts).toEqual([]);
    state.search.text = '900';
    expect(state.visibleContacts).toEqual([olga]);
  });
});

describe('NetworkingPageState actions', () => {
  it('dismissing "Удалить контакт?" deletes nothing; confirming deletes and lists again', async () => {
    const { state, repository, sheets } = harness();
    // The default confirmation resolves to undefined, and delete goes ahead only on exactly true.
    await state.delete(olga);
    expect(repository.delete).not.toHaveBeenCalled();
    vi.mocked(sheets.confirmDelete).mockResolvedValue(true);
    await state.delete(olga);
    expect(repository.delete).toHaveBeenCalledWith('o1');
    // The single list call comes from the confirmed delete; a reload after the dismissed one would
    // make it two.
    expect(repository.list).toHaveBeenCalledTimes(1);
  });

  it('uploads an imported photo as "contact.jpg" before the save, with the header off meanwhile', async () => {
    const upload = new Completer<string>();
    const draft: ContactDraft = { contact: contact(''), photoBytes: new Uint8Array([1]), photoName: null };
    const { state, repository, calls } = harness({ sheets: { editor: () => Promise.resolve(draft) } });
    // This replaces the harness implementation for one call, so it has to record the upload in the
    // shared list itself.
    repository.uploadPhoto.mockImplementationOnce((_bytes, name) => {
      calls.push(`upload ${name}`);
      return upload.promise;
    });
    const saving = state.edit();
    await vi.advanceTimersByTimeAsync(0);
    // The edit is waiting for the upload here, which shows that the busy flag covers the upload as
    // well as the save.
    expect(state.busy).toBe(true);
    upload.complete('/api/uploads/networking/p9');
    await saving;
    // The trailing space in "save " comes from the empty id of a contact not yet saved. The null
    // photo name led to the "contact.jpg" fallback.
    expect(calls).toEqual(['upload contact.jpg', 'save ']);
    expect(repository.save.mock.calls[0]![0].photoUrl).toBe('/api/uploads/networking/p9');
    expect(state.busy).toBe(false);
  });

  it('a failed save or upload says so and saves nothing more', async () => {
    const draft: ContactDraft = { contact: contact(''), photoBytes: new Uint8Array([1]), photoName: 'a.jpg' };
    const { state, repository, snacks } = harness({ sheets: { editor: () => Promise.resolve(draft) } });
    // The rejection leaves the try block before the save is reached, and the busy flag is cleared
    // after the catch, so the header does not stay off.
    repository.uploadPhoto.mockRejectedValueOnce(new Error('413'));
    await state.edit();
    expect(repository.save).not.toHaveBeenCalled();
    expect(snacks()).toEqual(['Не удалось сохранить контакт']);
    expect(state.busy).toBe(false);
  });

  it('"Связались" saves the contact as contacted now by hand; a failure says so and does not reload', async () => {
    const { state, repository, sheets, snacks } = harness({
      sheets: { details: vi.fn(() => Promise.resolve('contacted' as const)) },
    });
    await state.openDetails(olga);
    const saved = repository.save.mock.calls[0]![0];
    // The date comes from the injected clock, so it equals NOW exactly.
    expect([saved.id, saved.lastContactAt, saved.lastContactSource]).toEqual(['o1', new Date(NOW), 'manual']);
    expect(repository.list).toHaveBeenCalledTimes(1);

    repository.save.mockRejectedValueOnce(new Error('500'));
    vi.mocked(sheets.details).mockResolvedValue('contacted');
    await state.openDetails(olga);
    expect(snacks()).toEqual(['Не удалось сохранить контакт']);
    // Still one, from the successful first round: after a failed save markContacted returns before
    // its load.
    expect(repository.list).toHaveBeenCalledTimes(1);
  });

  it("opens the linked user's chat and lists again once the room is left", async () => {
    const { state, navigator, chatsRepository, repository } = harness();
    // Not awaited yet, because the call finishes only when the pushed room has been popped.
    const opening = state.openVeltoChat(olga);
    await vi.advanceTimersByTimeAsync(0);
    expect(chatsRepository.createDirectChat).toHaveBeenCalledWith('me', 'u-olga');
    expect(navigator.routes.map((route) => route.name)).toEqual(['/', 'chat-room']);
    // Leaving the room resolves the push, and only then does the state list again.
    navigator.pop();
    await opening;
    expect(repository.list).toHaveBeenCalledTimes(1);
  });

  it('imports the chosen phone-book entry into the editor, and shows the refusal otherwise', async () => {
    // The entry covers the conversion's edge cases: a name with outer spaces, two phones of which
    // the first is taken, no email, a job title and company joined by a comma, and a blank social
    // name that is dropped.
    const entry: DeviceContactEntry = {
      displayName: ' Анна Петрова ',
      phones: ['+7 900 2', '+7 900 3'],
      emails: [],
      organizations: [{ jobTitle: 'Директор', name: 'Ромашка' }],
      socialUserNames: ['anna', ' '],
      thumbnail: null,
    };
    const { state, sheets } = harness({ entries: [entry] });
    await state.importContact();
    // The null contact tells the editor this is a new one, with the imported values as its
    // prefill. The editor resolves to undefined, so nothing is saved.
    expect(sheets.editor).toHaveBeenCalledWith(expect.anything(), null, {
      name: 'Анна Петрова',
      phone: '+7 900 2',
      email: '',
      whoTheyAre: 'Директор, Ромашка',
      socialLinks: ['anna'],
      photo: null,
    });

    // The message carried by the permission result is shown unchanged, and the import stops before
    // the phone book is read or offered.
    const refused = harness({ permission: new ContactsPermissionResult('unavailable', 'Нет телефонной книги') });
    await refused.state.importContact();
    expect(refused.sheets.pickPhoneContact).not.toHaveBeenCalled();
    expect(refused.snacks()).toEqual(['Нет телефонной книги']);
  });

  it('holds the history still while its settings are open, and loads once they close', async () => {
    const closed = new Completer<void>();
    const { state, read, lifecycle, sheets } = harness({ sheets: { historySettings: vi.fn(() => closed.promise) } });
    state.initState();
    await vi.advanceTimersByTimeAsync(0);
    // The load started by initState has already read the history once, so the count is reset
    // before the sheet opens.
    read.mockClear();
    // The open flag is set synchronously, before the method first waits, so the resumed event on
    // the next line already finds it set and starts no load.
    const settings = state.historySettings();
    lifecycle.add('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(read).not.toHaveBeenCalled();
    closed.complete();
    await settings;
    expect(sheets.historySettings).toHaveBeenCalledTimes(1);
    // The one read comes from the load that follows closing, after the flag has been lowered.
    expect(read).toHaveBeenCalledTimes(1);
  });
});
