/*
 * Runs the events of a community, from creation to their chat. One wrapper admits the caller to
 * the community, and a second finds the event within it, so handlers start with both settled.
 * Events and cover pictures are held in memory per store, and event records are changed in place.
 * Create and edit share one validator, while edit and delete must also quote the current revision.
 * The view built for a user carries that user's rights, and chat access is decided from the same
 * view.
 */
import type { ApiContext } from '../api_context.ts';
import { bytesReply, errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { memberRoute, type CommunityAccess, type MemberHandler } from './community_questionnaire_routes.ts';

// Community events: the list by scope, search and "mine", each event with its
// revision (a stale one is "event_changed"), joining and leaving, the cover
// upload, the participants and the event's own chat.

type Json = Record<string, unknown>;

/**
 * The author's name is fixed at sending, and no field can be changed afterwards.
 */
interface EventMessage {
  readonly id: string;
  readonly authorId: string;
  readonly authorName: string;
  readonly createdAt: Date;
  readonly text: string;
}

/**
 * The readonly fields survive an edit, which replaces the others. Participants and messages are
 * still filled and emptied through their own methods.
 */
interface CommunityEvent {
  readonly id: string;
  readonly communityId: string;
  readonly creatorId: string;
  title: string;
  description: string;
  type: string;
  status: string;
  startsAt: string;
  location: Json;
  imageUrl: string;
  revision: number;
  readonly participants: Set<string>;
  readonly messages: EventMessage[];
}

const TYPES = new Set(['meetup', 'travel', 'sport', 'business', 'other']);
/**
 * Only 'active' has behaviour of its own here; finished and cancelled events are both treated as
 * closed.
 */
const STATUSES = new Set(['active', 'finished', 'cancelled']);
/**
 * Counts decoded bytes; a picture of exactly this size is accepted.
 */
const MAX_IMAGE_BYTES = 4_194_304;
const LIST_PAGE = 20;
const CHAT_PAGE = 50;

/**
 * Pictures are not tied to an event: an upload only yields an address, which the client then sends
 * as `imageUrl`.
 */
interface EventData {
  readonly events: CommunityEvent[];
  readonly images: Map<string, { mimeType: string; bytes: Buffer }>;
}

/**
 * One record per store, so servers with different stores keep their events apart.
 */
const dataByStore = new WeakMap<Store, EventData>();

function dataOf(store: Store): EventData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { events: [], images: new Map() };
    dataByStore.set(store, data);
  }
  return data;
}

function bodyOf(request: ApiRequest): Json {
  const { body } = request;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

/**
 * Decides the type from the signature alone and returns null for anything but JPEG, PNG or WebP.
 * The length tests come first so that a short buffer fails without being compared.
 */
function typeByBytes(bytes: Buffer): string | null {
  if (bytes.length > 2 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 7 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])))
    return 'image/png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') {
    return 'image/webp';
  }
  return null;
}

/**
 * The creator keeps control of their own event without the settings permission, and holders of
 * that permission control every event in the community.
 */
function canManage(event: CommunityEvent, access: CommunityAccess, userId: string): boolean {
  return event.creatorId === userId || access.can(userId, 'manageSettings');
}

/**
 * The result differs by user: participation, management and chat flags are worked out for
 * `userId`, so a view must not be reused for someone else.
 */
function eventView(store: Store, event: CommunityEvent, access: CommunityAccess, userId: string): Json {
  const manage = canManage(event, access, userId);
  return {
    id: event.id,
    title: event.title,
    description: event.description,
    type: event.type,
    status: event.status,
    startsAt: event.startsAt,
    location: event.location,
    imageUrl: event.imageUrl,
    participantCount: event.participants.size,
    isParticipating: event.participants.has(userId),
    creatorId: event.creatorId,
    creatorName: store.users.get(event.creatorId)?.name ?? '',
    canManage: manage,
    canChat: manage || access.can(userId, 'chat'),
    revision: event.revision,
  };
}

/**
 * Keeps three outcomes apart: a number is returned as it is, a missing value becomes null, and a
 * malformed one becomes undefined. For example, the string '55.7' gives undefined, which the
 * caller rejects, while null is a valid "no coordinate".
 */
