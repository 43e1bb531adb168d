/*
 * Serves the conference endpoints of the local test server from records kept in memory in the
 * store. Every route first passes through a queue of test orders, which may answer in its place or
 * hold it back. Most routes then resolve the caller and their role in the conference, and a caller
 * without a role gets the same 404 as for an unknown id. Handlers check the request, change the
 * shared conference record directly and answer with the room as that caller sees it, so a change
 * is visible to the next request of any user.
 */
import { randomBytes } from 'node:crypto';
import type { ApiContext } from '../api_context.ts';
import { findChat, isMember } from '../chat_store.ts';
import { bytesReply, errorReply, json, type ApiReply, type ApiRequest, type RouteHandler } from '../router.ts';
import type { Store, UserRecord } from '../store.ts';
import { authenticate } from './auth_routes.ts';
import {
  addConference,
  closedLoopbackPort,
  conferenceData,
  defaultCapabilities,
  recordingBytes,
  type ConferenceRecord,
  type ConferenceRole,
} from './conference_store.ts';

const pageSize = 50;
/**
 * How long a reaction is announced to last: one set at 12:00:00 carries an `expiresAt` of
 * 12:00:10.
 */
const reactionMs = 10_000;

/**
 * `typeof` also gives 'object' for null and for arrays, so both are ruled out by hand.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The order decides who wins: removal beats a given role, and a given role beats chat membership.
 * A moderator who was kicked is still in `roles` but gets null, which callers treat as no access.
 */
function roleOf(store: Store, conference: ConferenceRecord, userId: string): ConferenceRole | null {
  if (conference.removed.has(userId)) return null;
  const given = conference.roles.get(userId);
  if (given) return given;
  // A standalone conference has no chat to derive a role from, so `roles` is its one source.
  if (conference.standalone) return null;
  const chat = findChat(store, conference.chatId);
  return chat && isMember(chat, userId) ? 'speaker' : null;
}

const moderates = (role: ConferenceRole) => role === 'owner' || role === 'moderator';

/** The "room" of a reply, as the given user sees it. */
export function roomJson(conference: ConferenceRecord, role: ConferenceRole): Record<string, unknown> {
  // The invite key itself is left out; viewers learn only whether a link is open. Hands and
  // reactions are turned into plain objects because JSON would write a Map as an empty object.
  return {
    id: conference.id,
    title: conference.title,
    kind: conference.kind,
    state: conference.state,
    role,
    participantCount: conference.joined.size,
    recordingAllowed: conference.recordingAllowed,
    recordingState: conference.recordingState,
    chatId: conference.chatId,
    standalone: conference.standalone,
    inviteOpen: conference.inviteKey !== null,
    capacity: conference.capacity,
    visibility: conference.visibility,
    serverNow: new Date().toISOString(),
    capabilities: { ...conference.capabilities },
    hands: Object.fromEntries(conference.hands),
    reactions: Object.fromEntries(conference.reactions),
  };
}

/**
 * What a handler may rely on once access is settled: the role is never null here.
 */
interface Visit {
  readonly user: UserRecord;
  readonly conference: ConferenceRecord;
  readonly role: ConferenceRole;
}

/** The signed-in user and the conference they may see; a reply when either is missing. */
function visit(store: Store, request: ApiRequest): Visit | ApiReply {
  const auth = authenticate(store, request.headers);
  if (!auth.ok) return auth.reply;
  const conference = conferenceData(store).conferences.get(request.params.id ?? '');
  const role = conference ? roleOf(store, conference, auth.user.id) : null;
  // An unknown id and a conference the user may not see give the same reply, so a caller cannot
  // find out that a hidden one exists.
  if (!conference || !role) return errorReply(404, 'not_found');
  return { user: auth.user, conference, role };
}

/**
 * Tells the two results apart by the `conference` key alone, so a reply must not gain a field of
 * that name.
 */
