/*
 * Lets tests put conferences into a store, attach recordings and capabilities, and steer how the
 * next conference request is answered. Each route checks its JSON body and then writes to the
 * shared conferenceData of the store. Bad input is reported by throwing BadRequest inside handle.
 * Scripted replies are queued by "next", and "release" lets go of those being held.
 */
import { randomBytes } from 'node:crypto';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { json, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import { addConference, conferenceData, type ConferenceRecord, type ConferenceRole } from './conference_store.ts';

/**
 * Checked before the value is cast to the record's type, as the cast itself tests nothing at run
 * time.
 */
const states = new Set(['scheduled', 'live', 'ended']);
const roles = new Set(['owner', 'moderator', 'speaker', 'audience']);

function optionalNumber(value: unknown, what: string): number | undefined {
  if (value === undefined) return undefined;
  // Zero passes; -1, 2.5, "3" and null are refused. Just undefined counts as not given, which
  // leaves the default to the caller.
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) {
    throw new BadRequest(`${what} must be a whole number`);
  }
  return value;
}

function findConference(store: Store, id: unknown): ConferenceRecord {
  // The id comes straight from the body, so stringOf checks it first; an unknown id is reported as
  // a bad request and not as a 404.
  const conference = conferenceData(store).conferences.get(stringOf(id, 'conferenceId'));
  if (!conference) throw new BadRequest('no such conference');
  return conference;
}

/**
 * Test-only: seed conferences, their roles, messages and recordings, set
 * capabilities, and hold or fail the next conference reply.
 */
