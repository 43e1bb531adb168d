/*
 * Keeps meetings and notices in memory beside a store and serves them to signed-in users. A
 * request for one meeting first goes through `seen`, which finds it and checks that the caller is
 * invited; a change then passes its own checks, edits the shared record in place and ends in
 * `changed`, which raises the revision. Replies are built for the reader by `meetingJson`, so
 * votes and answers differ by who asks. `notify` adds notices that point at the meeting by id, and
 * reading them shows its present state.
 */
import type { ApiContext } from '../api_context.ts';
import { chatsOf, findChat, isMember } from '../chat_store.ts';
import { handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type Router } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { bodyOf, forbidden, invalidInput, signedInTo, type Body } from './chat_route_helpers.ts';

// The calendar family under "/api/calendar/": meetings of an organiser and
// the members of one chat. Every change carries the revision last read (a
// stale one is refused with 409) and raises it by one. A meeting with one
// time is fixed at once; with more, the invited vote until the organiser
// fixes one. The invited (the chat's members but the organiser) get a notice
// when the meeting is made and when its time is fixed.

const REPLIES = ['pending', 'accepted', 'tentative', 'declined'];
/**
 * Compared exactly, as numbers: 10 is refused, and so is 15 sent as text.
 */
const REMINDERS = new Set([-1, 0, 5, 15, 30, 60, 1440]);
const MAX_SLOTS = 6;

interface Slot {
  readonly startAt: Date;
  readonly endAt: Date;
}

/**
 * The record is shared by all handlers and changed in place, so checks must be finished before the
 * first assignment.
 */
export interface MeetingRecord {
  readonly id: string;
  readonly ownerId: string;
  title: string;
  description: string;
  /**
   * Empty when the meeting has no chat; readers get null instead.
   */
  chatId: string;
  timeZone: string;
  reminderMinutes: number;
  /**
   * Holds one to `MAX_SLOTS` entries, in the order the organiser sent them. Votes and
   * `selectedSlot` refer to positions here, so replacing the times makes old positions
   * meaningless.
   */
  slots: Slot[];
  /**
   * A position in `slots`, or null while the vote is open.
   */
  selectedSlot: number | null;
  cancelled: boolean;
  revision: number;
  /**
   * By user id: the positions in `slots` that user voted for, ascending and without repeats.
   */
  readonly choices: Map<string, number[]>;
  /**
   * By user id; someone who has not replied has no entry, and `responseOf` supplies the default.
   */
  readonly responses: Map<string, string>;
}

/** A meeting notice for one user, until it is marked read. */
interface NoticeRecord {
  readonly id: string;
  readonly userId: string;
  /** The meeting's own; a test notice has only an id and a title. */
  readonly meetingId: string | null;
  /**
   * Title as it was when the notice was made; shown when there is no meeting to read from.
   */
  readonly event: { readonly id: string; readonly title: string };
  read: boolean;
}

interface CalendarData {
  readonly notices: NoticeRecord[];
  readonly meetings: Map<string, MeetingRecord>;
}

/**
 * Keyed by the store, so separate servers in one process do not share meetings, and the data can
 * go when its store does.
 */
const dataByStore = new WeakMap<Store, CalendarData>();

function dataOf(store: Store): CalendarData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { notices: [], meetings: new Map() };
    dataByStore.set(store, data);
  }
  return data;
}

/**
 * The organiser first, then the chat's members; the set drops the organiser's second mention.
 * Membership is looked up on each call, not saved with the meeting, so access follows the chat.
 * Without a chat the organiser is the only one left.
 */
function invitedOf(store: Store, meeting: MeetingRecord): string[] {
  const chat = meeting.chatId === '' ? undefined : findChat(store, meeting.chatId);
  return [...new Set([meeting.ownerId, ...(chat?.memberIds ?? [])])];
}

/**
 * Cancelling leaves `selectedSlot` as it was, so the cancelled flag has to be tested first.
 */
function statusOf(meeting: MeetingRecord): string {
  if (meeting.cancelled) return 'cancelled';
  return meeting.selectedSlot === null ? 'poll' : 'scheduled';
}

/**
 * The organiser counts as accepted until they reply otherwise.
 */
function responseOf(meeting: MeetingRecord, userId: string): string {
  return meeting.responses.get(userId) ?? (userId === meeting.ownerId ? 'accepted' : 'pending');
}

