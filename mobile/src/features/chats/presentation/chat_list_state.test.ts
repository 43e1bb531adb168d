/*
 * Drives `ChatListPageState` without drawing anything: fakes stand in for the server, the socket,
 * the presenter and the app lifecycle, and a faked clock makes the delays exact. `setUp` builds
 * and starts a state; `started` also lets the first answer in and brings the socket live. Tests
 * then move the clock with `later` and read the counters kept by the fakes. A harness must be
 * stored in `current` so that it is disposed after the test. The delays that recur are the 300 ms
 * debounce, the 8 s wait for "ready" and the 15 s polling and retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';
import { createViewContext, Navigator, OverlayController } from '../../../core/ui/index.ts';
import { ChatsApiException } from '../data/chats_remote_data_source.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { ChatFolder, ChatOrganization } from '../organization/chat_organization.ts';
import {
  chat,
  FakeChatsRepository,
  FakeLifecycle,
  FakePresenter,
  FakePrivacyApi,
  me,
  ME,
  person,
} from './chat_list_fakes.ts';
import { ChatListPageState } from './chat_list_state.ts';

/**
 * Conditions that have to hold before `initState`, because the first requests and the socket start
 * from there.
 */
interface SetUpOptions {
  readonly hidden?: boolean;
  /** Starts with no session, as after one ended elsewhere. */
  readonly signedOut?: boolean;
  /** Prepares the server before the list starts. */
  readonly before?: (repository: FakeChatsRepository) => void;
}

/**
 * The default chats carry minutes 1 and 2, so a loaded list reads saved messages, `b`, `a`.
 */
function setUp(server: ChatPreview[] = [chat('a', 1), chat('b', 2)], options: SetUpOptions = {}) {
  const repository = new FakeChatsRepository(server);
  // Runs ahead of everything else, so held, scripted or failing answers already apply to the first
  // request.
  options.before?.(repository);
  const privacyApi = new FakePrivacyApi();
  if (options.hidden === true) privacyApi.enterHiddenMode();
  if (options.signedOut === true) privacyApi.credential = null;
  const presenter = new FakePresenter();
  const lifecycle = new FakeLifecycle();
  const navigator = new Navigator({ name: 'home', build: () => null });
  const overlay = new OverlayController();
  const onUnauthorized = vi.fn();
  const state = new ChatListPageState({
    user: me,
    chatsRepository: repository,
    presenter,
    onOpenProfile: () => undefined,
    onUnauthorized,
    environment: { lifecycle, createPrivacyApi: () => privacyApi },
  });
  // The context gives the state the navigator for its routes and the overlay for its snack bars.
  // It is set before `initState`, which starts the work that may need them.
  state.context = createViewContext({ navigator, overlay });
  state.initState();
  const routeNames = () => navigator.routes.map((route) => route.name);
  // Gives `undefined` while no snack bar is up, which is what the tables below use to say that no
  // message is expected.
  const snack = () => overlay.snackBar?.message;
  return { state, repository, privacyApi, presenter, lifecycle, navigator, routeNames, snack, onUnauthorized };
}

type Harness = ReturnType<typeof setUp>;
/**
 * The harness that `afterEach` disposes. `started` fills it in; a test that calls `setUp` directly
 * has to do so itself, or its timers and socket outlive the test.
 */
let current: Harness | null = null;

/** `setUp` with the first load answered and the first socket live. */
async function started(...args: Parameters<typeof setUp>): Promise<Harness> {
  const harness = setUp(...args);
  // Stored before the first `await`, so that the state is disposed even when something after this
  // point throws.
  current = harness;
  // Moving the clock by 0 ms fires the timers already due and lets promise callbacks run, which is
  // enough for the first answer to be applied.
  await vi.advanceTimersByTimeAsync(0);
  // Without this frame the state would close the socket after 8 s and begin polling, and the extra
  // requests would upset the counts in the tests.
  harness.repository.lastConnection.readyFrames.add();
  return harness;
}

const ids = (chats: readonly ChatPreview[]) => chats.map((listed) => listed.id);
/**
 * The async form lets promise callbacks run between timers, so a request answered on the way can
 * set the next timer within the same call.
 */
const later = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Fixes the date as well as the timers, so differences of `Date.now()` come out in exact
  // milliseconds.
  vi.useFakeTimers({ now: new Date('2025-03-01T12:00:00Z') });
});

afterEach(() => {
  // A test may have disposed the state itself, hence the check. This comes before the real clock
  // returns, so that the state's timers are cancelled on the clock that made them.
  if (current?.state.mounted) current.state.dispose();
  current = null;
  vi.useRealTimers();
});

