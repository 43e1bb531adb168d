/*
 * Runs HomeShellDispatch against faked services and checks what an outside event leads to: a page,
 * a dialog, a snack bar, a request, a cleared notification or a new call client. Each test builds
 * its own shell, usually calls start(), feeds an event in through a stream, the inbox or a direct
 * call, and then lets promises run before it reads the recorded lists. Time and frames stand still
 * until a test moves them, so polls, reconnections and after-frame work happen at known points. A
 * pushed page stays open until the test pops it, which is how the single-flight rules and the work
 * done after closing are seen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../../core/async/index.ts';
import { CallSignalEvent } from '../../../core/calls/call_signal_event.ts';
import { NativeCallAction } from '../../../core/calls/native_call_bridge.ts';
import { ApiResponse } from '../../../core/network/api_response.ts';
import { PushOpenAction } from '../../../core/push/firebase_push_registrar.ts';
import { SharedAttachment } from '../../../core/sharing/shared_attachment.ts';
import { SharedDraft } from '../../../core/sharing/shared_draft.ts';
import { ChangeNotifier } from '../../../core/async/index.ts';
import {
  Navigator,
  type AppLifecycleState,
  type Route,
  type SnackBarOptions,
  type ViewContext,
} from '../../../core/ui/index.ts';
import { OverlayController } from '../../../core/ui/overlay_controller.ts';
import type { ChatPreview } from '../../chats/domain/chat_preview.ts';
import { ME, chat, person } from '../../chats/presentation/chat_list_test_fixtures.ts';
import { TaskPushNotice } from '../../tasks/domain/task_push_notice.ts';
import { HomeShellDispatch, type ShellCallSignaling, type ShellDispatchPresenter } from './home_shell_dispatch.ts';

const TASK = 'a'.repeat(24);
const EVENT = 'b'.repeat(24);

/**
 * The test plays the server through `controller`: an event is a signal, while an error or the end
 * of the stream counts as a lost connection.
 */
class FakeCallClient implements ShellCallSignaling {
  readonly controller = new StreamController<CallSignalEvent>();
  pulls = 0;
  closed = false;
  get events() {
    return this.controller.stream;
  }
  pullPending() {
    this.pulls++;
  }
  /**
   * Sets a flag and leaves the stream open, so closing a client does not itself look like a loss
   * to the dispatch. A test that wants the stream to end closes the controller by hand.
   */
  close() {
    this.closed = true;
    return Promise.resolve();
  }
}

/**
 * Changing the queue notifies no listener. In these tests a draft is therefore picked up through
 * start(), resume() or the rescheduling after an earlier draft, not through the inbox listener.
 */
class FakeInbox extends ChangeNotifier {
  queue: SharedDraft[] = [];
  released: (string | null)[] = [];
  get firstDraft() {
    return this.queue[0] ?? null;
  }
  /**
   * Files are released unless the caller passes `releaseFiles: false`, which the dispatch does
   * once a chat is chosen, as the room still has to read them. An empty queue releases nothing.
   */
  removeFirst(options: { releaseFiles?: boolean } = {}) {
    const draft = this.queue.shift();
    if (draft && options.releaseFiles !== false) void this.release(draft);
  }
  release(draft: SharedDraft) {
    this.released.push(draft.id);
    return Promise.resolve();
  }
  clear() {
    this.queue = [];
  }
}

interface Opened {
  readonly name: string;
  readonly args: unknown[];
}

