/*
 * Drives the meeting editor and the meeting view as plain state objects, with fake hosts in place
 * of the page and no rendering. The default hosts log requests as [path, body] pairs in `sent`, so
 * a test can check what went out, in which order, or that nothing did. A test that overrides
 * `request` replaces that log too and has to record for itself. The time zone is pinned around the
 * tests because slots are built in local time and sent in UTC.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FORM_INVALID,
  MAX_SLOTS,
  MeetingEditorState,
  SAVE_FAILED,
  type MeetingEditorHost,
} from './meeting_editor_state.ts';
import { MeetingViewState, VIEW_ACTION_FAILED, type MeetingViewHost } from './meeting_view_state.ts';

/**
 * Read once while the module loads, before the first beforeEach overwrites the variable.
 */
const savedZone = process.env.TZ;
beforeEach(() => {
  // Moscow is three hours ahead of UTC with no summer time in 2026, so a local 10:00 on 5 May is
  // expected as 07:00Z and the zone label as UTC+03:00.
  process.env.TZ = 'Europe/Moscow';
});
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset has to be deleted.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

function editorHost(overrides: Partial<MeetingEditorHost> = {}) {
  const sent: [string, unknown][] = [];
  const host: MeetingEditorHost = {
    selectedDay: new Date(2026, 4, 5),
    chats: [],
    chatId: null,
    // Logs the call before it resolves; the empty reply is enough for a save to count as
    // successful.
    request: (path, body) => {
      sent.push([path, body]);
      return Promise.resolve({});
    },
    load: () => Promise.resolve(),
    ...overrides,
  };
  return { host, sent };
}

/**
 * Calls initState by hand, since no framework mounts the state here. The clock stands at 23:20 on
 * 10 May 2026 (months count from 0), which matters when the host has no selected day.
 */
function editor(host: MeetingEditorHost, meeting: Record<string, unknown> | null = null) {
  const close = vi.fn<() => void>();
  const state = new MeetingEditorState({ host, meeting, close, now: () => new Date(2026, 4, 10, 23, 20) });
  state.initState();
  return { state, close };
}