describe('loading and order', () => {
  it('shows the spinner until the first answer, then lists saved messages first, newest next, ties by id', async () => {
    // Both ties share this time, which falls between `new` and `old`. The server lists `tie-b`
    // first, so nothing but the id can put `tie-a` ahead of it.
    const sameTime = { updatedAt: new Date(Date.UTC(2025, 2, 1, 9, 30)) };
    const harness = setUp([chat('old', 1), chat('tie-b', 0, sameTime), chat('new', 50), chat('tie-a', 0, sameTime)]);
    current = harness;
    expect(harness.state.loading).toBe(true);
    await later(0);
    expect(harness.state.loading).toBe(false);
    expect(ids(harness.state.chats)).toEqual([`saved-${ME}`, 'new', 'tie-a', 'tie-b', 'old']);
    expect(harness.repository.previewRequests).toBe(1);
    // The start also loaded the folders and pins.
    expect(harness.repository.organizationLoads).toBe(1);
  });

  it('adds no local saved-messages chat when the server lists one, and keeps it first however old', async () => {
    // A direct chat whose one member is the user counts as saved messages. Its date is the epoch,
    // so sorting by time alone would put it last.
    const saved = new ChatPreview({ id: 'srv-saved', kind: 'direct', members: [me], updatedAt: new Date(0) });
    const { state } = await started([chat('a', 1), saved]);
    expect(ids(state.chats)).toEqual(['srv-saved', 'a']);
  });

  it('folds a load asked for while one is out into one silent load 300 ms after it ends', async () => {
    const harness = await started();
    const { state, repository } = harness;
    repository.hold = true;
    // The first call goes out as request 2. The other two find it still running and leave behind a
    // single reload, request 3.
    void state.loadChats();
    void state.loadChats();
    void state.loadChats();
    expect(repository.previewRequests).toBe(2);
    // A non-silent reload of a listed page keeps the list on screen.
    expect(state.loading).toBe(false);
    repository.answer();
    // Stops 1 ms short of the delay, so that the next step shows the reload leaving at exactly 300
    // ms.
    await later(299);
    expect(repository.previewRequests).toBe(2);
    await later(1);
    expect(repository.previewRequests).toBe(3);
    repository.answer();
    await later(1000);
    expect(repository.previewRequests).toBe(3);
  });

  it('keeps the list when a load fails, and tries again after 15 s', async () => {
    const { state, repository } = await started();
    // Two failures are queued, one for the explicit load and one for its first retry; the request
    // after them gets the server's list.
    repository.nextAnswers.push({ error: new ChatsApiException() }, { error: new ChatsApiException() });
    await state.loadChats();
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'b', 'a']);
    expect(state.loading).toBe(false);
    repository.server = [chat('c', 5)];
    // The retry waits 15 s and then passes through the 300 ms debounce, so it leaves at 15,300 ms
    // and not a millisecond before.
    await later(15_299);
    expect(repository.previewRequests).toBe(2);
    await later(1);
    // The retry failed as well, so one more follows.
    expect(repository.previewRequests).toBe(3);
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'b', 'a']);
    await later(15_300);
    expect(repository.previewRequests).toBe(4);
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'c']);
    // Four more retry periods pass without a request, which shows that a successful load leaves no
    // retry behind.
    await later(60_000);
    expect(repository.previewRequests).toBe(4);
  });

  it('takes the spinner away when the first load fails, and fills the list on the retry', async () => {
    const harness = setUp(undefined, {
      before: (repository) => repository.nextAnswers.push({ error: new ChatsApiException() }),
    });
    current = harness;
    await later(0);
    expect(harness.state.loading).toBe(false);
    expect(harness.state.chats).toEqual([]);
    await later(15_300);
    expect(ids(harness.state.chats)).toEqual([`saved-${ME}`, 'b', 'a']);
  });

  // Each row scripts the refusal in its second entry; the optional third one triggers it after the
  // start. `null` means that the start itself already runs into it.
  it.each([
    [
      'the first load',
      (repository: FakeChatsRepository) => {
        repository.nextAnswers.push({ error: new ApiUnauthorizedException() });
      },
      null,
    ],
    [
      'a silent reload',
      (repository: FakeChatsRepository) => {
        // The first answer serves the load at the start, the refusal the reload that the update
        // frame below brings about.
        repository.nextAnswers.push([chat('a', 1)], { error: new ApiUnauthorizedException() });
      },
      (harness: Harness) => {
        harness.repository.lastConnection.updates.add('a');
      },
    ],
    [
      'the organization',
      (repository: FakeChatsRepository) => {
        // Here only the folders and pins are refused while the chats still load, and that alone
        // must be enough to ask for sign-in.
        repository.organizationError = new ApiUnauthorizedException();
      },
      null,
    ],
  ])('calls onUnauthorized once when %s is refused, and does not retry', async (_case, before, then) => {
    const harness = setUp(undefined, { before });
    current = harness;
    await later(0);
    // A live socket: no polling would retry anyway.
    harness.repository.lastConnection.readyFrames.add();
    then?.(harness);
    // Lets the debounce run out, so that in the silent case the refused reload has gone out before
    // anything is checked.
    await later(300);
    expect(harness.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(harness.state.loading).toBe(false);
    const requests = harness.repository.previewRequests;
    // Twice the 15 s retry delay. After an ordinary failure a retry would have gone out by now.
    await later(30_000);
    expect(harness.repository.previewRequests).toBe(requests);
    expect(harness.onUnauthorized).toHaveBeenCalledTimes(1);
  });

  it('asks for sign-in and sends nothing when it starts without a session', async () => {
    const harness = setUp(undefined, { signedOut: true });
    current = harness;
    await later(30_000);
    expect(harness.onUnauthorized).toHaveBeenCalledTimes(1);
    expect(harness.repository.previewRequests).toBe(0);
  });

  it('ignores other failures of the organization and keeps its record', async () => {
    const harness = await started();
    const record = harness.state.organization?.organization;
    // Set after the start, so the record is already loaded and only the refresh caused by the next
    // frame fails.
    harness.repository.organizationError = new Error('server failed');
    harness.repository.lastConnection.organizationFrames.add();
    await later(0);
    expect(harness.onUnauthorized).not.toHaveBeenCalled();
    // Compares identity: the failed refresh must leave the very same record in place, not an empty
    // or rebuilt one.
    expect(harness.state.organization?.organization).toBe(record);
  });

  // The two ways to settle the held request. The failing one takes the request off the queue
  // itself and completes it with an error.
  it.each<[string, (repository: FakeChatsRepository) => void]>([
    [
      'the chats come',
      (repository) => {
        repository.answer();
      },
    ],
    ['the chats fail', (repository) => repository.pending.shift()?.completeError(new Error('server failed'))],
  ])('draws pins and folders that came before the first chats once %s, in one drawing', async (_name, settle) => {
    const harness = setUp(undefined, {
      before: (repository) => {
        repository.hold = true;
        repository.organizationRecord = new ChatOrganization(2, ['a'], []);
      },
    });
    current = harness;
    // The spy is set once `initState` has run, so it counts only the drawings caused by answers
    // that arrive later.
    const draws = vi.spyOn(harness.state, 'setState');
    await later(0);
    expect(harness.state.organization?.organization.pinnedChatIds).toEqual(['a']);
    // The pins are stored but not drawn, since the spinner still covers the list. They wait for
    // the drawing that takes the spinner away, which is why one is counted in the end even when
    // the chats fail.
    expect(draws).not.toHaveBeenCalled();
    settle(harness.repository);
    await later(0);
    expect(draws).toHaveBeenCalledTimes(1);
    expect(harness.state.loading).toBe(false);
  });

  it('drops every answer after dispose and leaves nothing running', async () => {
    const harness = setUp(undefined, { before: (repository) => (repository.hold = true) });
    current = harness;
    harness.state.dispose();
    // Answers the request sent before the disposal; its result must not reach the list.
    harness.repository.answer();
    await later(0);
    expect(harness.state.chats).toEqual([]);
    expect(harness.repository.openConnections).toEqual([]);
    // Long enough for the 8 s socket limit, the reconnections and several polls, had any of their
    // timers survived.
    await later(120_000);
    expect(harness.repository.previewRequests).toBe(1);
    expect(harness.repository.connections).toHaveLength(1);
  });
});