/** The meeting as `userId` reads it. */
function meetingJson(store: Store, meeting: MeetingRecord, userId: string): Record<string, unknown> {
  // One count per slot: with two slots and a single voter who chose [1], this gives [0, 1].
  const votes = meeting.slots.map(
    (_, n) => [...meeting.choices.values()].filter((chosen) => chosen.includes(n)).length,
  );
  // A cancelled meeting omits the reader's own `myResponse`, but the participants keep their
  // replies.
  const status = statusOf(meeting);
  return {
    id: meeting.id,
    title: meeting.title,
    description: meeting.description,
    status,
    timeZone: meeting.timeZone,
    slots: meeting.slots.map((slot) => ({ startAt: slot.startAt.toISOString(), endAt: slot.endAt.toISOString() })),
    selectedSlot: meeting.selectedSlot,
    votes,
    myChoices: meeting.choices.get(userId) ?? [],
    ownerId: meeting.ownerId,
    ...(status === 'cancelled' ? {} : { myResponse: responseOf(meeting, userId) }),
    revision: meeting.revision,
    participants: invitedOf(store, meeting).map((id) => ({
      name: store.users.get(id)?.name ?? '',
      response: responseOf(meeting, id),
    })),
    chatId: meeting.chatId === '' ? null : meeting.chatId,
    reminderMinutes: meeting.reminderMinutes,
  };
}

/**
 * Whoever caused the event is skipped, so a meeting without a chat notifies nobody when its
 * organiser acts.
 */
function notify(store: Store, meeting: MeetingRecord, actorId: string): void {
  for (const userId of invitedOf(store, meeting)) {
    if (userId === actorId) continue;
    dataOf(store).notices.push({
      id: newId(),
      userId,
      meetingId: meeting.id,
      event: { id: meeting.id, title: meeting.title },
      read: false,
    });
  }
}

/**
 * An unreadable string gives a Date holding NaN instead of throwing, hence the explicit test; a
 * null from a missing query parameter ends as null too.
 */
function timeOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * The fields an organiser may set. Id, owner, revision and votes stay out, so assigning a form to
 * a meeting leaves them alone.
 */
type Form = Pick<MeetingRecord, 'title' | 'description' | 'chatId' | 'timeZone' | 'reminderMinutes' | 'slots'>;

/** The meeting body, or null when any field is missing or wrong. */
function readForm(store: Store, body: Body, userId: string): Form | null {
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  const description = typeof body.description === 'string' ? body.description.trim() : '';
  // A missing or non-text chat is read as no chat at all, not as an error.
  const chatId = typeof body.chatId === 'string' ? body.chatId : '';
  const timeZone = typeof body.timeZone === 'string' ? body.timeZone : '';
  const reminderMinutes = body.reminderMinutes;
  // Lengths are measured after trimming, and text over the limit is refused rather than cut.
  if (title === '' || title.length > 200 || description.length > 4000) return null;
  if (typeof reminderMinutes !== 'number' || !REMINDERS.has(reminderMinutes)) return null;
  if (!/^UTC[+-]\d{2}:\d{2}$/.test(timeZone)) return null;
  // An unknown chat and one the user is not in give the same refusal.
  if (chatId !== '') {
    const chat = findChat(store, chatId);
    if (!chat || !isMember(chat, userId)) return null;
  }
  if (!Array.isArray(body.slots) || body.slots.length < 1 || body.slots.length > MAX_SLOTS) return null;
  const slots: Slot[] = [];
  for (const raw of body.slots as unknown[]) {
    // An entry that is not an object becomes an empty one, whose missing times are then refused
    // below.
    const slot = typeof raw === 'object' && raw !== null ? (raw as Body) : {};
    const startAt = timeOf(slot.startAt);
    const endAt = timeOf(slot.endAt);
    // Dates compare by their milliseconds, so a slot from 07:00 to 07:00 is refused as well. One
    // bad slot rejects the whole form.
    if (startAt === null || endAt === null || endAt <= startAt) return null;
    slots.push({ startAt, endAt });
  }
  return { title, description, chatId, timeZone, reminderMinutes, slots };
}

/**
 * UTC in the compact iCalendar form: 2026-05-05T07:00:00.000Z becomes 20260505T070000Z.
 */
function icsTime(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

function icsText(meeting: MeetingRecord, slot: Slot): string {
  // Newlines are replaced last; done first, the backslash of their "\n" would itself be escaped.
  // "a, b" becomes "a\, b".
  const escape = (text: string) => text.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\n/g, '\\n');
  // iCalendar lines end in CRLF; the empty last element gives the final line its ending too.
  return [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Velto//Calendar//RU',
    'BEGIN:VEVENT',
    `UID:${meeting.id}@velto`,
    `DTSTAMP:${icsTime(new Date())}`,
    `DTSTART:${icsTime(slot.startAt)}`,
    `DTEND:${icsTime(slot.endAt)}`,
    `SUMMARY:${escape(meeting.title)}`,
    ...(meeting.description === '' ? [] : [`DESCRIPTION:${escape(meeting.description)}`]),
    'END:VEVENT',
    'END:VCALENDAR',
    '',
  ].join('\r\n');
}