describe('MeetingEditorState', () => {
  it('refuses a blank title or a time that ends at its start, sending nothing', async () => {
    const { host, sent } = editorHost();
    const { state } = editor(host);
    // Spaces alone must count as no title, so a mere check for length would not pass.
    state.title.text = '   ';
    await state.save();
    expect(state.error).toBe(FORM_INVALID);
    state.title.text = 'Планёрка';
    const first = state.slots[0]!;
    // The title is valid by now, which leaves the slot of zero length as the reason to refuse.
    state.setSlotTime(0, 'endAt', first.startAt);
    await state.save();
    expect(state.error).toBe(FORM_INVALID);
    expect(sent).toEqual([]);
  });

  it('creates on the trailing slash with the body in order, and closes', async () => {
    const { host, sent } = editorHost({ chatId: 'room' });
    const { state, close } = editor(host);
    state.title.text = ' Планёрка ';
    state.addSlot();
    await state.save();
    expect(sent).toHaveLength(1);
    const [path, body] = sent[0]!;
    expect(path).toBe('');
    // toMatchObject ignores key order and extra keys, so the exact set and order of the body's
    // fields are checked apart from their values.
    expect(Object.keys(body as object)).toEqual([
      'title',
      'description',
      'chatId',
      'timeZone',
      'reminderMinutes',
      'slots',
    ]);
    expect(body).toMatchObject({
      title: 'Планёрка',
      chatId: 'room',
      timeZone: 'UTC+03:00',
      reminderMinutes: 15,
      // 10:00 to 11:00 on 5 May, then 24 hours later.
      slots: [
        { startAt: '2026-05-05T07:00:00.000Z', endAt: '2026-05-05T08:00:00.000Z' },
        { startAt: '2026-05-06T07:00:00.000Z', endAt: '2026-05-06T08:00:00.000Z' },
      ],
    });
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('updates with the revision and the room chat for a meeting of its organiser alone', async () => {
    const { host, sent } = editorHost({ chatId: 'room' });
    const meeting = {
      id: 'm 1',
      title: 'Старое',
      revision: 4,
      chatId: null,
      reminderMinutes: 60,
      slots: [{ startAt: '2026-05-05T07:00:00Z', endAt: '2026-05-05T08:00:00Z' }],
    };
    const { state } = editor(host, meeting);
    await state.save();
    // The space in the id shows that it is percent-encoded before it goes into the path.
    expect(sent[0]?.[0]).toBe('m%201');
    // The meeting has no chat of its own, so the host's open room is sent; its stored 60 minutes
    // win over the 15 that a new meeting gets.
    expect(sent[0]?.[1]).toMatchObject({ chatId: 'room', reminderMinutes: 60, revision: 4 });
  });

  it('starts a new meeting without a day at the next full hour, across midnight', () => {
    const { host } = editorHost({ selectedDay: null });
    const { state } = editor(host);
    // From 23:20 on 10 May the next full hour is 24:00, which is 00:00 on 11 May; the slot then
    // lasts one hour.
    expect(state.slots[0]?.startAt).toEqual(new Date(2026, 4, 11, 0, 0));
    expect(state.slots[0]?.endAt).toEqual(new Date(2026, 4, 11, 1, 0));
  });

  it('keeps to one to six times', () => {
    const { host } = editorHost();
    const { state } = editor(host);
    // Removing the last remaining slot is ignored, so the count stays at 1.
    state.removeSlot(0);
    expect(state.slots).toHaveLength(1);
    // One slot plus eight would make nine; the adds beyond the limit have no effect.
    for (let n = 0; n < 8; n++) state.addSlot();
    expect(state.slots).toHaveLength(MAX_SLOTS);
  });

  it('keeps every value after a failed save', async () => {
    const { host } = editorHost({ request: () => Promise.reject(new Error('409')) });
    const { state, close } = editor(host);
    state.title.text = 'Планёрка';
    await state.save();
    // busy must be false again, or the user could not retry with the values that were kept.
    expect([state.error, state.title.text, state.busy]).toEqual([SAVE_FAILED, 'Планёрка', false]);
    expect(close).not.toHaveBeenCalled();
  });

  it('widens the pickers to hold a value outside their range', async () => {
    const { host } = editorHost();
    const pickDate = vi.fn(() => Promise.resolve<Date | undefined>(undefined));
    const meeting = { id: 'm', slots: [{ startAt: '2019-06-01T07:00:00Z', endAt: '2019-06-01T08:00:00Z' }] };
    // Built directly because the editor helper passes no pickDate.
    const state = new MeetingEditorState({ host, meeting, close: () => undefined, pickDate });
    state.initState();
    await state.pickSlotTime(0, 'startAt');
    // slice(2) skips the picker's first two arguments and keeps the bounds: the lower one drops to
    // the slot's own start in 2019, the upper one stays at 1 January 2100.
    expect(pickDate.mock.calls[0]?.slice(2)).toEqual([new Date('2019-06-01T07:00:00Z'), new Date(2100, 0, 1)]);
  });
});

function viewHost(overrides: Partial<MeetingViewHost> = {}) {
  const sent: [string, unknown][] = [];
  const host: MeetingViewHost = {
    currentUserId: 'me',
    hasOpenChat: false,
    request: (path, body) => {
      sent.push([path, body]);
      // A call without a body is a fetch and gets the meeting at revision 8; a call with one is a
      // change and gets an empty reply.
      return Promise.resolve(body === undefined ? { event: { id: 'm', revision: 8 } } : {});
    },
    load: () => Promise.resolve(),
    confirm: () => Promise.resolve(true),
    shown: () => undefined,
    ...overrides,
  };
  return { host, sent };
}

function view(host: MeetingViewHost, meeting: Record<string, unknown>) {
  const state = new MeetingViewState({ host, meeting, close: () => undefined });
  state.initState();
  return state;
}

describe('MeetingViewState', () => {
  const poll = { id: 'm', status: 'poll', revision: 7, myChoices: [1], ownerId: 'me' };

  // Both rows start from the choices [1]: unticking 1 leaves [], and ticking 0 appends it to give
  // [1, 0], unsorted.
  it.each([
    ['unticking the only choice sends an empty list', 1, false, []],
    ['ticking adds to the choices', 0, true, [1, 0]],
  ])('%s', async (_name, slot, ticked, choices) => {
    const { host, sent } = viewHost();
    const state = view(host, poll);
    await state.vote(slot, ticked);
    // The change carries the revision that was on display, 7, and the fetch follows it.
    expect(sent[0]).toEqual(['m/vote', { revision: 7, choices }]);
    expect(sent[1]).toEqual(['m', undefined]);
    // The fetched meeting replaces the old one whole; nothing of the poll, such as its status, is
    // merged in.
    expect(state.meeting).toEqual({ id: 'm', revision: 8 });
  });

  it('asks before fixing a time and sends nothing on a no', async () => {
    const confirm = vi.fn((_question: string) => Promise.resolve(false));
    const { host, sent } = viewHost({ confirm });
    const state = view(host, poll);
    await state.fix(1);
    await state.cancel();
    expect(confirm.mock.calls.map((call) => call[0])).toEqual([
      'Подтвердить это время и завершить опрос?',
      'Отменить встречу для всех участников?',
    ]);
    expect(sent).toEqual([]);
    // The same state now gets a yes, which shows that the earlier no left it ready for another
    // try.
    confirm.mockResolvedValue(true);
    await state.cancel();
    expect(sent[0]).toEqual(['m', { revision: 7, cancel: true }]);
  });

  it('shows its own error when the reload after a change fails, keeping the meeting shown', async () => {
    const { host } = viewHost({
      // The change itself goes through and the fetch after it rejects.
      request: (_path, body) => (body === undefined ? Promise.reject(new Error('x')) : Promise.resolve({})),
    });
    const state = view(host, poll);
    await state.reply('accepted');
    expect([state.error, state.meeting]).toEqual([VIEW_ACTION_FAILED, poll]);
  });

  it('saves the fetched ICS text', async () => {
    const save = vi.fn((_text: string) => Promise.resolve());
    const { host, sent } = viewHost({
      request: (path) => {
        // This override takes the place of the default log, so it writes to `sent` itself. It runs
        // after the destructuring has finished, when `sent` is already set.
        sent.push([path, undefined]);
        return Promise.resolve({ ics: 'BEGIN:VCALENDAR' });
      },
    });
    const state = new MeetingViewState({ host, meeting: poll, close: () => undefined, save });
    await state.exportIcs();
    expect(sent).toEqual([['m/ics', undefined]]);
    expect(save).toHaveBeenCalledWith('BEGIN:VCALENDAR');
  });
});