describe('the list socket', () => {
  it('makes one request for a burst of updates within 300 ms', async () => {
    const { repository } = await started();
    const socket = repository.lastConnection;
    const first = Date.now();
    // The frames come at 0, 70, 140 and 210 ms, and the clock ends at 380. The request leaves at
    // 300; a debounce restarted by each frame would wait until 510.
    for (const id of ['a', 'b', 'a', 'c']) {
      socket.updates.add(id);
      await later(70);
    }
    await later(100);
    // Timed from the first frame, not the last.
    expect(repository.requestTimes[1]).toBe(first + 300);
    expect(repository.previewRequests).toBe(2);
    // The earlier window is over, so this frame opens one of its own and leads to a third request.
    socket.updates.add('a');
    await later(300);
    expect(repository.previewRequests).toBe(3);
  });

  it('marks a burst as work of the shown screen from its first update until its reload is applied', async () => {
    const { state, repository } = await started();
    expect(ForegroundWork.busy).toBe(false);
    repository.hold = true;
    repository.server = [chat('a', 1), chat('b', 3)];
    repository.lastConnection.updates.add('b');
    // The mark is up before the clock has moved, so it covers the debounce too and not just the
    // request.
    expect(ForegroundWork.busy).toBe(true);
    await later(300);
    // A second burst while the reload is out folds into one more reload, still marked.
    repository.lastConnection.updates.add('a');
    await later(300);
    repository.answer();
    await later(0);
    // The first reload has been applied, but the one folded behind it is still waiting out its 300
    // ms, so the mark has to stay.
    expect(ForegroundWork.busy).toBe(true);
    await later(300);
    repository.answer();
    await later(0);
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'b', 'a']);
    expect(ForegroundWork.busy).toBe(false);
    // Going to the background drops a queued reload and its mark.
    repository.lastConnection.updates.add('a');
    expect(ForegroundWork.busy).toBe(true);
    state.didChangeAppLifecycleState('paused');
    expect(ForegroundWork.busy).toBe(false);
  });

  it('keeps the records of chats a reload found unchanged, so their rows are not drawn again', async () => {
    const { state, repository } = await started();
    const before = new Map(state.chats.map((listed) => [listed.id, listed]));
    repository.server = [chat('a', 1), chat('b', 3)];
    repository.lastConnection.updates.add('b');
    await later(300);
    // `toBe` compares identity and would fail for an equal copy; a row that receives the same
    // record has no reason to draw again.
    expect(state.chats.find((listed) => listed.id === 'a')).toBe(before.get('a'));
    const b = state.chats.find((listed) => listed.id === 'b');
    expect(b).not.toBe(before.get('b'));
    expect(b?.updatedAt.getUTCMinutes()).toBe(3);
  });

  it.each([
    ['reloads nothing', false, 1],
    ['reloads the list and the folders once when the start took a warmed-up answer', true, 2],
  ])('on the first "ready" after start: %s', async (_name, warm, loads) => {
    const { repository } = await started(undefined, {
      before: (fake) => {
        fake.warmList = warm;
      },
    });
    // Goes past the 8 s limit as well, so the single connection shows that "ready" has called that
    // limit off.
    await later(10_000);
    expect(repository.previewRequests).toBe(loads);
    expect(repository.organizationLoads).toBe(loads);
    expect(repository.connections).toHaveLength(1);
  });

  it('without "ready" closes after 8 s and reconnects after 1, 2, 4, 8, 16, 16 s, polling every 15 s meanwhile', async () => {
    const harness = setUp();
    current = harness;
    const { repository } = harness;
    const start = Date.now();
    await later(100_000);
    // Each socket lives 8 s, and the pause before the next doubles up to 16 s: closed at 8, opened
    // at 9, closed at 17, opened at 19, closed at 27, opened at 31. The last one, from 95 s, is
    // still inside its 8 s when the clock stops at 100.
    const times = repository.connections.map((socket) => [
      socket.openedAt - start,
      socket.closedAt === null ? null : socket.closedAt - start,
    ]);
    expect(times).toEqual([
      [0, 8_000],
      [9_000, 17_000],
      [19_000, 27_000],
      [31_000, 39_000],
      [47_000, 55_000],
      [71_000, 79_000],
      [95_000, null],
    ]);
    // The polling runs from the first failure on, each poll through the 300 ms debounce.
    expect(repository.requestTimes.map((time) => time - start)).toEqual([
      0, 23_300, 38_300, 53_300, 68_300, 83_300, 98_300,
    ]);

    // "ready" stops the polling, refreshes the list and the organization once, and resets the delays.
    const organizationLoads = repository.organizationLoads;
    // This is the seventh socket, still waiting for its frame. Seven requests have gone out so
    // far, so the refresh it causes is the eighth.
    repository.lastConnection.readyFrames.add();
    await later(300);
    expect(repository.previewRequests).toBe(8);
    expect(repository.organizationLoads).toBe(organizationLoads + 1);
    // Four polling periods without a request: the polling has really stopped.
    await later(60_000);
    expect(repository.previewRequests).toBe(8);
    expect(repository.connections).toHaveLength(7);

    // After six failed attempts the pause stood at 16 s. This failure waits just 1 s, because
    // "ready" has put the delays back to the start.
    repository.lastConnection.updates.addError(new Error('socket failed'));
    await later(999);
    expect(repository.connections).toHaveLength(7);
    await later(1);
    expect(repository.connections).toHaveLength(8);
  });

  // The two ways a stream can stop, by an error or by ending quietly, must be handled alike.
  it.each([
    [
      'fails',
      (socket: FakeChatsRepository['connections'][number]) => {
        socket.updates.addError(new Error('down'));
      },
    ],
    [
      'ends',
      (socket: FakeChatsRepository['connections'][number]) => {
        socket.updates.close();
      },
    ],
  ])('when the live socket %s, closes it, reconnects after 1 s and resyncs on the next "ready"', async (_case, end) => {
    const { repository } = await started();
    const first = repository.lastConnection;
    end(first);
    expect(first.closed).toBe(true);
    await later(1_000);
    expect(repository.connections).toHaveLength(2);
    repository.lastConnection.readyFrames.add();
    await later(300);
    // One request from the start and one from the resync; the loss of the socket sends none by
    // itself.
    expect(repository.previewRequests).toBe(2);
    expect(repository.organizationLoads).toBe(2);
  });

  it('retries when the socket cannot even be opened', async () => {
    // The attempt throws before a socket exists, so no connection is recorded, yet the usual 1 s
    // delay has to start all the same.
    const harness = setUp(undefined, { before: (repository) => (repository.connectError = new Error('bad address')) });
    current = harness;
    await later(0);
    expect(harness.repository.connections).toHaveLength(0);
    harness.repository.connectError = null;
    await later(1_000);
    expect(harness.repository.connections).toHaveLength(1);
  });

  it('ignores the frames of a socket it has given up', async () => {
    const { repository } = await started();
    const first = repository.lastConnection;
    first.lingers = true;
    first.updates.addError(new Error('down'));
    // This frame and the next come from the socket already given up. If either counted, a request
    // would leave 300 ms later, well before the check at 999 ms.
    first.readyFrames.add();
    first.updates.add('a');
    await later(999);
    expect(repository.previewRequests).toBe(1);
    await later(1);
    expect(repository.connections).toHaveLength(2);
    // The resync is still owed to the new socket's "ready".
    repository.lastConnection.readyFrames.add();
    await later(300);
    expect(repository.previewRequests).toBe(2);
  });

  it('refreshes the folders and pins on each organization frame', async () => {
    const { repository } = await started();
    repository.lastConnection.organizationFrames.add();
    await later(0);
    // The folders are fetched without the debounce the chats go through, so moving the clock by 0
    // ms is enough.
    expect(repository.organizationLoads).toBe(2);
    expect(repository.previewRequests).toBe(1);
  });
});

