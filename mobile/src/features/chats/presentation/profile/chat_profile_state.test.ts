/*
 * Tests the state behind the profile sheet without rendering it, along with the two functions that
 * word its subtitles. A state is set up over a fake repository whose replies are completers, so a
 * test decides when a request succeeds or fails and can look at the state in between. Snack bars,
 * close results and timer changes are recorded in arrays. Dialogs are answered through the overlay
 * controller, and a rebuild is imitated by assigning the widget and then calling didUpdateWidget.
 * The media tests run on a fake clock, because expiry depends on the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Completer } from '../../../../core/async/index.ts';
import { OverlayController, createViewContext } from '../../../../core/ui/index.ts';
import { AppUser } from '../../../auth/domain/app_user.ts';
import { ChatMediaAttachment } from '../../domain/chat_media_attachment.ts';
import { ChatMessage, type ChatMessageFields } from '../../domain/chat_message.ts';
import { ChatPreview, type ChatPreviewFields } from '../../domain/chat_preview.ts';
import { ChatSummary } from '../../domain/chat_summary.ts';
import {
  ChatProfileSheetState,
  memberSubtitle,
  profileSubtitle,
  type ChatProfileRepository,
  type ChatProfileSheetProps,
} from './chat_profile_state.ts';

const person = (id: string, name: string, fields: { phone?: string; email?: string } = {}) =>
  new AppUser({
    id,
    email: fields.email ?? `${id}@example.org`,
    name,
    phone: fields.phone ?? '',
    createdAt: new Date(0),
  });

const me = person('me', 'Вера');
/**
 * The spaces around the number matter: the subtitle test expects it trimmed.
 */
const oleg = person('oleg', 'Олег', { phone: ' +7 999 123-45-67 ' });
const anna = person('anna', 'Анна');

const chatOf = (fields: Partial<ChatPreviewFields> = {}) =>
  new ChatPreview({ id: 'c1', kind: 'direct', members: [me, oleg], updatedAt: new Date(0), ...fields });
/**
 * The signed-in user owns this group, so by default the owner's actions are available.
 */
const groupFields: Partial<ChatPreviewFields> = {
  kind: 'group',
  title: 'Проект',
  ownerId: me.id,
  members: [me, oleg, anna],
};
const group = chatOf(groupFields);

/**
 * 1 March 2025, 09:00 UTC (months count from zero); messages are placed in minutes after it.
 */
const T0 = Date.UTC(2025, 2, 1, 9, 0);
const photo = (name: string) =>
  new ChatMediaAttachment({ type: 'image', mediaUrl: `/m/${name}`, fileName: name, mimeType: 'image/png' });
/**
 * The photo is named after the message, so message('a', 1) shows as a.png, sent at 09:01. The
 * fields come last and can replace the attachments or the type.
 */
const message = (id: string, minute: number, fields: Partial<ChatMessageFields> = {}) =>
  new ChatMessage({
    id,
    chatId: 'c1',
    senderId: oleg.id,
    type: 'image',
    createdAt: new Date(T0 + minute * 60_000),
    attachments: [photo(`${id}.png`)],
    ...fields,
  });

interface Fake {
  repository: ChatProfileRepository;
  /**
   * One completer for the history: if it were asked for twice, both calls would share the reply.
   */
  history: Completer<readonly ChatMessage[]>;
  /**
   * A new entry per request, since the list is asked for again after a summary is made. Index 0 is
   * the request made on opening.
   */
  summaryReplies: Completer<readonly ChatSummary[]>[];
  /**
   * The requests in order with their arguments, so a test can check both what was asked and what
   * was not.
   */
  calls: string[];
  remove: Completer<ChatPreview>;
  leave: Completer<ChatPreview>;
  create: Completer<ChatSummary>;
}

/**
 * The methods refer to the object still being built, which works because none runs before it is
 * complete.
 */