const isVisit = (value: Visit | ApiReply): value is Visit => 'conference' in value;

const roomReply = (status: number, { conference, role }: Visit) => json(status, { room: roomJson(conference, role) });

/**
 * A missing body, an array or a bare value becomes an empty object, so handlers can read fields
 * freely and their own type checks reject what is absent.
 */
function bodyOf(request: ApiRequest): Record<string, unknown> {
  return isRecord(request.body) ? request.body : {};
}

/** A test's order for the next reply: held until released, or failed. */
async function ordered(store: Store, handler: RouteHandler, request: ApiRequest): Promise<ApiReply> {
  const data = conferenceData(store);
  // Each request takes one order from the front, whichever conference route it hits and before its
  // sign-in is checked. Orders are therefore used up in the order they were queued.
  const next = data.nextReplies.shift();
  // The handler is skipped, so a queued answer changes no conference. Without a body the property
  // is left out altogether, as a 204 needs.
  if (next?.mode === 'answer')
    return next.body === undefined ? { status: next.status } : { status: next.status, body: next.body };
  if (next?.mode === 'stall') {
    // The request waits until a test calls `release`, which also takes itself out of the set. The
    // handler then runs normally, even if the client has long stopped waiting.
    await new Promise<void>((resolve) => {
      const release = () => {
        data.stalled.delete(release);
        resolve();
      };
      data.stalled.add(release);
    });
  }
  return handler(request);
}

/**
 * Relies on messages being stored in ascending `sequence`. When both cursors are given, `after`
 * wins the choice of page.
 */
function messagesPage(conference: ConferenceRecord, userId: string, query: URLSearchParams, canSend: boolean) {
  const all = conference.messages;
  const after = query.get('after');
  const before = query.get('before');
  let page;
  // Takes the oldest 50 of the newer messages, so a client that is far behind can catch up page by
  // page without gaps: with 120 stored, after=0 gives 1 to 50.
  if (after !== null) page = all.filter((m) => m.sequence > Number(after)).slice(0, pageSize);
  else {
    const older = before === null ? all : all.filter((m) => m.sequence < Number(before));
    // Takes the 50 closest to the cursor, still in ascending order: before=71 gives 21 to 70.
    page = older.slice(-pageSize);
  }
  const first = page[0];
  const hasMore = first !== undefined && all.some((m) => m.sequence < first.sequence);
  // An empty page after a cursor hands the same cursor back, so a client polling at 120 with
  // nothing new asks from 120 again and does not fall back to 0.
  const last = page.at(-1)?.sequence ?? (after !== null ? Number(after) : 0);
  const newest = all.at(-1)?.sequence ?? 0;
  // While paging back, `cursor` stays at the newest stored message: the page 21 to 70 still
  // reports 120. The senders' client ids are stripped from the messages.
  return {
    messages: page.map(({ clientId: _clientId, ...message }) => message),
    cursor: before === null ? last : newest,
    before: hasMore ? first.sequence : null,
    hasMore,
    canSend,
    userId,
  };
}