describe('background and foreground', () => {
  it('in the background closes the socket and stops polling and reconnecting; back, one socket and one load', async () => {
    const harness = setUp();
    current = harness;
    const { repository, lifecycle } = harness;
    // The socket gives no "ready": at 8 s polling starts and a reconnection waits.
    await later(8_100);
    expect(repository.openConnections).toEqual([]);
    // `inactive` is not yet the background: the reconnection due at 9 s still happens, and the
    // clock stands at 9.1 s after the next step.
    lifecycle.go('inactive');
    await later(1_000);
    expect(repository.openConnections).toHaveLength(1);
    lifecycle.go('hidden', 'paused');
    expect(repository.openConnections).toEqual([]);
    await later(120_000);
    expect(repository.connections).toHaveLength(2);
    // The poll armed at 8 s would have gone out at 23.3 s; the count stays at 1 because going to
    // the background cancelled it.
    expect(repository.previewRequests).toBe(1);

    const organizationLoads = repository.organizationLoads;
    lifecycle.toForeground();
    await later(0);
    expect(repository.connections).toHaveLength(3);
    expect(repository.openConnections).toHaveLength(1);
    expect(repository.previewRequests).toBe(2);
    expect(repository.organizationLoads).toBe(organizationLoads + 1);
    // The spinner stays away: the list is there.
    expect(harness.state.loading).toBe(false);
    // The new socket gets its own 8 s; the polling from before the background is gone.
    await later(20_000);
    expect(repository.previewRequests).toBe(2);
    // Counted from the return, the new socket is given up at 8 s, the first poll comes due 15 s
    // later at 23 s, and the debounce moves it to 23.3 s.
    await later(3_300);
    expect(repository.previewRequests).toBe(3);
  });

  it('drops a pending debounce in the background but applies a load already in flight', async () => {
    const { state, repository, lifecycle } = await started();
    repository.hold = true;
    repository.lastConnection.updates.add('a');
    await later(300);
    expect(repository.previewRequests).toBe(2);
    // Comes while the reload is out, so it waits in a debounce, which the next step drops. The
    // answer given afterwards belongs to the request already sent and is therefore still applied.
    repository.lastConnection.updates.add('b');
    lifecycle.toBackground();
    repository.answer([chat('fresh', 9)]);
    await later(1_000);
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'fresh']);
    expect(repository.previewRequests).toBe(2);
  });
});