/** A shell with its services faked; every page the dispatch pushes is recorded by name and arguments. */
function shell(
  chats: ChatPreview[] = [chat('c1')],
  getPreviews: () => Promise<readonly ChatPreview[]> = () => Promise.resolve(chats),
) {
  // The dispatch awaits the promise of a push, so its single-flight flags stay set until a test
  // calls `navigator.pop()`.
  const navigator = new Navigator({ name: '/', build: () => null });
  const snacks: SnackBarOptions[] = [];
  const context = {
    navigator,
    overlay: new OverlayController(),
    route: undefined,
    // A plain string is wrapped as `{ message }`, so tests read `message` in the same way
    // whichever form the dispatch passed.
    showSnackBar: (snack: string | SnackBarOptions) => {
      snacks.push(typeof snack === 'string' ? { message: snack } : snack);
      return { close: () => undefined, closed: Promise.resolve('hidden' as const) };
    },
  } as unknown as ViewContext;
  const opened: Opened[] = [];
  // Records at the moment the dispatch asks for the route, which it does while making the push
  // call, so the order in `opened` is the order of the pushes.
  const route = (name: string, ...args: unknown[]): Route => {
    opened.push({ name, args });
    return { name, build: () => null };
  };
  // Scripted answers of the recipient sheet, used up in order. An empty list yields undefined,
  // which the dispatch treats as a cancelled sheet.
  const shareChoices: (ChatPreview | undefined)[] = [];
  const messages: string[] = [];
  const presenter: ShellDispatchPresenter = {
    taskRoute: (id) => route('task', id),
    calendarRoute: (id) => route('calendar', id),
    // The last recorded argument holds one boolean per attachment, true when the draft handed over
    // carries a loaded file. Without a draft both it and the text are undefined.
    chatRoomRoute: (c, draft) =>
      route(
        'room',
        c.id,
        draft?.text,
        draft?.attachments.map((a) => a.file !== null),
      ),
    callRoute: (peer, c, offer) => route('call', peer.id, c.id, offer.callId),
    conferenceInvitationRoute: () => route('invitation'),
    secretChatsRoute: () => route('secret'),
    // Goes into the same list as the pages, so a test can check that the sheet came before the
    // room.
    chooseShareRecipient: (_context, preview) => {
      opened.push({ name: 'share-sheet', args: [preview] });
      return Promise.resolve(shareChoices.shift());
    },
    showMessage: (_context, text) => {
      messages.push(text);
      return Promise.resolve();
    },
  };
  const openActions = new StreamController<PushOpenAction>();
  const taskNotices = new StreamController<TaskPushNotice>();
  const nativeActions = new StreamController<NativeCallAction>();
  const pending: PushOpenAction[] = [];
  const clients: FakeCallClient[] = [];
  const cleared: string[] = [];
  const cancelledCalls: string[] = [];
  const frames: (() => void)[] = [];
  const requests: { path: string; body?: unknown }[] = [];
  const inbox = new FakeInbox();
  // Read again on each call through getters and closures, so a test can change a value after the
  // dispatch has been built and see it take effect.
  const env = {
    mounted: true,
    lease: false,
    lifecycle: 'resumed' as AppLifecycleState,
    notices: [] as unknown[],
    shows: 0,
    reloads: 0,
    readFails: false,
    secretPages: 0,
    secretOffered: false,
    token: 'token' as string | null,
  };
  const files: Record<string, Blob> = {};
  const dispatch = new HomeShellDispatch(
    {
      // Has to be a getter: a plain property would copy the value once and hide later changes of
      // `env.mounted`.
      get mounted() {
        return env.mounted;
      },
      context,
      // Its own token outlives the session, as the stored user's does.
      user: person(ME, 'Я').copyWith({ accessToken: 'token' }),
      chatsRepository: { getPreviews },
      calendarApi: {
        getJson: (path) => {
          requests.push({ path });
          return Promise.resolve(new ApiResponse(200, { notices: env.notices }));
        },
        // The request is recorded before it fails, so a test can show that the attempt was made
        // even when the reply is a rejection.
        postJson: (path, body) => {
          requests.push({ path, body });
          return env.readFails ? Promise.reject(new TypeError('offline')) : Promise.resolve(new ApiResponse(200, {}));
        },
      },
      showChats: () => env.shows++,
      reloadChats: () => env.reloads++,
    },
    {
      pushRegistrar: {
        openActions: openActions.stream,
        taskNotifications: taskNotices.stream,
        // Hands over the pending actions and empties the list in one step, so a second call would
        // yield none.
        takePendingOpenActions: () => pending.splice(0),
      },
      nativeCallBridge: {
        actions: nativeActions.stream,
        cancelIncomingCall: (id) => {
          cancelledCalls.push(id);
          return Promise.resolve();
        },
      },
      sharedTextInbox: inbox,
      // Clients are kept in order of creation: index 0 is the one from start(), and each
      // replacement comes after it.
      createCallSignaling: () => {
        const client = new FakeCallClient();
        clients.push(client);
        return client;
      },
      accessToken: () => env.token,
      clearNotifications: (tag) => {
        cleared.push(tag);
        return Promise.resolve();
      },
      lifecycleState: () => env.lifecycle,
      // Queues the callback until frame() runs it. The returned cancellation does nothing here.
      afterFrame: (callback) => {
        frames.push(callback);
        return () => undefined;
      },
      callLeaseHeld: () => env.lease,
      // A path without a Blob rejects, like a file that is no longer there.
      readSharedFile: (path) => (files[path] ? Promise.resolve(files[path]) : Promise.reject(new Error('missing'))),
      presenter,
      secretChats: { openCount: () => env.secretPages, refresh: () => Promise.resolve(env.secretOffered) },
    },
  );
  const frame = async () => {
    // The queue is emptied before its callbacks run, so a callback that schedules another leaves
    // it for the next frame(). Two drafts in a row therefore need two calls.
    for (const callback of frames.splice(0)) callback();
    await vi.advanceTimersByTimeAsync(0);
  };
  const live = () => clients.filter((c) => !c.closed);
  return {
    dispatch,
    navigator,
    opened,
    snacks,
    messages,
    shareChoices,
    openActions,
    taskNotices,
    nativeActions,
    pending,
    clients,
    live,
    cleared,
    cancelledCalls,
    requests,
    inbox,
    env,
    files,
    frame,
  };
}

