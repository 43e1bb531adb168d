/*
 * Tests the decisions behind the room's bar without drawing it: what it shows for each sort of
 * chat, and what each action opens. A header state is set over a loaded room, with a presenter
 * that records requests. The profile sheet and the personal note go straight to the presenter,
 * while calls, meetings, the calendar and search are routes it builds and the navigator shows, so
 * the name of the current route tells where the user ended up. Several tests change the room's
 * chat after a menu could have been built, to prove that actions check the chat again when chosen.
 */
import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import type { Route } from '../../../../core/ui/index.ts';
import { ChatPreview } from '../../domain/chat_preview.ts';
import {
  ChatRoomHeaderState,
  type CallRequest,
  type ChatProfileRequest,
  type MessageSearchRequest,
  type RoomHeaderPresenter,
} from './chat_room_header_state.ts';
import {
  CHAT,
  directChat,
  FakeRoomRepository,
  me,
  msg,
  openRoom,
  page,
  peer,
  person,
  useRoomClock,
} from './room_test_fixtures.ts';

const group = new ChatPreview({
  id: CHAT,
  kind: 'group',
  title: 'Проект',
  members: [me, peer, person('p2', 'Ира')],
  updatedAt: new Date(0),
});
/**
 * A direct chat whose only member is the current user counts as the saved messages: it has its own
 * title and no peer, so calls and the personal note are not offered.
 */
const saved = new ChatPreview({ id: CHAT, kind: 'direct', members: [me], updatedAt: new Date(0) });
const official = new ChatPreview({
  id: CHAT,
  kind: 'direct',
  members: [me],
  officialService: 'velto',
  updatedAt: new Date(0),
});
const readOnlyGroup = new ChatPreview({ ...groupFields(), readOnly: true });
/**
 * Another cipher is shown in capitals in the subtitle ('none' becomes 'NONE') and takes the
 * translate entry out of the menu.
 */
const plainChat = new ChatPreview({
  id: CHAT,
  kind: 'direct',
  members: [me, peer],
  encryption: 'none',
  updatedAt: new Date(0),
});

/**
 * Gives the fields as a plain object, so that variants can override some of them after spreading.
 * It reads `group`, so it must not be called before that constant is set.
 */
function groupFields() {
  return { id: CHAT, kind: 'group', title: 'Проект', members: group.members, updatedAt: new Date(0) };
}

/** Records what the header opens; the profile sheet stays open until the test closes it. */
class FakeHeaderPresenter implements RoomHeaderPresenter {
  /**
   * Each opening gets its own completer, so a test decides when that sheet closes and with what
   * result.
   */
  readonly profiles: { request: ChatProfileRequest; closed: Completer<unknown> }[] = [];
  readonly calls: CallRequest[] = [];
  readonly opened: string[] = [];
  readonly searches: MessageSearchRequest[] = [];

  /**
   * The promise stays pending until the test completes `closed`, as a sheet does while it is on
   * screen.
   */
  showChatProfile(_owner: unknown, request: ChatProfileRequest): Promise<unknown> {
    const closed = new Completer<unknown>();
    this.profiles.push({ request, closed });
    return closed.promise;
  }

  callRoute(request: CallRequest): Route {
    this.calls.push(request);
    return { name: 'call', build: () => null };
  }

  conferencesRoute(chatId: string): Route {
    this.opened.push(`conferences ${chatId}`);
    return { name: 'conferences', build: () => null };
  }

  calendarRoute(userId: string, chatId: string): Route {
    this.opened.push(`calendar ${userId} ${chatId}`);
    return { name: 'calendar', build: () => null };
  }

  messageSearchRoute(request: MessageSearchRequest): Route {
    this.searches.push(request);
    return { name: 'message-search', build: () => null };
  }

  /**
   * Pairs of the subject's id and the privacy API that was handed over.
   */
  readonly notes: [string, unknown][] = [];