describe('hidden mode', () => {
  it('on a grant closes the search, reloads everything and marks the hidden chats', async () => {
    const harness = await started();
    const { state, repository, privacyApi, routeNames } = harness;
    privacyApi.hiddenIds = new Set(['b']);
    // Not awaited, since the promise of `openChat` lasts until the room is left.
    void state.openChat(chat('a', 1));
    void state.openGlobalSearch();
    expect(routeNames()).toEqual(['home', 'room:a', 'search']);
    const firstSocket = repository.lastConnection;

    // What follows up to the first `later` is checked without moving the clock: the clearing, the
    // spinner and the new socket must come in the same step as the privacy change.
    privacyApi.enterHiddenMode();
    // Cleared at once, the spinner up, a fresh socket and organization.
    expect(state.chats).toEqual([]);
    expect(state.loading).toBe(true);
    expect(firstSocket.closed).toBe(true);
    expect(repository.openConnections).toHaveLength(1);
    // The search goes after the frame; the room stays.
    expect(routeNames()).toEqual(['home', 'room:a', 'search']);
    await later(0);
    expect(routeNames()).toEqual(['home', 'room:a']);
    expect(privacyApi.hiddenRequests).toBe(1);
    expect(state.isHidden(chat('b'))).toBe(true);
    expect(state.isHidden(chat('a'))).toBe(false);
  });

  it('on leaving hidden mode closes every room opened from the list and forgets the hidden chats', async () => {
    const harness = await started(undefined, { hidden: true });
    const { state, privacyApi, routeNames } = harness;
    privacyApi.hiddenIds = new Set(['a']);
    // The hidden ids were set after the start, so the state learns of them only through another
    // load.
    await state.loadChats();
    expect(state.hiddenChatIds).toEqual(new Set(['a']));
    void state.openChat(chat('a', 1));
    void state.openChat(chat('b', 2));
    void state.openGlobalSearch();
    expect(routeNames()).toEqual(['home', 'room:a', 'room:b', 'search']);

    // Leaving hidden mode closes both rooms, although only `a` is hidden. The removal waits for a
    // timer of 0 ms, hence the step after it.
    await privacyApi.lock();
    await later(0);
    expect(routeNames()).toEqual(['home']);
    expect(state.hiddenChatIds).toEqual(new Set());
    expect(state.isHidden(chat('a'))).toBe(false);
  });

  it('drops the answer of a load that was out when the privacy state changed', async () => {
    const harness = setUp(undefined, { before: (repository) => (repository.hold = true) });
    current = harness;
    const { state, repository, privacyApi } = harness;
    privacyApi.enterHiddenMode();
    // The privacy change sends its own load at once instead of folding it behind the one still
    // out.
    expect(repository.previewRequests).toBe(2);
    // Settles the older of the two requests. It was asked for under the former privacy state, so
    // its chats are dropped and the spinner goes on waiting for the second.
    repository.answer([chat('stale', 1)]);
    await later(0);
    expect(state.chats).toEqual([]);
    expect(state.loading).toBe(true);
    repository.answer([chat('fresh', 1)]);
    await later(0);
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'fresh']);
  });

  it('once signed out sends nothing and opens no socket, whatever was pending or comes later', async () => {
    const harness = await started(undefined, { hidden: true });
    const { state, repository, privacyApi, lifecycle } = harness;
    const before = { previews: repository.previewRequests, organization: repository.organizationLoads };
    // Leaves a reload 100 ms into its 300 ms debounce, so that signing out has something pending
    // to cancel.
    repository.lastConnection.updates.add('a');
    await later(100);

    privacyApi.signOut();
    expect(repository.openConnections).toEqual([]);
    await later(60_000);
    // A return to the foreground normally opens a socket and loads the list, and the explicit load
    // after it normally sends a request; neither may do so without a session.
    lifecycle.toBackground();
    lifecycle.toForeground();
    await state.loadChats();
    await later(60_000);

    expect(repository.previewRequests).toBe(before.previews);
    expect(repository.organizationLoads).toBe(before.organization);
    expect(repository.connections).toHaveLength(1);
    expect(privacyApi.hiddenRequests).toBe(1);
  });
});