type Shell = ReturnType<typeof shell>;

// Must come before shell() and start(), so that the 30 s poll and the reconnection delays run on
// the test's clock.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets waiting promise continuations run without moving the clock, so neither the 1 s reconnection
 * nor the 30 s poll can fire by accident.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('open actions', () => {
  // Both pending actions are handled in one loop without waiting. The first sets
  // `openingPushAction` before its first await, so the second finds it set and is dropped. The id
  // ' c1 ' is trimmed, hence the cleared tag 'c1'.
  it('holds actions that came before the shell until after its first frame, and opens only the first', async () => {
    const s = shell();
    s.pending.push(new PushOpenAction({ chatId: ' c1 ' }), new PushOpenAction({ taskId: TASK }));
    s.dispatch.start();
    await settle();
    const beforeFrame = s.opened.length;

    await s.frame();

    expect(beforeFrame).toBe(0);
    expect(s.opened.map((o) => o.name)).toEqual(['room']);
    expect(s.cleared).toEqual(['c1']);
    expect(s.env.shows).toBe(1);
  });

  // The task action arrives while the room is open and is dropped, not queued: no task page
  // follows after the pop. The reload waits for the push to resolve, so the count goes from 0 to 1
  // at the pop.
  it('opens a chat in the chats section and reloads the list once the room is closed', async () => {
    const s = shell();
    s.dispatch.start();

    s.openActions.add(new PushOpenAction({ chatId: 'c1', messageId: 'm' }));
    await settle();
    s.openActions.add(new PushOpenAction({ taskId: TASK }));
    await settle();
    const reloadsWhileOpen = s.env.reloads;
    s.navigator.pop();
    await settle();

    expect(s.opened.map((o) => o.name)).toEqual(['room']);
    expect([reloadsWhileOpen, s.env.reloads]).toEqual([0, 1]);
    expect(s.dispatch.openingPushAction).toBe(false);
  });

  // The cases fix the order of precedence: a task wins over a chat, and secret chats that are not
  // offered do not fall back to the chat named beside them. For the chat 'gone' the notification
  // is still cleared, since that happens before the list is searched; a blank id returns before
  // either.
  it.each<[string, PushOpenAction, string[], string[]]>([
    ['a task', new PushOpenAction({ taskId: TASK, chatId: 'c1' }), ['task'], [`task:${TASK}`]],
    ['an event', new PushOpenAction({ eventId: EVENT, noticeId: 'n1' }), ['calendar'], [`calendar:${EVENT}`]],
    ['a chat the list lacks', new PushOpenAction({ chatId: 'gone' }), [], ['gone']],
    ['a blank chat', new PushOpenAction({ chatId: '  ' }), [], []],
    ['the secret chats', new PushOpenAction({ openSecretChats: true, chatId: 'c1' }), [], []],
  ])('for %s opens %j', async (_name, action, pages, tags) => {
    const s = shell();
    // Not awaited, because the promise stays pending for as long as the opened page does.
    void s.dispatch.handlePushOpenAction(action);
    await settle();

    expect(s.opened.map((o) => o.name)).toEqual(pages);
    expect(s.cleared).toEqual(tags);
  });

  // Three attempts, one page. The first is offered and opens; the second stops at the open count
  // of 1, before the server is asked; the third has a count of 0 but is refused by the refresh.
  // The count is set by hand, as the fake does not follow the navigator.
  it('opens the secret chats while the server offers them, never over a page that is open', async () => {
    const s = shell();
    s.env.secretOffered = true;
    void s.dispatch.handlePushOpenAction(new PushOpenAction({ openSecretChats: true }));
    await settle();
    expect(s.opened.map((o) => o.name)).toEqual(['secret']);
    s.navigator.pop();
    await settle();
    s.env.secretPages = 1;
    s.nativeActions.add(new NativeCallAction('secret_open', 'k'));
    await settle();
    expect(s.opened.map((o) => o.name)).toEqual(['secret']);
    s.env.secretPages = 0;
    s.env.secretOffered = false;
    s.nativeActions.add(new NativeCallAction('secret_open', 'k'));
    await settle();
    expect(s.opened.map((o) => o.name)).toEqual(['secret']);
  });

  // start() is not called, so no notice poll adds a request and the list holds just the read mark.
  it('marks a calendar notice read, and opens the event even when that fails', async () => {
    const s = shell();
    s.env.readFails = true;
    void s.dispatch.handlePushOpenAction(new PushOpenAction({ eventId: EVENT, noticeId: 'n1' }));
    await settle();

    expect(s.requests).toEqual([{ path: '/calendar/notices/read', body: { id: 'n1' } }]);
    expect(s.opened[0]).toEqual({ name: 'calendar', args: [EVENT] });
  });

  // The same failure takes two ways out: openSectionChat turns it into a snack bar, openChat
  // rejects. The flag must be down after both, or later open actions would be dropped.
  it('tells of a chat that a section could not open, and lets the calendar’s failure reach it', async () => {
    const s = shell([], () => Promise.reject(new Error('offline')));

    await s.dispatch.openSectionChat('c1');

    expect(s.snacks.map((snack) => snack.message)).toEqual(['Не удалось выполнить действие. Попробуйте ещё раз']);
    await expect(s.dispatch.openChat('c1')).rejects.toThrow('offline');
    expect(s.dispatch.openingPushAction).toBe(false);
  });

  it('announces a task notice whose action opens the task', async () => {
    const s = shell();
    s.dispatch.start();

    s.taskNotices.add(new TaskPushNotice(TASK, true, 7));
    // Nothing is awaited after the add, so the snack bar must already be shown when it returns. If
    // it were not, the optional chaining would press nothing and the check of the opened task
    // would fail.
    s.snacks.find((snack) => snack.persist)?.action?.onPressed();
    await settle();

    expect(s.snacks.map((snack) => [snack.message, snack.action?.label, snack.persist])).toEqual([
      ['Задача #7 переведена в «Оплачено»', 'Открыть', true],
    ]);
    expect(s.opened.map((o) => o.args)).toEqual([[TASK]]);
  });
});