const stale = (): ApiReply => errorReply(409, 'stale_revision');
const notFound = (): ApiReply => errorReply(404, 'not_found');

/** The meetings, their chats and notices, replies, votes, the fixed time and the ICS export. */
export function registerCalendarRoutes({ router, store }: ApiContext): void {
  const signedIn = signedInTo(store);
  const data = () => dataOf(store);

  /** The meeting of the path that `user` is invited to, and the check of the body's revision. */
  const seen = (request: ApiRequest, userId: string): MeetingRecord | null => {
    // Null both for an unknown id and for a meeting the user is not invited to, so the 404 does
    // not reveal which it was.
    const meeting = data().meetings.get(request.params.id ?? '');
    return meeting && invitedOf(store, meeting).includes(userId) ? meeting : null;
  };
  // Strict comparison: a body without a revision, or with it as text, counts as stale.
  const current = (meeting: MeetingRecord, body: Body) => body.revision === meeting.revision;
  // The last step of every accepted change; the caller uses the returned number for its next one.
  const changed = (meeting: MeetingRecord): ApiReply => {
    meeting.revision++;
    return json(200, { revision: meeting.revision });
  };

  router.get(
    '/api/calendar/',
    signedIn((request, user) => {
      const from = timeOf(request.query.get('from'));
      const to = timeOf(request.query.get('to'));
      // A missing or unreadable bound is refused, and so is an empty or reversed range.
      if (from === null || to === null || to <= from) return invalidInput();
      const events = [...data().meetings.values()]
        .filter((meeting) => invitedOf(store, meeting).includes(user.id))
        .filter((meeting) => meeting.slots.some((slot) => slot.startAt < to && slot.endAt > from))
        .sort((a, b) => (a.slots[0]?.startAt.getTime() ?? 0) - (b.slots[0]?.startAt.getTime() ?? 0))
        .map((meeting) => meetingJson(store, meeting, user.id));
      return json(200, { events });
    }),
  );

  router.get(
    '/api/calendar/chats',
    signedIn((_request, user) => {
      const chats = chatsOf(store, user.id)
        .filter((chat) => chat.kind !== 'saved')
        .map((chat) => {
          const peer = chat.memberIds.find((id) => id !== user.id);
          // A chat without a title goes by the name of its first member other than the reader.
          const title = chat.title ?? (peer === undefined ? '' : (store.users.get(peer)?.name ?? ''));
          return { id: chat.id, title, members: chat.memberIds.length };
        });
      return json(200, { chats });
    }),
  );

  router.get(
    '/api/calendar/notices',
    signedIn((_request, user) => {
      const notices = data()
        .notices.filter((notice) => notice.userId === user.id && !notice.read)
        .map(({ id, event, meetingId }) => {
          // Looked up at reading time, so an old notice shows the meeting's current title, status
          // and revision.
          const meeting = meetingId === null ? undefined : data().meetings.get(meetingId);
          return { id, event: meeting ? meetingJson(store, meeting, user.id) : event };
        });
      return json(200, { notices });
    }),
  );

  router.post(
    '/api/calendar/notices/read',
    signedIn((request, user) => {
      const id = bodyOf(request).id;
      // Matching the owner too makes another user's notice look the same as an unknown one.
      const notice = data().notices.find((n) => n.id === id && n.userId === user.id);
      if (!notice) return notFound();
      // The notice stays in the list and is merely hidden, so marking it again still succeeds.
      notice.read = true;
      return json(200, {});
    }),
  );

  router.post(
    '/api/calendar/',
    signedIn((request, user) => {
      const form = readForm(store, bodyOf(request), user.id);
      if (form === null) return invalidInput();
      // One time is selected at once as position 0; two or more leave null, which starts the poll.
      const meeting: MeetingRecord = {
        id: newId(),
        ownerId: user.id,
        ...form,
        selectedSlot: form.slots.length === 1 ? 0 : null,
        cancelled: false,
        revision: 1,
        choices: new Map(),
        responses: new Map(),
      };
      data().meetings.set(meeting.id, meeting);
      notify(store, meeting, user.id);
      return json(200, { id: meeting.id, revision: meeting.revision });
    }),
  );

  router.get(
    '/api/calendar/:id',
    signedIn((request, user) => {
      const meeting = seen(request, user.id);
      return meeting ? json(200, { event: meetingJson(store, meeting, user.id) }) : notFound();
    }),
  );

  // An update of the organiser's, or its cancelling.
  router.post(
    '/api/calendar/:id',
    signedIn((request, user) => {
      const meeting = seen(request, user.id);
      if (!meeting) return notFound();
      // Cancelling is final: a cancelled meeting refuses edits whatever revision they carry.
      if (meeting.ownerId !== user.id || meeting.cancelled) return forbidden();
      const body = bodyOf(request);
      if (!current(meeting, body)) return stale();
      // Handled before the form is read, so a cancelling body needs just the revision and the
      // flag.
      if (body.cancel === true) {
        meeting.cancelled = true;
        return changed(meeting);
      }
      const form = readForm(store, body, user.id);
      if (form === null) return invalidInput();
      // Compared position by position, so swapping two times counts as a change. The length test
      // comes first, which keeps every `meeting.slots[n]` below within range.
      const timesChanged =
        form.slots.length !== meeting.slots.length ||
        form.slots.some(
          (slot, n) =>
            slot.startAt.getTime() !== meeting.slots[n]!.startAt.getTime() ||
            slot.endAt.getTime() !== meeting.slots[n]!.endAt.getTime(),
        );
      // Must follow the comparison above, since it overwrites the old slots. A new chat here also
      // changes who is invited.
      Object.assign(meeting, form);
      if (timesChanged) {
        // New times open a new choice.
        meeting.choices.clear();
        // Edits that keep the times keep the votes and the fixed time; replies survive in both
        // cases.
        meeting.selectedSlot = form.slots.length === 1 ? 0 : null;
      }
      return changed(meeting);
    }),
  );

  router.post(
    '/api/calendar/:id/response',
    signedIn((request, user) => {
      const meeting = seen(request, user.id);
      if (!meeting) return notFound();
      const body = bodyOf(request);
      if (typeof body.response !== 'string' || !REPLIES.includes(body.response)) return invalidInput();
      if (meeting.cancelled) return forbidden();
      if (!current(meeting, body)) return stale();
      // Replaces the user's earlier reply. It raises the revision as well, so others must read the
      // meeting again before changing it.
      meeting.responses.set(user.id, body.response);
      return changed(meeting);
    }),
  );

  router.post(
    '/api/calendar/:id/vote',
    signedIn((request, user) => {
      const meeting = seen(request, user.id);
      if (!meeting) return notFound();
      const body = bodyOf(request);
      const choices = body.choices;
      // Positions run from 0 to one below the number of slots: with two slots, 2 is refused. An
      // empty list passes and withdraws the user's votes.
      const valid =
        Array.isArray(choices) &&
        choices.every((n) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n < meeting.slots.length);
      if (!valid) return invalidInput();
      if (statusOf(meeting) !== 'poll') return forbidden();
      if (!current(meeting, body)) return stale();
      // Replaces the earlier vote rather than adding to it; [1, 0, 1] is stored as [0, 1].
      meeting.choices.set(
        user.id,
        [...new Set(choices as number[])].sort((a, b) => a - b),
      );
      return changed(meeting);
    }),
  );

  router.post(
    '/api/calendar/:id/select',
    signedIn((request, user) => {
      const meeting = seen(request, user.id);
      if (!meeting) return notFound();
      const body = bodyOf(request);
      const slot = body.slot;
      if (typeof slot !== 'number' || !Number.isInteger(slot) || slot < 0 || slot >= meeting.slots.length) {
        return invalidInput();
      }
      // A fixed time cannot be selected anew; the organiser has to send different times, which may
      // reopen the poll.
      if (meeting.ownerId !== user.id || statusOf(meeting) !== 'poll') return forbidden();
      if (!current(meeting, body)) return stale();
      // The votes do not bind the organiser: any valid position can be fixed, even one without
      // votes.
      meeting.selectedSlot = slot;
      notify(store, meeting, user.id);
      return changed(meeting);
    }),
  );

  router.get(
    '/api/calendar/:id/ics',
    signedIn((request, user) => {
      const meeting = seen(request, user.id);
      if (!meeting) return notFound();
      // Stays undefined while the poll is open, which leads to the 409 below.
      const slot = meeting.selectedSlot === null ? undefined : meeting.slots[meeting.selectedSlot];
      if (!slot) return errorReply(409, 'not_scheduled');
      return json(200, { ics: icsText(meeting, slot) });
    }),
  );
}

/** Test-only: a notice of a meeting for a user. */
export function registerCalendarControlRoutes(router: Router, store: Store): void {
  // {"userId", "title", "eventId"?}
  router.post('/__control/calendar/notices', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      // With no meeting id, the list route returns this event just as it stands here; a given
      // `eventId` is not looked up among the meetings.
      const notice: NoticeRecord = {
        id: newId(),
        userId: stringOf(body.userId, 'userId'),
        meetingId: null,
        event: {
          id: body.eventId === undefined ? newId() : stringOf(body.eventId, 'eventId'),
          title: stringOf(body.title, 'title'),
        },
        read: false,
      };
      dataOf(store).notices.push(notice);
      return json(200, { id: notice.id, eventId: notice.event.id });
    }),
  );
}