describe('chat rooms', () => {
  it('closes, after the frame, the room of a chat the server no longer lists', async () => {
    const { state, repository, routeNames } = await started();
    void state.openChat(chat('a', 1));
    void state.openChat(chat('b', 2));
    repository.server = [chat('a', 1)];
    await state.loadChats({ silent: true });
    // The load is finished but the room is still there: its removal is queued on a timer of 0 ms,
    // which the next step fires.
    expect(routeNames()).toEqual(['home', 'room:a', 'room:b']);
    await later(0);
    expect(routeNames()).toEqual(['home', 'room:a']);
    // The closed room must leave this record as well, or later loads would try to remove it again.
    expect([...state.chatRoutes.values()]).toEqual(['a']);
  });

  it('reloads silently once when a room closes', async () => {
    const { state, repository, navigator } = await started();
    const opened = state.openChat(chat('a', 1));
    // `openChat` settles only after its room is gone, so the room is popped before the promise is
    // awaited.
    navigator.pop();
    await opened;
    expect(state.chatRoutes.size).toBe(0);
    expect(repository.previewRequests).toBe(2);
    expect(state.loading).toBe(false);
  });

  it.each([
    ['opens the room of the chat the server returns', 'created', ['home', 'room:srv-saved'], undefined],
    ['shows a snack bar when it cannot be created', 'failed', ['home'], 'Не удалось открыть Избранное'],
    ['opens nothing when the privacy state changed meanwhile', 'privacy', ['home'], undefined],
  ] as const)('the saved-messages chat %s', async (_case, outcome, routes, snack) => {
    const harness = await started();
    const { state, repository } = harness;
    // Saved messages come first in the list, so this is the local entry; the alternative merely
    // satisfies the type of an indexed read.
    const opened = state.openChat(state.chats[0] ?? chat('none'));
    // Saved messages are asked for as a direct chat of the user with themselves, hence the same id
    // twice.
    expect(repository.directChats).toEqual([[ME, ME]]);
    const serverSaved = new ChatPreview({ id: 'srv-saved', kind: 'direct', members: [me], updatedAt: new Date() });
    if (outcome === 'failed') repository.directChat?.completeError(new ChatsApiException());
    else {
      // The privacy state changes while the request is out and before its answer, so the answer
      // belongs to a state that has passed and must open no room.
      if (outcome === 'privacy') harness.privacyApi.enterHiddenMode();
      repository.directChat?.complete(serverSaved);
    }
    await later(0);
    expect(harness.routeNames()).toEqual(routes);
    expect(harness.snack()).toBe(snack);
    if (outcome === 'created') {
      expect([...state.chatRoutes.values()]).toEqual(['srv-saved']);
      // The room has to be left here, or waiting for `opened` below would never end.
      harness.navigator.pop();
    }
    await opened;
  });

  it('reloads after group creation but not after the assistant chats', async () => {
    const { state, repository, navigator, routeNames } = await started();
    const group = state.openGroupBuilder();
    expect(routeNames()).toEqual(['home', 'group']);
    navigator.pop();
    await group;
    expect(repository.previewRequests).toBe(2);
    const assistant = state.openAiChats();
    expect(routeNames()).toEqual(['home', 'ai']);
    navigator.pop();
    await assistant;
    // Longer than the 300 ms debounce, so a reload queued by leaving the assistant would show in
    // the count.
    await later(1_000);
    expect(repository.previewRequests).toBe(2);
  });
});