/**
 * With no fields given this is an offer the dispatch accepts: from the peer of chat c1 to the
 * signed-in user. Each override breaks one condition at a time.
 */
function offer(fields: Partial<Record<'chatId' | 'fromUserId' | 'toUserId' | 'type', string>> = {}) {
  return new CallSignalEvent(
    fields.type ?? 'call_offer',
    'call-1',
    fields.chatId ?? 'c1',
    fields.fromUserId ?? 'peer-c1',
    fields.toUserId ?? ME,
  );
}

describe('the global call signalling', () => {
  // The call page is left open, so `openingIncomingCall` is still true at the end; it falls back
  // once the push resolves.
  it('opens the call screen for the direct peer’s offer and dismisses the system notification', async () => {
    const s = shell();
    s.dispatch.start();

    s.clients[0]?.controller.add(offer());
    await settle();

    expect(s.opened).toEqual([{ name: 'call', args: ['peer-c1', 'c1', 'call-1'] }]);
    expect(s.cancelledCalls).toEqual(['call-1']);
    expect(s.dispatch.openingIncomingCall).toBe(true);
  });

  it.each<[string, (s: Shell) => CallSignalEvent]>([
    ['for another user', () => offer({ toUserId: 'someone' })],
    ['from a user who is not the peer', () => offer({ fromUserId: 'stranger' })],
    ['in a group', () => offer({ chatId: 'g1' })],
    ['in a chat the list lacks', () => offer({ chatId: 'nowhere' })],
    ['of another type', () => offer({ type: 'call_update' })],
    [
      'while the call lease is held',
      (s) => {
        s.env.lease = true;
        return offer();
      },
    ],
    [
      'while the shell’s own call screen is open',
      (s) => {
        s.dispatch.openingIncomingCall = true;
        return offer();
      },
    ],
  ])('opens nothing for an offer %s', async (_name, make) => {
    // Group g1 lists the offer's sender among its members, so the refusal there cannot be put down
    // to an unknown sender.
    const s = shell([chat('c1'), chat('g1', { kind: 'group', members: [person(ME, 'Я'), person('peer-c1', 'П')] })]);
    s.dispatch.start();

    // `make` runs after start(), so the lease or the open call screen comes up when the client is
    // already connected and listening.
    s.clients[0]?.controller.add(make(s));
    await settle();

    expect(s.opened).toEqual([]);
  });

  // The delays add up from t0: 1 s, then 1 + 2 = 3 s, 3 + 5 = 8 s and 8 + 10 = 18 s. Losses
  // alternate between a stream error and a stream end, since both must lead to a replacement.
  it('replaces lost clients after 1, 2, 5 and 10 s with one live client, and calls_ready pulls and resets', async () => {
    const s = shell();
    s.dispatch.start();
    const started: number[] = [];
    const t0 = Date.now();
    for (let loss = 0; loss < 4; loss++) {
      const count = s.clients.length;
      if (loss % 2 === 0) s.live()[0]?.controller.addError(new Error('lost'));
      else s.live()[0]?.controller.close();
      // Steps of 500 ms divide each of the delays evenly, so the recorded times are exact.
      while (s.clients.length === count) await vi.advanceTimersByTimeAsync(500);
      started.push(Date.now() - t0);
      expect(s.live()).toHaveLength(1);
    }
    // The fifth client, index 4, reports ready, which sets the attempt count back to 0. The next
    // loss then waits 1 s; without the reset it would wait 10 s and the single second advanced
    // below would bring no new client.
    s.live()[0]?.controller.add(new CallSignalEvent('calls_ready', '', '', '', ''));
    const count = s.clients.length;
    s.live()[0]?.controller.close();
    await vi.advanceTimersByTimeAsync(1_000);

    expect(started).toEqual([1_000, 3_000, 8_000, 18_000]);
    expect(s.clients[4]?.pulls).toBe(1);
    expect(s.clients.length).toBe(count + 1);
  });

  // The user's own token is still there, yet a null session token stops the reconnection after the
  // lost client has been closed. Sixty seconds is well past the longest delay of 10 s.
  it('replaces no lost client once the session has ended', async () => {
    const s = shell();
    s.dispatch.start();
    s.env.token = null;
    s.live()[0]?.controller.close();
    await vi.advanceTimersByTimeAsync(60_000);

    expect(s.clients).toHaveLength(1);
    expect(s.live()).toHaveLength(0);
  });

  // The two ignored actions leave one client. 'answer' closes it and starts a second, and resume()
  // then finds a client present, so it pulls on that one instead of creating a third.
  it('restarts on a native call action other than declining, and pulls on resume', async () => {
    const s = shell();
    s.dispatch.start();

    s.nativeActions.add(new NativeCallAction('decline', 'k'));
    s.nativeActions.add(new NativeCallAction('secret_end', 'k'));
    await settle();
    const afterIgnored = s.clients.length;
    s.nativeActions.add(new NativeCallAction('answer', 'k'));
    await settle();
    s.dispatch.resume();

    expect(afterIgnored).toBe(1);
    expect(s.clients.map((c) => c.closed)).toEqual([true, false]);
    expect(s.clients[1]?.pulls).toBe(1);
  });

  it('closes its client when disposed and starts no other', async () => {
    const s = shell();
    s.dispatch.start();
    s.dispatch.dispose();
    // Ending the stream after disposal imitates a late loss; it must not set off a reconnection.
    s.clients[0]?.controller.close();
    await vi.advanceTimersByTimeAsync(30_000);

    expect(s.clients.map((c) => c.closed)).toEqual([true]);
  });
});

