/*
 * Adds control routes that fill the store with chats and messages and set how long a history page
 * is. The single-chat route checks its body by hand and builds its own 400 replies. The other
 * routes run inside `handle` and use small checkers that return the typed value or throw
 * `BadRequest`. In each route the fields are checked before the store is changed, so a body
 * refused by these checks leaves nothing half seeded.
 */
import { seedChats, seedMessages } from '../bulk_seed.ts';
import { chatJson, findChat, isMember, seedChat, setHistoryPageSize, type ChatKind } from '../chat_store.ts';
import { markOfficial } from '../chat_settings.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type Router } from '../router.ts';
import type { Store } from '../store.ts';

const kinds: readonly ChatKind[] = ['direct', 'group', 'saved'];

/**
 * Both bounds are allowed: with 1..10_000, 10_000 passes and 10_001 throws. Numeric strings,
 * fractions and NaN are refused, not converted.
 */
function integerIn(value: unknown, what: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
    throw new BadRequest(`${what} must be an integer in ${min}..${max}`);
  }
  return value;
}

/**
 * Refuses an empty list, so a seed has at least one id to work with. Whether the ids exist or
 * repeat is not checked here.
 */
function idList(value: unknown, what: string): string[] {
  if (!Array.isArray(value) || value.length === 0 || !value.every((id): id is string => typeof id === 'string')) {
    throw new BadRequest(`${what} must be a list of user ids`);
  }
  return value;
}

function kindOf(value: unknown): ChatKind {
  if (!kinds.includes(value as ChatKind)) throw new BadRequest(`kind must be one of ${kinds.join(', ')}`);
  return value as ChatKind;
}

/** Runs a seed of the chat store, whose own refusals (unknown users, a wrong member count) are the caller's fault. */
function seeding<T>(run: () => T): T {
  try {
    return run();
  } catch (error) {
    // A `BadRequest` goes on unchanged, as does a thrown value that is not an `Error`; any other
    // `Error` becomes a `BadRequest` with the same message.
    if (error instanceof BadRequest || !(error instanceof Error)) throw error;
    throw new BadRequest(error.message);
  }
}

/** Test-only seeding of chats, long histories and long chat lists, and the history page size. */
export function registerChatControlRoutes(router: Router, store: Store): void {
  // {"kind", "members": [user ids], "title"?}
  router.post('/__control/chats', (request) => {
    const body = request.body;
    // An array passes this test but has no `kind`, so the next check refuses it.
    if (typeof body !== 'object' || body === null) return errorReply(400, 'bad_request');
    const { kind, members, title, officialService } = body as Record<string, unknown>;
    if (typeof kind !== 'string' || !kinds.includes(kind as ChatKind)) return errorReply(400, 'bad_request');
    // Unlike `idList`, this lets an empty list through and leaves the member count to `seedChat`.
    if (!Array.isArray(members) || !members.every((m): m is string => typeof m === 'string')) {
      return errorReply(400, 'bad_request');
    }
    if (title !== undefined && title !== null && typeof title !== 'string') return errorReply(400, 'bad_request');
    if (officialService !== undefined && typeof officialService !== 'string') return errorReply(400, 'bad_request');
    try {
      const chat = seedChat(store, { kind: kind as ChatKind, members, title: title ?? null });
      if (officialService !== undefined) markOfficial(chat, officialService);
      return json(200, { chat: chatJson(store, chat, members[0] ?? '') });
    } catch (error) {
      return { status: 400, body: { error: 'bad_request', message: error instanceof Error ? error.message : '' } };
    }
  });

  // {"count", "members", "kind"}: that many chats of the same members, each with a last message.
  router.post('/__control/chats/bulk', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const count = integerIn(body.count, 'count', 1, 10_000);
      const members = idList(body.members, 'members');
      const kind = kindOf(body.kind);
      const chats = seeding(() => seedChats(store, { count, members, kind }));
      return json(200, { count: chats.length });
    }),
  );

  // {"size"}: messages per history page, until the next reset.
  router.post('/__control/chats/page-size', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      // The size is checked before the setter is called, so a refused value keeps the page size as
      // it was.
      setHistoryPageSize(store, integerIn(body.size, 'size', 1, 10_000));
      return json(200, {});
    }),
  );

  // {"count", "seed", "senderIds", "startAt", "stepMs"}: a generated history, the same for the same seed.
  router.post('/__control/chats/:chatId/messages/bulk', (request) =>
    handle(() => {
      // Looked up before the body is read, so an unknown chat answers 404 even when the body is
      // wrong as well.
      const chat = findChat(store, request.params.chatId ?? '');
      if (!chat) return errorReply(404, 'chat_not_found');
      const body = objectOf(request.body, 'body');
      const count = integerIn(body.count, 'count', 1, 20_000);
      // Beyond the safe range different integers collapse into one: 2^53 + 1 is parsed as 2^53,
      // and two seeds would give the same history.
      const seed = integerIn(body.seed, 'seed', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
      const senderIds = idList(body.senderIds, 'senderIds');
      // Names the first id that is not a member; a sender listed twice is accepted.
      const stranger = senderIds.find((id) => !isMember(chat, id));
      if (stranger !== undefined) throw new BadRequest(`${stranger} is not a member of the chat`);
      const startAt = new Date(stringOf(body.startAt, 'startAt'));
      // `new Date` doesn't throw on text it can't parse but holds NaN. Ruling that out here means
      // the next NaN check can only fail because the history runs too far.
      if (Number.isNaN(startAt.getTime())) throw new BadRequest('startAt must be an ISO time');
      const stepMs = integerIn(body.stepMs, 'stepMs', 0, 365 * 24 * 3_600_000);
      // The last message is `count - 1` steps after the first: 3 messages at 1000 ms end 2000 ms
      // after `startAt`. A `Date` holds at most 8.64e15 ms from 1970, while the largest span
      // allowed here is about 6.3e14 ms, so only a start in the very far future fails.
      if (Number.isNaN(new Date(startAt.getTime() + (count - 1) * stepMs).getTime())) {
        throw new BadRequest('the history would end past the last time a date can hold');
      }
      const added = seedMessages(store, chat, { count, seed, senderIds, startAt, stepMs });
      return json(200, { count: added.length, firstId: added[0]?.id ?? null, lastId: added.at(-1)?.id ?? null });
    }),
  );
}