describe('chat actions', () => {
  const serverSaved = new ChatPreview({ id: 'srv-saved', kind: 'direct', members: [me], updatedAt: new Date(0) });

  // Saved messages can be neither deleted nor hidden, and only a chat known to the server can be
  // pinned or put in a folder. Without the folders record, organizing is not offered for other
  // chats either.
  it.each([
    [
      'the local saved-messages chat',
      ChatPreview.savedMessages(me),
      true,
      { canDelete: false, canOrganize: false, privacy: null },
    ],
    ['a saved-messages chat of the server', serverSaved, true, { canDelete: false, canOrganize: true, privacy: null }],
    [
      'a pinned chat',
      chat('a'),
      true,
      {
        canDelete: true,
        canOrganize: true,
        pinned: true,
        privacy: { chatId: 'a', hidden: false, api: expect.anything() as unknown },
      },
    ],
    [
      'any chat before the organization loaded',
      chat('b'),
      false,
      {
        canDelete: true,
        canOrganize: false,
        privacy: { chatId: 'b', hidden: false, api: expect.anything() as unknown },
      },
    ],
  ])('offer for %s: %j', async (_case, target, organizationLoads, expected) => {
    const harness = setUp(undefined, {
      before: (repository) => {
        repository.organizationRecord = new ChatOrganization(2, ['a'], []);
        if (!organizationLoads) repository.organizationError = new Error('server failed');
      },
    });
    current = harness;
    await later(0);
    await harness.state.openChatActions(target);
    // `a` is the only pinned id in the record. The row's fields are spread last, so a `pinned`
    // given there takes precedence.
    expect(harness.presenter.actionsRequests).toEqual([
      { title: target.titleFor(ME), pinned: target.id === 'a', ...expected },
    ]);
  });

  it.each([
    ['pins an unpinned chat', 'b', true, undefined],
    ['unpins a pinned chat', 'a', false, undefined],
    ['reports a failed change', 'b', true, 'Не удалось изменить закрепление'],
  ])('%s with the revision it was based on', async (_case, chatId, pinned, snack) => {
    const harness = setUp(undefined, {
      before: (repository) => {
        repository.organizationRecord = new ChatOrganization(3, ['a'], []);
        // The fake gets an answer only when no message is expected; without one the change fails,
        // which the third row relies on. The answer has revision 4, one above the record the
        // change was based on.
        if (snack === undefined) repository.mutationAnswer = new ChatOrganization(4, pinned ? ['a', chatId] : [], []);
      },
    });
    current = harness;
    const { repository, presenter, state } = harness;
    await later(0);
    presenter.actionAnswer = 'pin';
    await state.openChatActions(chat(chatId));
    // The request names the wanted end state and revision 3, the one loaded at the start, and it
    // is sent in the failing case as well.
    expect(repository.mutations).toEqual([{ action: 'pin', chatId, pinned, revision: 3 }]);
    expect(harness.snack()).toBe(snack);
    if (snack === undefined) expect(state.isPinned(chat(chatId))).toBe(pinned);
  });

  it('deletes only when confirmed, then drops the chat, says so and reloads silently', async () => {
    const harness = await started();
    const { state, repository, presenter } = harness;
    presenter.actionAnswer = 'delete';
    // The fake has not been told to confirm yet, so this first round ends at the question.
    await state.openChatActions(chat('a'));
    expect(presenter.deleteTitles).toEqual(['Собеседник a']);
    expect(repository.deleted).toEqual([]);

    presenter.confirmAnswer = true;
    // The server drops the chat too, so that the silent reload after the deletion does not bring
    // it back.
    repository.server = [chat('b', 2)];
    await state.openChatActions(chat('a'));
    expect(repository.deleted).toEqual(['a']);
    expect(ids(state.chats)).toEqual([`saved-${ME}`, 'b']);
    expect(harness.snack()).toBe('Чат удален');
    // One load from the start and one after the deletion; the declined round adds none.
    expect(repository.previewRequests).toBe(2);
  });

  it('keeps the list and says so when deleting fails', async () => {
    const harness = await started();
    harness.presenter.actionAnswer = 'delete';
    harness.presenter.confirmAnswer = true;
    harness.repository.deleteError = new ChatsApiException();
    await harness.state.openChatActions(chat('a'));
    expect(ids(harness.state.chats)).toEqual([`saved-${ME}`, 'b', 'a']);
    expect(harness.snack()).toBe('Не удалось удалить чат');
    // A failed deletion changes nothing on the server, so no reload follows and the count stays at
    // the one from the start.
    expect(harness.repository.previewRequests).toBe(1);
  });

  it('opens the folder sheet, whose new-folder row opens the editor with the chat ticked', async () => {
    const harness = await started();
    const { state, presenter } = harness;
    presenter.actionAnswer = 'folders';
    await state.openChatActions(chat('a'));
    const [sheet] = presenter.membershipSheets;
    expect(sheet?.chatId).toBe('a');
    expect(sheet?.controller).toBe(state.organization);
    // Acts as a tap on the sheet's new-folder row. The editor then gets no folder to edit, the
    // chat already chosen, and the listed chats without saved messages.
    sheet?.create();
    expect(presenter.folderEditors).toEqual([
      {
        controller: state.organization,
        chats: [chat('b', 2), chat('a', 1)],
        currentUserId: ME,
        folder: null,
        initialChatId: 'a',
      },
    ]);
  });
});