/** The in-room actions; each answers the room or refuses with a status. */
function act(store: Store, v: Visit, action: string, body: Record<string, unknown>): ApiReply {
  const { conference, role, user } = v;
  // A capability counts only when it is exactly true, so a missing key means off.
  const capability = (key: string) => conference.capabilities[key] === true;
  const refuse = () => errorReply(403, 'forbidden');
  // Cases that succeed break out to the shared room reply at the end, and refusals return before
  // anything has been changed.
  switch (action) {
    case 'start':
      if (!moderates(role)) return refuse();
      if (conference.state !== 'scheduled') return errorReply(409, 'not_scheduled');
      conference.state = 'live';
      break;
    case 'end':
    case 'finish-call': {
      // 'finish-call' is for the owner alone, 'end' for owner and moderators, and each depends on
      // a different capability. An owner with just ownerEnd is refused 'end'.
      const allowed =
        action === 'finish-call'
          ? role === 'owner' && capability('ownerEnd')
          : moderates(role) && capability('strictRevocation');
      if (!allowed) return refuse();
      if (conference.state !== 'live') return errorReply(409, 'not_live');
      conference.state = 'ended';
      // Dropping the key makes links already handed out fail with invalid_key, and emptying
      // `joined` brings the participant count to 0.
      conference.inviteKey = null;
      conference.joined.clear();
      break;
    }
    case 'reaction': {
      if (typeof body.reaction !== 'string' || body.reaction === '') return errorReply(400, 'bad_request');
      // Read once so that the two times are exactly `reactionMs` apart. The entry is keyed by
      // user, so a new reaction replaces the previous one.
      const now = Date.now();
      conference.reactions.set(user.id, {
        reaction: body.reaction,
        at: new Date(now).toISOString(),
        expiresAt: new Date(now + reactionMs).toISOString(),
      });
      break;
    }
    case 'hand':
      // Only the boolean true raises the hand; false, a missing field or the text 'true' lowers
      // it. A lowered hand is removed, so it is absent from the reply and not listed as false.
      if (body.raised === true) conference.hands.set(user.id, true);
      else conference.hands.delete(user.id);
      break;
    case 'recording-start':
      if (!moderates(role)) return refuse();
      // Both are needed: the permission set on the conference and the capability.
      if (!conference.recordingAllowed || !capability('recording')) return errorReply(409, 'recording_unavailable');
      conference.recordingState = 'active';
      break;
    case 'recording-stop': {
      if (!moderates(role)) return refuse();
      if (conference.recordingState !== 'active') return errorReply(409, 'not_recording');
      conference.recordingState = 'off';
      const now = new Date().toISOString();
      const size = 4096;
      // The recording counts as stored at once and can be downloaded right away. Its bytes stay
      // null until the first download builds them from `size`.
      conference.recordings.push({
        id: randomBytes(8).toString('hex'),
        createdAt: now,
        storedAt: now,
        bytes: null,
        size,
      });
      break;
    }
    case 'close-link':
      if (!moderates(role)) return refuse();
      conference.inviteKey = null;
      break;
    case 'mute':
    case 'kick': {
      if (!moderates(role)) return refuse();
      if (typeof body.userId !== 'string') return errorReply(400, 'bad_request');
      if (action === 'kick') {
        // Either capability is enough for a kick. The owner cannot be the target, not even of a
        // moderator.
        if (!capability('strictRevocation') && !capability('participantRemoval')) return refuse();
        if (body.userId === conference.ownerId) return refuse();
        // Being in `removed` shuts the user out even though they may still belong to the chat.
        // Leaving `joined` as well frees their seat for someone else.
        conference.removed.add(body.userId);
        conference.joined.delete(body.userId);
      }
      break;
    }
    default:
      return errorReply(404, 'not_found');
  }
  return roomReply(200, v);
}