  showPersonalNote(_owner: unknown, subjectId: string, privacyApi: unknown): Promise<unknown> {
    this.notes.push([subjectId, privacyApi]);
    return Promise.resolve();
  }
}

describe('ChatRoomHeaderState', () => {
  useRoomClock();

  // The room is loaded and built before the header is created, so tests start from a settled room
  // and a count of one history request.
  async function open(chat: ChatPreview = directChat, repository = new FakeRoomRepository()) {
    const room = openRoom(repository, { chat });
    await vi.advanceTimersByTimeAsync(0);
    room.build();
    const presenter = new FakeHeaderPresenter();
    const header = new ChatRoomHeaderState(room.state, presenter);
    // A function and not a value, because the current route has to be read again after each push
    // and pop.
    const top = () => room.navigator.current.name;
    return { ...room, presenter, header, top };
  }

  // The columns are the chat, its title, subtitle, whether calls are shown, and the menu in order.
  // The calendar goes when the chat is official or read-only, the personal note needs a peer in a
  // direct chat, and translation stays in a read-only chat.
  it.each<[string, ChatPreview, string, string, boolean, string[]]>([
    [
      'a direct chat',
      directChat,
      'Олег',
      'Личный чат  •  AES-256-GCM',
      true,
      ['calendar', 'search', 'personal_note', 'translate'],
    ],
    ['a group', group, 'Проект', 'Группа  •  AES-256-GCM', false, ['group_call', 'calendar', 'search', 'translate']],
    [
      'the saved messages',
      saved,
      'Избранное',
      'Личный чат  •  AES-256-GCM',
      false,
      ['calendar', 'search', 'translate'],
    ],
    ['the official chat', official, 'VELTO', 'Официальные сообщения', false, ['search', 'translate']],
    ['a read-only group', readOnlyGroup, 'Проект', 'Группа  •  AES-256-GCM', false, ['search', 'translate']],
    [
      'a chat of another cipher',
      plainChat,
      'Олег',
      'Личный чат  •  NONE',
      true,
      ['calendar', 'search', 'personal_note'],
    ],
  ])('shows %s with its title, subtitle, calls and menu', async (_case, chat, title, subtitle, calls, menu) => {
    const { header } = await open(chat);
    expect([header.title, header.subtitle, header.showsCalls]).toEqual([title, subtitle, calls]);
    expect(header.menuEntries().map((entry) => entry.value)).toEqual(menu);
  });

  it('opens the personal note about the peer, and none in a group, the saved messages or a read-only room', async () => {
    const direct = await open();
    direct.header.chooseMenuEntry('personal_note');
    // Checked without waiting, so the note has to be requested within the same call. The null is
    // the privacy API, which this room does not have.
    expect(direct.presenter.notes).toEqual([[peer.id, null]]);

    for (const chat of [group, saved, official]) {
      const other = await open(chat);
      // Called directly, because the menu of these chats offers no such entry. The method has to
      // refuse by itself.
      await other.header.openPersonalNote();
      expect(other.presenter.notes).toEqual([]);
    }
    // A menu built before the chat turned read-only opens nothing.
    direct.state.updatedChat = new ChatPreview({
      id: CHAT,
      kind: 'direct',
      members: [me, peer],
      updatedAt: new Date(0),
      readOnly: true,
    });
    direct.header.chooseMenuEntry('personal_note');
    // Still the one note from the first choice: the second was refused because the chat is read
    // again at the moment of choosing.
    expect(direct.presenter.notes).toHaveLength(1);
  });

  it('opens meetings and group calls for this chat, but not once the chat turned read-only', async () => {
    const { header, presenter, state, navigator } = await open(group);
    header.chooseMenuEntry('group_call');
    // Returns to the room, so that the next entry is chosen from there and not from the meetings
    // page.
    navigator.pop();
    header.chooseMenuEntry('calendar');
    navigator.pop();
    expect(presenter.opened).toEqual([`conferences ${CHAT}`, `calendar me ${CHAT}`]);
    // A menu built before the change still offers them.
    state.updatedChat = readOnlyGroup;
    header.chooseMenuEntry('group_call');
    header.chooseMenuEntry('calendar');
    // The count stays at the two openings made before the change, while a menu built afterwards no
    // longer lists either entry.
    expect(presenter.opened).toHaveLength(2);
    expect(header.menuEntries().map((entry) => entry.value)).toEqual(['search', 'translate']);
  });

  it('starts calls with the peer and the chat as opened, and none in a read-only or peerless room', async () => {
    const direct = await open();
    // Not awaited, because the call page stays open until the test pops it. The page is expected
    // on top right after the call, with no waiting in between.
    void direct.header.startCall({ video: true });
    expect(direct.top()).toBe('call');
    direct.navigator.pop();
    void direct.header.startCall();
    // The calls carry the chat the room was opened with, and a call started without options has
    // `video` false.
    expect(direct.presenter.calls.map((call) => [call.peer.id, call.chat, call.video])).toEqual([
      ['peer', directChat, true],
      ['peer', directChat, false],
    ]);
    for (const chat of [official, saved]) {
      const { header, presenter, top } = await open(chat);
      // Awaiting is fine here: with no peer nothing is opened, so the promise settles and the room
      // stays on top.
      await header.startCall({ video: true });
      expect([presenter.calls, top()]).toEqual([[], 'chat-room']);
    }
  });

  describe('opening the profile', () => {
    it('opens one sheet for two quick taps, with the fresher chat and the shown messages', async () => {
      const repository = new FakeRoomRepository();
      repository.history = () => page([msg('a', 1), msg('b', 2)]);
      // Shares its id with the opened chat, which is what the lookup in the list goes by. The
      // later fields replace the group values spread in before them.
      const fresher = new ChatPreview({
        ...groupFields(),
        kind: 'direct',
        members: [me, peer],
        disappearingTtlSeconds: 60,
      });
      // The other chat comes first, so taking the first entry of the list instead of searching by
      // id would fail.
      repository.previews = () => [new ChatPreview({ ...groupFields(), id: 'other' }), fresher];
      const { header, presenter, state } = await open(directChat, repository);
      void header.openChatProfile();
      void header.openChatProfile();
      await vi.advanceTimersByTimeAsync(0);
      void header.openChatProfile();
      // Two reads for three taps. The second tap falls while the first is still reading the list
      // and is ignored; the third comes after that and starts a read of its own.
      expect(repository.previewReads).toEqual(['me', 'me']);
      await vi.advanceTimersByTimeAsync(0);
      // The third tap came after the first sheet was shown (in the app the sheet covers the title).
      expect(presenter.profiles).toHaveLength(2);
      const request = presenter.profiles[0]?.request;
      // Checked by identity: the copy found in the list becomes the room's chat and is the very
      // object given to the sheet.
      expect(state.updatedChat).toBe(fresher);
      expect(request?.chat).toBe(fresher);
      expect(request?.initialMessages.map((message) => message.id)).toEqual(['a', 'b']);
      expect([request?.currentUser, request?.chatsRepository]).toEqual([me, repository]);
    });

    it('keeps a timer changed in the sheet for the next opening, also when the list cannot be read', async () => {
      const repository = new FakeRoomRepository();
      repository.previews = () => new Error('offline');
      const { header, presenter, state } = await open(directChat, repository);
      void header.openChatProfile();
      await vi.advanceTimersByTimeAsync(0);
      const first = presenter.profiles[0];
      // When the list cannot be read, the sheet still opens, with the chat the room already has.
      expect(first?.request.chat).toBe(directChat);
      // A change reported for a different chat must not touch this room, so there is still no
      // updated chat.
      first?.request.onDisappearingChanged('another chat', 60, 'after_read');
      expect(state.updatedChat).toBeNull();
      first?.request.onDisappearingChanged(CHAT, 3600, 'after_read');
      first?.closed.complete(undefined);
      void header.openChatProfile();
      await vi.advanceTimersByTimeAsync(0);
      const chat = presenter.profiles[1]?.request.chat;
      // The second read fails as well, so the values can only come from the copy made when the
      // sheet reported 3600. The remaining fields, such as the id and the title, must survive in
      // that copy.
      expect([chat?.disappearingTtlSeconds, chat?.disappearingStartMode, chat?.id]).toEqual([3600, 'after_read', CHAT]);
      expect(header.title).toBe('Олег');
    });

    // Only the 'left_group' result closes the room and uncovers the route beneath it, '/'. A
    // dismissed sheet gives undefined and leaves the room open.
    it.each<[string, unknown, string]>([
      ['closes the room when the user left the group', 'left_group', '/'],
      ['stays in the room when the sheet is dismissed', undefined, 'chat-room'],
    ])('%s', async (_case, result, top) => {
      const room = await open(group);
      void room.header.openChatProfile();
      await vi.advanceTimersByTimeAsync(0);
      room.presenter.profiles[0]?.closed.complete(result);
      await vi.advanceTimersByTimeAsync(0);
      expect(room.top()).toBe(top);
    });

    it('shows no sheet when the room closed while the list was read', async () => {
      const repository = new FakeRoomRepository();
      const list = new Completer<readonly ChatPreview[]>();
      // Replaces the read with one the test holds open, so that the room can be closed in the
      // middle of it.
      repository.getPreviews = () => list.promise;
      const { header, presenter, state } = await open(directChat, repository);
      void header.openChatProfile();
      // The order matters: the room is disposed before the list arrives, so the header must check
      // for that after its wait.
      state.dispose();
      list.complete([directChat]);
      await vi.advanceTimersByTimeAsync(0);
      // The opening flag has to be cleared on this early exit too, not only after a sheet was
      // shown.
      expect([presenter.profiles, header.openingProfile]).toEqual([[], false]);
    });
  });

  describe('search in the chat', () => {
    it('highlights a shown hit, jumps to one outside the window and ignores no answer', async () => {
      const repository = new FakeRoomRepository();
      // Two windows of history: 'a' and 'b' are loaded at first, and 'far' comes only from a
      // request centred on it.
      repository.history = (request) =>
        request.around === 'far' ? page([msg('far', 0), msg('x', 1)]) : page([msg('a', 5), msg('b', 6)]);
      const { header, presenter, state, navigator } = await open(directChat, repository);
      // Search is opened without awaiting, since it finishes only when its page is popped with a
      // result. The final advance lets a jump load its messages.
      const answer = async (result: unknown) => {
        const searched = header.openSearch();
        navigator.pop(result);
        await searched;
        await vi.advanceTimersByTimeAsync(0);
      };
      await answer('b');
      // 'b' is already in the window, so it is highlighted with no request beyond the first load.
      expect([state.highlightedMessageId, repository.historyRequests.length]).toEqual(['b', 1]);
      await answer('far');
      expect(state.highlightedMessageId).toBe('far');
      expect(repository.historyRequests.at(-1)?.around).toBe('far');
      await answer(undefined);
      await answer('');
      // The last two answers name no message, so neither the highlight nor the number of history
      // requests moves: one first load plus one jump.
      expect([state.highlightedMessageId, repository.historyRequests.length]).toEqual(['far', 2]);
      expect(presenter.searches[0]).toEqual({
        currentUser: me,
        chatsRepository: repository,
        peopleRepository: null,
        chat: directChat,
        privacyApi: null,
      });
    });

    it('is opened by the menu entry', async () => {
      const { header, top } = await open(official);
      // The official chat offers no calls or meetings, yet its menu still leads to search.
      header.chooseMenuEntry('search');
      expect(top()).toBe('message-search');
    });
  });
});