function fakeRepository(): Fake {
  const fake: Fake = {
    history: new Completer(),
    summaryReplies: [],
    calls: [],
    remove: new Completer(),
    leave: new Completer(),
    create: new Completer(),
    repository: {
      messagesFor: (chatId) => {
        fake.calls.push(`messages ${chatId}`);
        return fake.history.promise;
      },
      summariesFor: (chatId) => {
        fake.calls.push(`summaries ${chatId}`);
        const reply = new Completer<readonly ChatSummary[]>();
        fake.summaryReplies.push(reply);
        return reply.promise;
      },
      createSummary: (chatId, userId) => {
        fake.calls.push(`create ${chatId} ${userId}`);
        return fake.create.promise;
      },
      removeGroupMember: (chatId, memberId) => {
        fake.calls.push(`remove ${chatId} ${memberId}`);
        return fake.remove.promise;
      },
      leaveGroup: (chatId) => {
        fake.calls.push(`leave ${chatId}`);
        return fake.leave.promise;
      },
    },
  };
  return fake;
}

/**
 * Builds a state with its surroundings and starts it. The given fields replace the default props,
 * so a test that passes its own close or timer callback gets nothing in the matching array.
 */
function setUp(fields: Partial<ChatProfileSheetProps> = {}) {
  const fake = fakeRepository();
  const overlay = new OverlayController();
  const snacks: string[] = [];
  const closed: (string | undefined)[] = [];
  const timerChanges: [string, number, string][] = [];
  const props: ChatProfileSheetProps = {
    chat: group,
    currentUser: me,
    chatsRepository: fake.repository,
    initialMessages: [],
    onDisappearingChanged: (...change) => timerChanges.push(change),
    close: (result) => closed.push(result),
    ...fields,
  };
  const state = new ChatProfileSheetState(props);
  // The context has to be there before an action shows a snack bar or opens a dialog.
  state.context = createViewContext({ overlay });
  // The original is bound before it is replaced, so the recorder can still pass the snack on.
  const showSnackBar = overlay.showSnackBar.bind(overlay);
  overlay.showSnackBar = (snack) => {
    // A snack may be a plain string or an object; a message that is not a string is recorded as
    // '?'.
    snacks.push(typeof snack === 'string' ? snack : typeof snack.message === 'string' ? snack.message : '?');
    return showSnackBar(snack);
  };
  // No view runs the life cycle here, so it is started by hand. This sends the requests for the
  // history and the summaries.
  state.initState();
  /** Answers the open confirmation dialog. */
  const answer = async (value: boolean | undefined) => {
    // The dialog may open a moment after the action starts, so this waits until exactly one is
    // open. The filter is needed as the list may also hold closed entries.
    await vi.waitFor(() => {
      expect(overlay.overlays.filter((entry) => entry.open)).toHaveLength(1);
    });
    overlay.overlays.find((entry) => entry.open)?.close(value);
  };
  return { state, fake, snacks, closed, timerChanges, answer, props };
}