/**
 * The event id is derived from the notice id, 'n1' giving 'n1-event', so a mix-up of the two shows
 * in the recorded arguments.
 */
const notice = (id: string, title: string) => ({ id, event: { id: `${id}-event`, title } });

describe('calendar notices', () => {
  // Polls run at 0, 30 and 60 s. The first shows n1, the second skips n1 as already shown and
  // shows n2, and the third finds nothing new.
  it('shows one new notice a poll, each at most once, every 30 s while the app is resumed', async () => {
    const s = shell();
    s.env.notices = [notice('n1', 'Планёрка'), notice('n2', 'Обед')];
    s.dispatch.start();
    await settle();
    const first = s.snacks.map((snack) => snack.message);
    await vi.advanceTimersByTimeAsync(30_000);
    const second = s.snacks.map((snack) => snack.message);
    await vi.advanceTimersByTimeAsync(30_000);
    // The tick at 90 s returns before it sends a request, so the request count stays at 3 and n3
    // is not shown.
    s.env.lifecycle = 'paused';
    s.env.notices = [notice('n3', 'Позже')];
    await vi.advanceTimersByTimeAsync(30_000);

    expect(first).toEqual(['Встреча: Планёрка']);
    expect(second).toEqual(['Встреча: Планёрка', 'Встреча: Обед']);
    expect(s.snacks).toHaveLength(2);
    expect(s.snacks[0]).toMatchObject({ durationMs: 12_000, persist: true, action: { label: 'Открыть' } });
    expect(s.requests.filter((r) => r.path === '/calendar/notices')).toHaveLength(3);
  });

  it('opens the event of a notice from its snack bar, marking the notice read', async () => {
    const s = shell();
    s.env.notices = [notice('n1', 'Планёрка')];
    await s.dispatch.pollCalendarNotices();

    s.snacks[0]?.action?.onPressed();
    await settle();

    expect(s.requests.at(-1)).toEqual({ path: '/calendar/notices/read', body: { id: 'n1' } });
    expect(s.opened).toEqual([{ name: 'calendar', args: ['n1-event'] }]);
  });

  // One reply has no list and the other has an id that is not a string. Both throw inside the poll
  // and are caught there, and the flag must be lowered again or each later poll would return at
  // once.
  it.each([[{ notices: 'x' }], [{ notices: [{ id: 5 }] }]])('ends quietly on a malformed reply %j', async (body) => {
    const s = shell();
    s.env.notices = body.notices as unknown[];
    await s.dispatch.pollCalendarNotices();

    expect([s.snacks, s.dispatch.pollingNotices]).toEqual([[], false]);
  });
});