function finiteOrNull(value: unknown): number | null | undefined {
  if (value === null || value === undefined) return null;
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** The fields of a create or edit; null when any of them is malformed. */
function payloadOf(
  body: Json,
): Omit<
  CommunityEvent,
  'id' | 'communityId' | 'creatorId' | 'revision' | 'participants' | 'messages' | 'status'
> | null {
  const title = typeof body.title === 'string' ? body.title.trim() : '';
  const startsAt = typeof body.startsAt === 'string' ? body.startsAt : '';
  // An array also passes this test, but it has no `address` string and so fails the check for an
  // empty address.
  const location = typeof body.location === 'object' && body.location !== null ? (body.location as Json) : null;
  const address = typeof location?.address === 'string' ? location.address.trim() : '';
  const latitude = finiteOrNull(location?.latitude);
  const longitude = finiteOrNull(location?.longitude);
  const type = typeof body.type === 'string' ? body.type : '';
  const imageUrl = typeof body.imageUrl === 'string' ? body.imageUrl.trim() : '';
  // A title of up to 160 characters after trimming, an address and a known type are compulsory.
  // Description and cover may be missing and become empty strings.
  if (title === '' || title.length > 160 || address === '' || !TYPES.has(type)) return null;
  if (Number.isNaN(Date.parse(startsAt)) || latitude === undefined || longitude === undefined) return null;
  // Coordinates come as a pair or not at all: a latitude of 55 with a null longitude is refused.
  if ((latitude === null) !== (longitude === null)) return null;
  // The start is rewritten as UTC in one fixed format, so 12:00 at +03:00 is stored as 09:00 with
  // a Z. The list sorts these values as text and depends on that. Building a new location object
  // also drops any extra fields the client sent.
  return {
    title,
    description: typeof body.description === 'string' ? body.description.trim() : '',
    type,
    startsAt: new Date(startsAt).toISOString(),
    location: { address, latitude, longitude },
    imageUrl,
  };
}

function messageView(message: EventMessage, userId: string): Json {
  return {
    id: message.id,
    createdAt: message.createdAt.toISOString(),
    authorName: message.authorName,
    text: message.text,
    own: message.authorId === userId,
  };
}

/**
 * Fetches the store's record once; all the handlers below work on that same array and map.
 */
export function registerCommunityEventRoutes({ router, store }: ApiContext): void {
  const data = dataOf(store);
  const inCommunity = (handler: MemberHandler) => memberRoute(store, handler);
  type EventHandler = (request: ApiRequest, userId: string, access: CommunityAccess, event: CommunityEvent) => ApiReply;
  // Adds the event lookup to the membership check. Both the id and the community must match, so an
  // event cannot be reached through another community's path.
  const inEvent = (handler: EventHandler) =>
    inCommunity((request, userId, access, communityId) => {
      const event = data.events.find((item) => item.id === request.params.eventId && item.communityId === communityId);
      if (!event) return errorReply(404, 'not_found');
      return handler(request, userId, access, event);
    });
  // Changing routes answer with the fresh view, so the client gets the new revision and flags
  // without another request.
  const reply = (event: CommunityEvent, access: CommunityAccess, userId: string) =>
    json(200, { event: eventView(store, event, access, userId) });

  // Pictures are read by image elements, which send no credentials.
  router.get('/api/communities/:id/events/images/:imageId', (request) => {
    const image = data.images.get(request.params.imageId ?? '');
    if (!image) return errorReply(404, 'not_found');
    return bytesReply(200, image.bytes, image.mimeType);
  });

  router.get(
    '/api/communities/:id/events',
    inCommunity((request, userId, access, communityId) => {
      const scope = request.query.get('scope') ?? 'upcoming';
      const q = (request.query.get('q') ?? '').trim().toLowerCase();
      const mine = request.query.get('mine') === 'true';
      // Past and upcoming go by status, not by the clock: an active event whose start has passed
      // is still upcoming. Any scope other than 'all' and 'past' acts as upcoming. "Mine" covers
      // events the user joined or created, and the search looks in title, description and address.
      // Filtering makes a new array, so the sort leaves the stored order alone.
      const rows = data.events
        .filter((event) => event.communityId === communityId)
        .filter((event) => scope === 'all' || (scope === 'past') !== (event.status === 'active'))
        .filter((event) => !mine || event.participants.has(userId) || event.creatorId === userId)
        .filter(
          (event) =>
            q === '' ||
            [
              event.title,
              event.description,
              typeof event.location.address === 'string' ? event.location.address : '',
            ].some((text) => text.toLowerCase().includes(q)),
        )
        .sort((a, b) =>
          scope === 'past' ? b.startsAt.localeCompare(a.startsAt) : a.startsAt.localeCompare(b.startsAt),
        );
      // The cursor is an offset into the filtered list, and a missing or unreadable one means 0.
      // With 45 matches the pages start at 0, 20 and 40, and the last has no next. Since it is
      // only a position, changes to the list between requests can shift the rows.
      const start = Number.parseInt(request.query.get('cursor') ?? '0', 10) || 0;
      const page = rows.slice(start, start + LIST_PAGE);
      const next = start + LIST_PAGE < rows.length ? String(start + LIST_PAGE) : null;
      return json(200, { events: page.map((event) => eventView(store, event, access, userId)), next });
    }),
  );

  router.post(
    '/api/communities/:id/events',
    inCommunity((request, userId, access, communityId) => {
      if (!access.can(userId, 'publish')) return errorReply(403, 'access_denied');
      const payload = payloadOf(bodyOf(request));
      if (!payload) return errorReply(400, 'invalid_payload');
      // Only creation demands a future start; an edit does not, so an event that has already begun
      // can still be edited or closed.
      if (Date.parse(payload.startsAt) <= Date.now()) return errorReply(400, 'invalid_payload');
      // The payload is spread first and the fields set by the server follow it. The creator is a
      // participant from the start, so a new event counts 1.
      const event: CommunityEvent = {
        ...payload,
        id: newId(),
        communityId,
        creatorId: userId,
        status: 'active',
        revision: 1,
        participants: new Set([userId]),
        messages: [],
      };
      data.events.push(event);
      return reply(event, access, userId);
    }),
  );

  router.post(
    '/api/communities/:id/events/image',
    inCommunity((request, userId, access, communityId) => {
      if (!access.can(userId, 'publish')) return errorReply(403, 'access_denied');
      const body = bodyOf(request);
      if (typeof body.base64Data !== 'string') return errorReply(400, 'invalid_payload');
      const bytes = Buffer.from(body.base64Data, 'base64');
      // The size is tested before the type, so a large file of an unknown kind is reported as too
      // large.
      if (bytes.length > MAX_IMAGE_BYTES) return errorReply(413, 'image_too_large');
      const mimeType = typeByBytes(bytes);
      if (mimeType === null) return errorReply(400, 'invalid_payload');
      const imageId = newId();
      data.images.set(imageId, { mimeType, bytes });
      // The address uses the host the client called, so the picture can be loaded from there.
      const host = request.headers.host ?? 'localhost';
      return json(200, { imageUrl: `http://${host}/api/communities/${communityId}/events/images/${imageId}` });
    }),
  );

  router.get(
    '/api/communities/:id/events/:eventId',
    inEvent((_request, userId, access, event) => reply(event, access, userId)),
  );

  router.post(
    '/api/communities/:id/events/:eventId/join',
    inEvent((_request, userId, access, event) => {
      // A closed event takes no new participants. For an active one, joining twice has no further
      // effect because participants are a set. The revision stays the same, so a join does not
      // spoil an edit in progress.
      if (event.status !== 'active') return errorReply(409, 'event_closed');
      event.participants.add(userId);
      return reply(event, access, userId);
    }),
  );

  router.post(
    '/api/communities/:id/events/:eventId/leave',
    inEvent((_request, userId, access, event) => {
      // The creator must remain a participant; their way out is to delete the event. Others may
      // leave a closed event too, and leaving without having joined changes nothing.
      if (event.creatorId === userId) return errorReply(409, 'event_owner_cannot_leave');
      event.participants.delete(userId);
      return reply(event, access, userId);
    }),
  );

  router.post(
    '/api/communities/:id/events/:eventId/edit',
    inEvent((request, userId, access, event) => {
      if (!canManage(event, access, userId)) return errorReply(403, 'access_denied');
      const body = bodyOf(request);
      // Two people may open revision 3: the first save makes it 4, and the second still sends 3
      // and gets 409 without overwriting anything. A missing revision fails the same way.
      if (body.revision !== event.revision) return errorReply(409, 'event_changed');
      const payload = payloadOf(body);
      const status = typeof body.status === 'string' ? body.status : '';
      // An edit is a full replacement: it needs all the required fields and a status, and an
      // omitted description is cleared.
      if (!payload || !STATUSES.has(status)) return errorReply(400, 'invalid_payload');
      // Changes the stored object itself, so the array needs no update. The payload holds no id,
      // creator, participants or messages, so those stay.
      Object.assign(event, payload, { status, revision: event.revision + 1 });
      return reply(event, access, userId);
    }),
  );

  router.post(
    '/api/communities/:id/events/:eventId/delete',
    inEvent((request, userId, access, event) => {
      if (!canManage(event, access, userId)) return errorReply(403, 'access_denied');
      // A delete based on an outdated view is refused, just like an edit.
      if (bodyOf(request).revision !== event.revision) return errorReply(409, 'event_changed');
      // The index is found, because the wrapper has just taken this event from the same array and
      // nothing runs in between. Its messages go with it.
      data.events.splice(data.events.indexOf(event), 1);
      return json(200, {});
    }),
  );

  router.get(
    '/api/communities/:id/events/:eventId/participants',
    inEvent((_request, _userId, _access, event) =>
      json(200, {
        participants: [...event.participants].map((id) => ({ name: store.users.get(id)?.name ?? '', avatarUrl: null })),
      }),
    ),
  );

  // Guards both reading and sending. Managers pass even without joining, since managing also
  // grants chat. Anyone else needs the chat permission and must take part, so leaving the event
  // closes its chat to them.
  const mayRead = (event: CommunityEvent, access: CommunityAccess, userId: string) => {
    const view = eventView(store, event, access, userId);
    return view.canChat === true && (view.isParticipating === true || view.canManage === true);
  };

  router.get(
    '/api/communities/:id/events/:eventId/chat',
    inEvent((request, userId, access, event) => {
      if (!mayRead(event, access, userId)) return errorReply(403, 'access_denied');
      let rows = event.messages;
      const before = request.query.get('before');
      // The cursor's own message is left out. An unknown id gives -1, raised to 0, so the reply is
      // an empty page with no next and not an error.
      if (before !== null)
        rows = rows.slice(
          0,
          Math.max(
            0,
            rows.findIndex((item) => item.id === before),
          ),
        );
      // The newest 50 of the remaining rows, still oldest first; slicing leaves the stored
      // messages untouched.
      const page = rows.slice(Math.max(0, rows.length - CHAT_PAGE));
      const first = page[0];
      // Null when the page reaches the first message; otherwise the oldest id shown, to be sent
      // back as `before`.
      const next = rows.length > page.length && first ? first.id : null;
      return json(200, { messages: page.map((item) => messageView(item, userId)), next });
    }),
  );

  router.post(
    '/api/communities/:id/events/:eventId/chat',
    inEvent((request, userId, access, event) => {
      if (!mayRead(event, access, userId)) return errorReply(403, 'access_denied');
      // Stands only on sending, so the chat of a finished or cancelled event can still be read.
      if (event.status !== 'active') return errorReply(409, 'event_closed');
      const text = typeof bodyOf(request).text === 'string' ? String(bodyOf(request).text).trim() : '';
      if (text === '' || text.length > 4000) return errorReply(400, 'invalid_text');
      // Taken from this event alone. The new time is at least one millisecond after it, so two
      // messages sent within the same millisecond still get increasing times.
      const last = event.messages.at(-1);
      const message: EventMessage = {
        id: newId(),
        authorId: userId,
        authorName: store.users.get(userId)?.name ?? '',
        createdAt: new Date(Math.max(Date.now(), (last?.createdAt.getTime() ?? 0) + 1)),
        text,
      };
      event.messages.push(message);
      // Returns the stored message with its id and time, so the sender can show it without loading
      // the chat again.
      return json(200, { message: messageView(message, userId) });
    }),
  );
}