/**
 * A timeout of 0 runs after the promise callbacks already queued, so the state has handled a reply
 * by then. Under the fake clock it would not end unless the timers were advanced.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('profile texts', () => {
  // The rows follow the order of precedence: official chat, group, phone, e-mail, then the general
  // text. The last peer has an e-mail of one space, which counts as none once trimmed.
  it.each([
    ['an official chat', chatOf({ officialService: 'velto' }), 'Официальные сообщения'],
    ['a group', group, '3 участников · AES-256-GCM'],
    ['a peer with a phone', chatOf(), '+7 999 123-45-67'],
    ['a peer with only an e-mail', chatOf({ members: [me, person('x', 'X', { email: ' x@mail.ru ' })] }), 'x@mail.ru'],
    [
      'a peer with neither',
      chatOf({ members: [me, person('y', 'Y', { email: ' ' })], encryption: 'aes-256-gcm' }),
      'Личный чат · AES-256-GCM',
    ],
  ])('the subtitle of %s', (_case, chat, expected) => {
    expect(profileSubtitle(chat, me.id)).toBe(expected);
  });

  it.each([
    [me, 'Владелец • Вы'],
    [oleg, ''],
    [anna, 'Владелец'],
  ])('the tags of member %#', (member, expected) => {
    // Anna needs a chat of her own: in the shared group the owner is the signed-in user, so the
    // owner tag without the "you" tag could not occur.
    const chat = member === anna ? chatOf({ kind: 'group', ownerId: anna.id, members: [me, oleg, anna] }) : group;
    expect(memberSubtitle(member, chat, me.id)).toBe(expected);
  });
});

describe('ChatProfileSheetState', () => {
  it('asks for the history and the summaries of the chat, and shows failed summaries as none', async () => {
    const { state, fake } = setUp();
    // Checked without waiting, so both requests must go out during initState itself.
    expect(fake.calls).toEqual(['messages c1', 'summaries c1']);
    expect(state.summariesPending).toBe(true);
    fake.summaryReplies[0]?.completeError(new Error('500'));
    await settle();
    expect(state.summariesPending).toBe(false);
    // The error is not passed on: the list is empty and no longer pending, as if there were no
    // summaries.
    expect(state.summaries).toEqual([]);
  });

  it('offers removal to the owner on every row but their own, and to nobody else', () => {
    const owner = setUp().state;
    expect([me, oleg, anna].map((member) => owner.canRemove(member))).toEqual([false, true, true]);
    const member = setUp({ currentUser: oleg }).state;
    expect([me, oleg, anna].map((m) => member.canRemove(m))).toEqual([false, false, false]);
    // The user still owns this chat, so the refusal can come only from its being read-only.
    const readOnly = setUp({ chat: chatOf({ ...groupFields, readOnly: true }) }).state;
    expect(readOnly.canRemove(oleg)).toBe(false);
  });

  it('removes a confirmed member, takes the returned chat and hides the buttons meanwhile', async () => {
    const { state, fake, snacks, answer } = setUp();
    const removal = state.removeMember(oleg);
    await answer(true);
    await vi.waitFor(() => {
      expect(fake.calls).toContain('remove c1 oleg');
    });
    // The reply is still out here, which is the one moment when the running flag and the hidden
    // buttons can be seen.
    expect(state.memberActionRunning).toBe(true);
    expect(state.canRemove(anna)).toBe(false);
    const after = chatOf({ kind: 'group', title: 'Проект', ownerId: me.id, members: [me, anna] });
    fake.remove.complete(after);
    await removal;
    // Compared by identity: the state takes over the chat from the reply and does not edit its own
    // member list.
    expect(state.chat).toBe(after);
    expect(state.memberActionRunning).toBe(false);
    expect(snacks).toEqual(['Участник удалён']);
  });

  // A cancelled dialog answers false and a dismissed one undefined; neither may count as consent.
  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('does nothing when the removal is %s', async (_case, reply) => {
    const { state, fake, answer } = setUp();
    const removal = state.removeMember(oleg);
    await answer(reply);
    await removal;
    expect(fake.calls).not.toContain('remove c1 oleg');
    expect(state.chat).toBe(group);
  });

  it('keeps the chat and says so when a removal fails', async () => {
    const { state, fake, snacks, answer } = setUp();
    const removal = state.removeMember(oleg);
    await answer(true);
    // The completer keeps the failure, so it does not matter whether the request has gone out by
    // now.
    fake.remove.completeError(new Error('403'));
    await removal;
    expect(state.chat).toBe(group);
    expect(state.memberActionRunning).toBe(false);
    expect(snacks).toEqual(['Не удалось удалить участника']);
  });

  it('closes with "left_group" after leaving, and stays open when leaving fails', async () => {
    const left = setUp();
    const leaving = left.state.leaveGroup();
    await left.answer(true);
    left.fake.leave.complete(group);
    await leaving;
    // Closed exactly once, with the result that tells the caller the user has left.
    expect(left.closed).toEqual(['left_group']);

    const failed = setUp();
    const attempt = failed.state.leaveGroup();
    await failed.answer(true);
    failed.fake.leave.completeError(new Error('500'));
    await attempt;
    expect(failed.closed).toEqual([]);
    expect(failed.snacks).toEqual(['Не удалось выйти из группы']);
  });

  it('drops a result that arrives after the sheet was closed', async () => {
    const { state, fake, snacks, answer } = setUp();
    const removal = state.removeMember(oleg);
    await answer(true);
    // Disposed after the confirmation but before the reply, so the late result must change neither
    // the chat nor show a snack bar.
    state.dispose();
    fake.remove.complete(chatOf());
    await removal;
    expect(state.chat).toBe(group);
    expect(snacks).toEqual([]);
  });

  it('creates a summary by reloading the list, and reports a failed one', async () => {
    const { state, fake, snacks } = setUp();
    const creating = state.createSummary();
    expect(state.creatingSummary).toBe(true);
    fake.create.complete(new ChatSummary('Сводка', 'текст', 3, new Date(T0)));
    await creating;
    // The created summary is not inserted; the list is asked for again. That second list reply is
    // never completed here, so createSummary must end without waiting for it.
    expect(fake.calls).toEqual(['messages c1', 'summaries c1', 'create c1 me', 'summaries c1']);
    expect(state.creatingSummary).toBe(false);

    const failing = setUp();
    const attempt = failing.state.createSummary();
    failing.fake.create.completeError(new Error('500'));
    await attempt;
    expect(failing.snacks).toEqual(['Не удалось сделать сводку']);
    // After a failure there is no second summaries request, as nothing new could be listed.
    expect(failing.fake.calls).toEqual(['messages c1', 'summaries c1', 'create c1 me']);
    // This is the array of the first, successful state: success is silent.
    expect(snacks).toEqual([]);
  });

  it('does nothing in a read-only chat', async () => {
    // An official chat serves as the read-only one. No dialog is answered, so an action that asked
    // for confirmation would leave the test hanging.
    const { state, fake } = setUp({ chat: chatOf({ officialService: 'velto' }) });
    await state.createSummary();
    await state.removeMember(oleg);
    await state.leaveGroup();
    expect(fake.calls).toEqual(['messages c1', 'summaries c1']);
  });

  it('shows a changed timer at once and reports it for this chat', () => {
    const { state, timerChanges } = setUp();
    state.disappearingChanged(60, 'after_send');
    // Read right after the call, with no reply to wait for: the state shows the new value itself
    // and then reports it through the callback.
    expect([state.disappearingSeconds, state.disappearingStartMode]).toEqual([60, 'after_send']);
    expect(timerChanges).toEqual([['c1', 60, 'after_send']]);
  });

  it('follows a rebuild: the timer from a changed chat, new requests only for another chat or repository', () => {
    const { state, fake, props } = setUp();
    state.disappearingChanged(60, 'after_read');
    const renamed = chatOf({ ...groupFields, members: [me, oleg] });
    // Same order as a real rebuild: the new props are in place first, and didUpdateWidget receives
    // the old ones to compare with.
    state.widget = { ...props, chat: renamed };
    state.didUpdateWidget(props);
    // Same timer on the new chat object: the user's change stays shown.
    expect(state.disappearingSeconds).toBe(60);
    expect(state.chat).toBe(renamed);
    // Still the two requests from the start, because the chat id and the repository are unchanged.
    expect(fake.calls).toHaveLength(2);

    const timed = chatOf({ ...groupFields, disappearingTtlSeconds: 3600 });
    const before = state.widget;
    state.widget = { ...props, chat: timed };
    state.didUpdateWidget(before);
    // The chat's own timer differs from that of the previous chat, so 3600 replaces the 60 the
    // user had set.
    expect(state.disappearingSeconds).toBe(3600);

    const other = chatOf({ id: 'c2' });
    const last = state.widget;
    state.widget = { ...props, chat: other };
    state.didUpdateWidget(last);
    // Skips the two requests made on opening, so what remains belongs to the other chat.
    expect(fake.calls.slice(2)).toEqual(['messages c2', 'summaries c2']);
  });
});

describe('the media tabs', () => {
  beforeEach(() => {
    // An hour after T0, so the messages, sent within its first minutes, lie in the past. Installed
    // before the state is built, so that its timers run on the fake clock too.
    vi.useFakeTimers({ now: T0 + 60 * 60_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('merges the room and the history once per id, newest first, without deleted ones, split by type', async () => {
    const voice = new ChatMediaAttachment({
      type: 'audio',
      mediaUrl: '/m/v.m4a',
      fileName: 'voice.m4a',
      mimeType: 'audio/mp4',
    });
    const video = new ChatMediaAttachment({
      type: 'video',
      mediaUrl: '/m/v.mp4',
      fileName: 'v.mp4',
      mimeType: 'video/mp4',
    });
    // Deliberately out of order: minutes 1, 3 and 2, with the deleted one the newest. Expected are
    // the album's two items in album order and then the older photo.
    const room = [
      message('a', 1, { attachments: [photo('old-a.png')] }),
      message('gone', 3, { isDeleted: true }),
      message('album', 2, { type: 'album', attachments: [photo('p1.png'), video] }),
    ];
    const { state, fake } = setUp({ initialMessages: room });
    // The room's messages show while the history is out.
    expect(state.profileItems().media.map((item) => item.attachment.fileName)).toEqual([
      'p1.png',
      'v.mp4',
      'old-a.png',
    ]);
    fake.history.complete([message('a', 1), message('voice', 4, { type: 'audio', attachments: [voice] })]);
    await vi.waitFor(() => {
      expect(state.messagesPending).toBe(false);
    });
    const items = state.profileItems();
    // The message with id a is in both lists and the copy from the history wins: a.png takes the
    // place of old-a.png.
    expect(items.media.map((item) => item.attachment.fileName)).toEqual(['p1.png', 'v.mp4', 'a.png']);
    expect(items.files.map((item) => item.attachment.fileName)).toEqual(['voice.m4a']);
  });

  it('takes a disappearing photo out within a second of its expiry, rebuilding only then', async () => {
    // Half a second off a full second, so the expiry falls between two ticks.
    const expiry = Date.now() + 2500;
    const room = [message('kept', 1), message('ttl', 2, { expiresAt: new Date(expiry), disappearingTtlSeconds: 60 })];
    const { state, fake } = setUp({ initialMessages: room });
    fake.history.complete([]);
    await vi.waitFor(() => {
      expect(state.messagesPending).toBe(false);
    });
    // As the view does on every build.
    const before = state.profileItems();
    expect(before.media).toHaveLength(2);
    const rebuilds: string[][] = [];
    const setState = state.setState.bind(state);
    // Records what would be on screen after each rebuild. Reading the items afterwards, as the
    // view does, also gives the next tick its new basis for comparison.
    state.setState = (fn) => {
      setState(fn);
      rebuilds.push(state.profileItems().media.map((item) => item.message.id));
    };
    await vi.advanceTimersByTimeAsync(2000);
    expect(rebuilds).toEqual([]);
    // The very same object: while nothing has expired the items are not built anew.
    expect(state.profileItems()).toBe(before);
    await vi.advanceTimersByTimeAsync(1000);
    // About 3000 ms have passed against an expiry at 2500, so it is some 500 ms late. The bound is
    // loose because vi.waitFor moves the fake clock as well.
    expect(Date.now() - expiry).toBeLessThan(1000);
    expect(rebuilds).toEqual([['kept']]);
    await vi.advanceTimersByTimeAsync(2000);
    // Two more seconds of ticks add no rebuild, since the photo is already out.
    expect(rebuilds).toHaveLength(1);
    state.dispose();
  });

  it('rebuilds on a tick when the room hands over other messages', () => {
    const { state, props } = setUp({ initialMessages: [message('a', 1)] });
    // Gives the tick something to compare with, as a first build would.
    state.profileItems();
    let rebuilt = 0;
    const setState = state.setState.bind(state);
    state.setState = (fn) => {
      rebuilt++;
      setState(fn);
    };
    state.tick();
    expect(rebuilt).toBe(0);
    // didUpdateWidget is left out on purpose, so the change can be noticed only by the tick.
    state.widget = { ...props, initialMessages: [message('a', 1), message('b', 2)] };
    state.tick();
    expect(rebuilt).toBe(1);
  });

  it('counts a failed history as nothing loaded', async () => {
    const { state, fake } = setUp({ initialMessages: [message('a', 1)] });
    fake.history.completeError(new Error('500'));
    await vi.waitFor(() => {
      expect(state.messagesPending).toBe(false);
    });
    // The room's own message stays on show, although the history brought nothing.
    expect(state.profileItems().media.map((item) => item.message.id)).toEqual(['a']);
  });
});