describe('what the screen draws', () => {
  // `p` is pinned and so comes first although it is the oldest. Folder `f` holds `g` and `p`, and
  // saved messages belong to no folder. The folder `empty` has only the direct chat `d`, which the
  // group filter removes. The assistant entry needs both the filter `all` and no folder.
  it.each([
    ['all', null, ['p', `saved-${ME}`, 'g', 'd'], true],
    ['direct', null, ['p', `saved-${ME}`, 'd'], false],
    ['group', null, ['g'], false],
    ['all', 'f', ['p', 'g'], false],
    ['group', 'empty', [], false],
  ] as const)('filter %s in folder %s lists %j (assistant entry: %s)', async (filter, folder, expected, assistant) => {
    const group = chat('g', 30, { kind: 'group', title: 'Группа', members: [me, person('x', 'Икс')] });
    const harness = setUp([chat('d', 10), group, chat('p', 1)], {
      before: (repository) => {
        repository.organizationRecord = new ChatOrganization(
          1,
          ['p'],
          [new ChatFolder('f', 'Работа', ['g', 'p']), new ChatFolder('empty', 'Пусто', ['d'])],
        );
      },
    });
    current = harness;
    await later(0);
    harness.state.setFilter(filter);
    harness.state.organization?.selectFolder(folder);
    expect(ids(harness.state.visibleChats)).toEqual(expected);
    expect(harness.state.showsAssistantEntry).toBe(assistant);
  });

  it('works the drawn chats out again only when the list, the folders, the folder or the filter changed', async () => {
    const harness = await started();
    current = harness;
    const { state, repository } = harness;
    const drawn = state.visibleChats;
    // Identity again: two reads with nothing changed in between must give the same array, so that
    // drawing does not repeat the filtering and sorting.
    expect(state.visibleChats).toBe(drawn);

    state.setFilter('group');
    expect(ids(state.visibleChats)).toEqual([]);
    state.setFilter('all');
    // Compares ids and not identity, because going to another filter and back may rebuild the
    // array.
    expect(ids(state.visibleChats)).toEqual(ids(drawn));

    repository.organizationRecord = new ChatOrganization(2, ['a'], [new ChatFolder('f', 'Работа', ['a'])]);
    // Refreshes the folders alone. The chats stay as they are, yet the new pin moves `a` to the
    // top, so a result kept by the chats alone would be out of date.
    await state.organization?.refresh();
    expect(ids(state.visibleChats)).toEqual(['a', `saved-${ME}`, 'b']);
    state.organization?.selectFolder('f');
    expect(ids(state.visibleChats)).toEqual(['a']);
    state.organization?.selectFolder(null);

    repository.server = [chat('a', 1), chat('b', 2), chat('c', 3)];
    // The last source of change, a reload of the chats: `c` enters by its time above `b`, while
    // the pin and saved messages keep their places.
    repository.lastConnection.updates.add('c');
    await later(300);
    expect(ids(state.visibleChats)).toEqual(['a', `saved-${ME}`, 'c', 'b']);
  });
});