export function registerConferenceControlRoutes(router: Router, store: Store): void {
  // {"ownerId", "chatId"?: string | null, "title"?, "state"?, "kind"?, "capacity"?, "recordingAllowed"?,
  //  "recordingState"?, "capabilities"?, "roles"?: {userId: role}, "joined"?: [userId], "messages"?: [{senderId, text}]}
  router.post('/__control/conferences/seed', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const ownerId = stringOf(body.ownerId, 'ownerId');
      const owner = store.users.get(ownerId);
      // Unlike the senders of messages below, the owner has to exist in the store.
      if (!owner) throw new BadRequest('no such owner');
      const state = body.state === undefined ? 'scheduled' : stringOf(body.state, 'state');
      if (!states.has(state)) throw new BadRequest('unknown state');
      const capacity = optionalNumber(body.capacity, 'capacity');
      // Optional fields are spread in only when they were given, so addConference sees no key at
      // all instead of one set to undefined. A missing chatId and an explicit null both mean no
      // chat.
      const conference = addConference(store, {
        ownerId,
        chatId: body.chatId === undefined || body.chatId === null ? null : stringOf(body.chatId, 'chatId'),
        title: body.title === undefined ? 'Встреча' : stringOf(body.title, 'title'),
        state: state as ConferenceRecord['state'],
        ...(body.kind === undefined ? {} : { kind: stringOf(body.kind, 'kind') }),
        ...(capacity === undefined ? {} : { capacity }),
        recordingAllowed: body.recordingAllowed === true,
        ...(body.capabilities === undefined ? {} : { capabilities: objectOf(body.capabilities, 'capabilities') }),
      });
      // Set on the finished record, as it is not among the fields passed to addConference.
      if (body.recordingState !== undefined)
        conference.recordingState = stringOf(body.recordingState, 'recordingState');
      for (const [userId, role] of Object.entries(body.roles === undefined ? {} : objectOf(body.roles, 'roles'))) {
        // One unknown role fails the request; the test also makes the cast below hold.
        if (typeof role !== 'string' || !roles.has(role)) throw new BadRequest('unknown role');
        conference.roles.set(userId, role as ConferenceRole);
      }
      if (body.joined !== undefined) {
        if (!Array.isArray(body.joined)) throw new BadRequest('joined must be a list');
        for (const userId of body.joined) conference.joined.add(stringOf(userId, 'joined'));
      }
      if (body.messages !== undefined) {
        if (!Array.isArray(body.messages)) throw new BadRequest('messages must be a list');
        for (const item of body.messages) {
          const message = objectOf(item, 'message');
          const senderId = stringOf(message.senderId, 'senderId');
          // The sequence is worked out before the push, so numbering starts at 1 and follows the
          // order of the list: two messages on an empty conference get 1 and 2. A sender missing
          // from the store is accepted and gets an empty name.
          conference.messages.push({
            id: randomBytes(12).toString('hex'),
            senderId,
            senderName: store.users.get(senderId)?.name ?? '',
            text: stringOf(message.text, 'text'),
            sequence: conference.messages.length + 1,
            createdAt: new Date().toISOString(),
            clientId: randomBytes(8).toString('hex'),
          });
        }
      }
      return json(200, { id: conference.id });
    }),
  );

  // {"conferenceId", "count"?: 1, "size"?: 1024, "pending"?: false, "id"?}: ids are the given one, or "rec-N".
  router.post('/__control/conferences/recordings', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const conference = findConference(store, body.conferenceId);
      // Left out, the count is 1; an explicit 0 adds nothing and returns an empty list.
      const count = optionalNumber(body.count, 'count') ?? 1;
      const size = optionalNumber(body.size, 'size') ?? 1024;
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        // A given id is used for a single recording only, since several would share it. Otherwise
        // the number follows the current length, which grows with each push: three on an empty
        // conference are rec-1 to rec-3, and a later call goes on with rec-4.
        const id =
          body.id !== undefined && count === 1
            ? stringOf(body.id, 'id')
            : `rec-${String(conference.recordings.length + 1)}`;
        // A fixed start plus i seconds keeps the times predictable and in order within one call;
        // Date.UTC carries seconds over, so i = 75 gives 10:01:15. The count starts anew with each
        // call.
        const createdAt = new Date(Date.UTC(2026, 0, 1, 10, 0, i)).toISOString();
        // A pending recording is one whose storedAt is null; otherwise it equals createdAt. The
        // size is just a stated number here, as bytes stays null.
        conference.recordings.push({
          id,
          createdAt,
          storedAt: body.pending === true ? null : createdAt,
          bytes: null,
          size,
        });
        ids.push(id);
      }
      return json(200, { ids });
    }),
  );

  // {"conferenceId" | "chatId", "capabilities"}: a conference's, or those a chat's list reports and its new conferences get.
  router.post('/__control/conferences/capabilities', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const capabilities = objectOf(body.capabilities, 'capabilities');
      // With both ids given, chatId wins and the conference is left alone. A conference gets its
      // own copy of the top level of the object.
      if (body.chatId !== undefined)
        conferenceData(store).chatCapabilities.set(stringOf(body.chatId, 'chatId'), capabilities);
      else findConference(store, body.conferenceId).capabilities = { ...capabilities };
      return json(200, {});
    }),
  );

  // {"mode": "stall"} holds the next conference reply until "release"; {"mode": "answer", "status", "body"?}
  // answers it in place of the route, for statuses and shapes the routes never send.
  router.post('/__control/conferences/next', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const data = conferenceData(store);
      // Replies are appended, so several calls line up and do not overwrite each other.
      if (body.mode === 'stall') data.nextReplies.push({ mode: 'stall' });
      else if (body.mode === 'answer') {
        const status = optionalNumber(body.status, 'status');
        // The status is required in this mode and must lie between 100 and 599. The body is taken
        // as it is and may be left out.
        if (status === undefined || status < 100 || status > 599) throw new BadRequest('status must be an HTTP status');
        data.nextReplies.push({ mode: 'answer', status, body: body.body });
      } else throw new BadRequest('mode must be "stall" or "answer"');
      return json(200, {});
    }),
  );

  router.post('/__control/conferences/release', () => {
    const { stalled } = conferenceData(store);
    // Read before the loop, because a released reply may drop out of the set and lower its size.
    const count = stalled.size;
    // Loops over a copy, so a release that changes the set does not disturb the iteration.
    for (const release of [...stalled]) release();
    return json(200, { released: count });
  });
}