/** The conference API of the local server; no media server runs, so a join's address leads nowhere. */
export function registerConferenceRoutes({ router, store }: ApiContext): void {
  const route =
    (handler: RouteHandler): RouteHandler =>
    (request) =>
      ordered(store, handler, request);
  // Access is worked out inside the ordered handler, so after a stall the role and conference are
  // those at the time of release, not of arrival.
  const withVisit = (handler: (v: Visit, request: ApiRequest) => ApiReply | Promise<ApiReply>) =>
    route((request) => {
      const v = visit(store, request);
      return isVisit(v) ? handler(v, request) : v;
    });

  router.get(
    '/api/conferences/',
    route((request) => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      const chatId = request.query.get('chatId') ?? '';
      // "standalone" lists the calls the user owns or was let into by a link.
      const standalone = chatId === 'standalone';
      const chat = findChat(store, chatId);
      if (!standalone && (!chat || !isMember(chat, auth.user.id))) return errorReply(404, 'not_found');
      const data = conferenceData(store);
      // Rooms in which the user has no role are dropped, so a kicked chat member no longer sees
      // that conference in the list.
      const rooms = [...data.conferences.values()]
        .filter((c) => (standalone ? c.standalone : c.chatId === chatId))
        .flatMap((c) => {
          const role = roleOf(store, c, auth.user.id);
          return role ? [roomJson(c, role)] : [];
        });
      return json(200, {
        rooms,
        canCreate: true,
        channel: false,
        capabilities: { ...(data.chatCapabilities.get(chatId) ?? defaultCapabilities) },
      });
    }),
  );

  router.post(
    '/api/conferences/',
    route((request) => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      const body = bodyOf(request);
      const { chatId, title, kind, visibility, capacity, recordingAllowed } = body;
      if (typeof chatId !== 'string' || typeof title !== 'string' || title.trim() === '') {
        return errorReply(400, 'bad_request');
      }
      // 5 passes, while '5', 2.5 and 1 are refused. The body's shape is checked before the chat,
      // so a malformed request gets 400 even from someone outside the chat.
      if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 2) {
        return errorReply(400, 'capacity');
      }
      const chat = findChat(store, chatId);
      if (!chat || !isMember(chat, auth.user.id)) return errorReply(403, 'forbidden');
      // Capabilities set for the chat are passed on to the new conference. If there are none, the
      // key is omitted below and not passed as undefined.
      const capabilities = conferenceData(store).chatCapabilities.get(chatId);
      const conference = addConference(store, {
        ownerId: auth.user.id,
        chatId,
        title: title.trim(),
        kind: typeof kind === 'string' ? kind : 'conference',
        visibility: typeof visibility === 'string' ? visibility : 'public',
        capacity,
        recordingAllowed: recordingAllowed === true,
        ...(capabilities ? { capabilities } : {}),
      });
      return json(201, { room: roomJson(conference, 'owner') });
    }),
  );

  router.post(
    '/api/conferences/standalone',
    route((request) => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      const { title, kind, capacity } = bodyOf(request);
      if (typeof title !== 'string' || title.trim() === '') return errorReply(400, 'bad_request');
      if (typeof capacity !== 'number' || !Number.isInteger(capacity) || capacity < 2) {
        return errorReply(400, 'capacity');
      }
      const conference = addConference(store, {
        ownerId: auth.user.id,
        chatId: null,
        title: title.trim(),
        kind: typeof kind === 'string' ? kind : 'conference',
        capacity,
      });
      return json(201, { room: roomJson(conference, 'owner') });
    }),
  );

  // Accepting a link needs no role yet: the key gives one.
  router.post(
    '/api/conferences/:id/accept-link',
    route((request) => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      const conference = conferenceData(store).conferences.get(request.params.id ?? '');
      if (!conference) return errorReply(404, 'not_found');
      const { inviteKey } = bodyOf(request);
      // The null check is needed on its own: with the link closed, a body holding a null
      // `inviteKey` would otherwise equal the stored null and be let in.
      if (conference.inviteKey === null || inviteKey !== conference.inviteKey) return errorReply(403, 'invalid_key');
      // A valid key does not bring back a user who was kicked.
      if (conference.removed.has(auth.user.id)) return errorReply(403, 'forbidden');
      // An existing role is kept, so a moderator who opens the link is not lowered to speaker. The
      // role is stored only for someone who had none.
      let role = roleOf(store, conference, auth.user.id);
      if (!role) {
        role = 'speaker';
        conference.roles.set(auth.user.id, role);
      }
      return json(200, { room: roomJson(conference, role) });
    }),
  );

  router.get(
    '/api/conferences/:id',
    withVisit((v) => roomReply(200, v)),
  );

  router.get(
    '/api/conferences/:id/messages',
    withVisit((v, request) =>
      json(200, messagesPage(v.conference, v.user.id, request.query, v.conference.state === 'live')),
    ),
  );

  router.get(
    '/api/conferences/:id/recordings',
    withVisit(({ conference }) =>
      json(200, {
        recordings: conference.recordings.map(({ id, createdAt, storedAt }) => ({ id, createdAt, storedAt })),
      }),
    ),
  );

  router.get(
    '/api/conferences/:id/recordings/:recordingId',
    withVisit(({ conference }, request) => {
      const recording = conference.recordings.find((r) => r.id === request.params.recordingId);
      if (!recording || recording.storedAt === null) return errorReply(404, 'not_found');
      // Built on the first download and kept on the record, so later downloads send the same
      // array.
      recording.bytes ??= recordingBytes(recording.size);
      // Raw and uncompressed, with its exact length.
      return bytesReply(200, recording.bytes, 'video/mp4');
    }),
  );

  router.post(
    '/api/conferences/:id/:action',
    withVisit(async (v, request) => {
      const action = request.params.action ?? '';
      const body = bodyOf(request);
      const { conference, role, user } = v;
      switch (action) {
        case 'join': {
          if (conference.state === 'ended') return errorReply(409, 'ended');
          if (conference.capabilities.available === false) return errorReply(503, 'unavailable');
          // Someone already in the room may join again when it is full. With a capacity of 5 a
          // sixth person is refused, while any of the five gets a new token.
          if (!conference.joined.has(user.id) && conference.joined.size >= conference.capacity) {
            return errorReply(409, 'room_full');
          }
          if (conference.recordingState === 'active' && body.recordingConsent !== true) {
            return errorReply(409, 'recording_consent_required');
          }
          // The seat is taken before the await below. With a pause between the size check and this
          // line, two joins at once could both get the last seat.
          conference.joined.add(user.id);
          const port = await closedLoopbackPort();
          return json(200, {
            room: roomJson(conference, role),
            serverUrl: `wss://127.0.0.1:${String(port)}`,
            token: randomBytes(16).toString('hex'),
          });
        }
        case 'messages': {
          // Only sending needs a live room; the messages of an ended one can still be read.
          if (conference.state !== 'live') return errorReply(409, 'chat_read_only');
          const { text, clientId } = body;
          if (typeof text !== 'string' || typeof clientId !== 'string') return errorReply(400, 'bad_request');
          // The limit applies after trimming, so 4000 characters with spaces around them are
          // accepted and a text of spaces alone is refused.
          const trimmed = text.trim();
          if (trimmed === '' || trimmed.length > 4000) return errorReply(400, 'bad_request');
          // A resend with the same client id gets the first message back with 200, even if its
          // text differs, and nothing is stored. The sender is part of the match, so two users may
          // use the same id.
          const known = conference.messages.find((m) => m.senderId === user.id && m.clientId === clientId);
          // The next number is the last one plus 1, starting at 1, which keeps the ascending order
          // that paging depends on.
          const message = known ?? {
            id: randomBytes(12).toString('hex'),
            senderId: user.id,
            senderName: user.name,
            text: trimmed,
            sequence: (conference.messages.at(-1)?.sequence ?? 0) + 1,
            createdAt: new Date().toISOString(),
            clientId,
          };
          if (!known) conference.messages.push(message);
          const { clientId: _clientId, ...reply } = message;
          return json(known ? 200 : 201, { message: reply });
        }
        case 'invite-link': {
          if (!moderates(role)) return errorReply(403, 'forbidden');
          // An open link keeps its key, so asking again returns the same one until closing the
          // link or ending the conference clears it. 24 random bytes give 48 hex characters.
          conference.inviteKey ??= randomBytes(24).toString('hex');
          return json(200, { inviteKey: conference.inviteKey, room: roomJson(conference, role) });
        }
        default:
          return act(store, v, action, body);
      }
    }),
  );
}