/**
 * The declared size of 3 fits the Blob 'png'. The Blob 'changed' has 7 bytes, the mismatch used by
 * the changed-file case.
 */
const photo = new SharedAttachment({ path: '/shared/s1/0-p.png', name: 'p.png', mimeType: 'image/png', size: 3 });

describe('shared drafts', () => {
  // The draft leaves the queue when the chat is chosen, but its files are released after the pop,
  // because the room reads them while it is open. The `[true]` shows that the room received the
  // loaded file.
  it('offers the recipients with the preview and opens the chosen room with the draft, releasing once it closes', async () => {
    const s = shell();
    s.files[photo.path] = new Blob(['png']);
    s.inbox.queue.push(new SharedDraft({ id: 's1', text: 'Смотри', attachments: [photo] }));
    s.shareChoices.push(chat('c1'));
    s.dispatch.start();

    await s.frame();
    const releasedWhileOpen = [...s.inbox.released];
    s.navigator.pop();
    await settle();

    expect(s.opened).toEqual([
      { name: 'share-sheet', args: ['Смотри\np.png'] },
      { name: 'room', args: ['c1', 'Смотри', [true]] },
    ]);
    expect(releasedWhileOpen).toEqual([]);
    expect(s.inbox.released).toEqual(['s1']);
    expect(s.inbox.firstDraft).toBeNull();
  });

  // No choice is scripted, so each sheet counts as cancelled. Finishing s1 schedules s2 for the
  // following frame, which is why frame() is called twice.
  it('releases the files at once when the sheet is cancelled, then shows the next draft', async () => {
    const s = shell();
    s.inbox.queue.push(new SharedDraft({ id: 's1', text: 'one' }), new SharedDraft({ id: 's2', text: 'two' }));
    s.dispatch.start();

    await s.frame();
    await s.frame();

    expect(s.opened.map((o) => o.args[0])).toEqual(['one', 'two']);
    expect(s.inbox.released).toEqual(['s1', 's2']);
  });

  // Each draft leaves the queue by a different path: the error before its dialog, the changed file
  // in the catch branch, the link before its page. All three release their files on removal, as no
  // room needs them. The expected error text comes from a second draft with the same code, so its
  // wording is not repeated here.
  it.each<[string, SharedDraft, string[], string[]]>([
    [
      'an error draft',
      new SharedDraft({ id: 'e', error: 'share_too_many' }),
      [],
      [new SharedDraft({ error: 'share_too_many' }).errorMessage],
    ],
    [
      'a changed file',
      new SharedDraft({ id: 'f', attachments: [photo] }),
      [],
      ['Не удалось открыть переданные файлы. Повторите передачу из исходного приложения.'],
    ],
    [
      'a conference link',
      new SharedDraft({ id: 'l', text: `https://velto.app/#call=${'c'.repeat(48)}&key=${'d'.repeat(48)}` }),
      ['invitation'],
      [],
    ],
  ])('handles %s without the recipient choice', async (_name, draft, pages, messages) => {
    const s = shell();
    s.files[photo.path] = new Blob(['changed']);
    s.inbox.queue.push(draft);
    s.dispatch.start();

    await s.frame();

    expect(s.opened.map((o) => o.name)).toEqual(pages);
    expect(s.messages).toEqual(messages);
    expect(s.inbox.released).toEqual([draft.id]);
  });

  // The paused check returns before anything is rescheduled, so the draft stays in the queue and
  // resume() has to ask for another frame.
  it('waits while the app is paused and picks the draft up on resume', async () => {
    const s = shell();
    s.env.lifecycle = 'paused';
    s.inbox.queue.push(new SharedDraft({ text: 'later' }));
    s.dispatch.start();
    await s.frame();
    const whilePaused = s.opened.length;

    s.env.lifecycle = 'resumed';
    s.dispatch.resume();
    await s.frame();

    expect(whilePaused).toBe(0);
    expect(s.opened.map((o) => o.name)).toEqual(['share-sheet']);
  });
});
