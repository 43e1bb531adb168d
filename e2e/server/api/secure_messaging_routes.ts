/*
 * Serves device keys and encrypted envelopes from memory, with the state held per Store and shared
 * by the signed-in routes and the test controls. A signed-in request is first matched to the
 * device of its session, which is created on first use. A device must publish keys before others
 * can send to it; an upload then puts envelopes in one common inbox list, and reads pick out the
 * device's own by sequence number. Acknowledging moves envelopes from the inbox to the delivered
 * list, from which the replay control puts a fresh copy back.
 */
import type { ApiContext } from '../api_context.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type ApiReply, type ApiRequest, type Router } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { authenticate } from './auth_routes.ts';

// The secret-messaging endpoints: device enrollment, public keys, pre-key
// bundles (each one-time key handed out once), opaque envelopes and one inbox
// per device. Only ciphertext is stored. The controls make inbox reads drop,
// duplicate and reorder entries from a seed, and replay delivered envelopes.

interface SecureDevice {
  readonly userId: string;
  readonly deviceId: string;
  readonly signalDeviceId: number;
  /**
   * Null until the device publishes keys and again after it deletes them; while null, uploads to
   * the device are refused and other users do not see it listed.
   */
  keys: Record<string, unknown> | null;
  /**
   * A queue: bundles take keys from the front and top-ups go to the end.
   */
  oneTime: Record<string, unknown>[];
}

interface StoredEnvelope {
  readonly id: string;
  /**
   * Taken from one counter for the whole store, so the first envelope gets 1 and a later one
   * always has a higher number. Inbox order and cursors rest on it.
   */
  readonly seq: number;
  readonly senderUserId: string;
  readonly senderDeviceId: string;
  readonly recipientUserId: string;
  readonly recipientDeviceId: string;
  readonly clientEnvelopeId: string;
  readonly type: string;
  readonly ciphertext: string;
  readonly expiresAt: number | null;
}

interface Faults {
  /** Chances per inbox entry of a read, 0 to 1. */
  drop: number;
  duplicate: number;
  reorder: boolean;
  /** Chance that an upload is stored but answered 503, as when the reply is lost. */
  lostReply: number;
  /**
   * One generator serves the drop, duplicate, reorder and lost-reply rolls, so a run repeats
   * exactly only if the same requests come in the same order after seeding.
   */
  random: () => number;
}

interface SecureData {
  enabled: boolean;
  /**
   * Keyed by session id, which is also the deviceId.
   */
  readonly devices: Map<string, SecureDevice>;
  readonly inbox: StoredEnvelope[];
  /** Envelopes that were acknowledged, kept for the replay control and the plaintext check. */
  readonly delivered: StoredEnvelope[];
  /**
   * Sequence number by envelope id. Entries stay after an acknowledgement, so a client may still
   * use an acknowledged envelope as its cursor.
   */
  readonly seqOf: Map<string, number>;
  /**
   * Stored envelope id by sender device and clientEnvelopeId. Entries outlive the acknowledgement,
   * so a late repeat of an upload does not deliver the message again.
   */
  readonly uploaded: Map<string, string>;
  seq: number;
  faults: Faults | null;
}

const data = new WeakMap<Store, SecureData>();
const PAGE_LIMIT = 100;

function secureData(store: Store): SecureData {
  let found = data.get(store);
  if (!found) {
    found = {
      enabled: true,
      devices: new Map(),
      inbox: [],
      delivered: [],
      seqOf: new Map(),
      uploaded: new Map(),
      seq: 0,
      faults: null,
    };
    data.set(store, found);
  }
  return found;
}

/** A small seeded generator, so that a fault run can be repeated exactly. */
function seeded(seed: number): () => number {
  // A zero state would stay zero through every shift and xor, so a seed of 0, or one that is not a
  // number, becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xor leaves a signed 32-bit number; without this step the result could be negative. Seed
    // 1 goes to 8193, then to 270369, and returns about 0.00006. Results stay above 0 and below 1,
    // so a chance of 0 never hits and a chance of 1 always does.
    state >>>= 0;
    return state / 0x1_0000_0000;
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isKey(value: unknown, signed: boolean): boolean {
  return (
    isObject(value) &&
    Number.isInteger(value.id) &&
    typeof value.publicKey === 'string' &&
    (!signed || typeof value.signature === 'string')
  );
}

/**
 * Finds the device of a session or creates it without keys, so that any signed-in request is
 * enough to make the record.
 */
function deviceOf(store: Store, sessionId: string, userId: string): SecureDevice {
  const state = secureData(store);
  let device = state.devices.get(sessionId);
  if (!device) {
    // Numbers are counted per user, from 1 up to 127: with 1 and 2 taken, the next session gets 3.
    const taken = new Set([...state.devices.values()].filter((d) => d.userId === userId).map((d) => d.signalDeviceId));
    let signalDeviceId = 1;
    while (taken.has(signalDeviceId) && signalDeviceId < 127) signalDeviceId++;
    device = { userId, deviceId: sessionId, signalDeviceId, keys: null, oneTime: [] };
    state.devices.set(sessionId, device);
  }
  return device;
}

/**
 * Leaves out seq and expiresAt, which stay on the server; clients page by id.
 */
function publicEnvelope(envelope: StoredEnvelope): Record<string, unknown> {
  return {
    id: envelope.id,
    senderUserId: envelope.senderUserId,
    senderDeviceId: envelope.senderDeviceId,
    recipientUserId: envelope.recipientUserId,
    recipientDeviceId: envelope.recipientDeviceId,
    clientEnvelopeId: envelope.clientEnvelopeId,
    type: envelope.type,
    ciphertext: envelope.ciphertext,
  };
}

function inboxPage(state: SecureData, device: SecureDevice, after: string | null, limit: number) {
  const now = Date.now();
  // A cursor the store does not know counts as 0, so the read starts from the oldest envelope.
  const from = after === null ? 0 : (state.seqOf.get(after) ?? 0);
  // The inbox is appended to in seq order and removals keep that order, so the matches are already
  // oldest first. Expired envelopes are passed over here but stay in the list.
  const mine = state.inbox.filter(
    (e) => e.recipientDeviceId === device.deviceId && e.seq > from && (e.expiresAt === null || e.expiresAt > now),
  );
  // The page is cut before the faults apply, so a dropped entry makes the page shorter instead of
  // pulling in the next one. Drops do not touch the inbox, and a later read can still return the
  // entry.
  let page = mine.slice(0, limit);
  const faults = state.faults;
  if (faults) {
    const shaped: StoredEnvelope[] = [];
    for (const envelope of page) {
      if (faults.random() < faults.drop) continue;
      shaped.push(envelope);
      if (faults.random() < faults.duplicate) shaped.push(envelope);
    }
    if (faults.reorder) {
      // Shuffles in place from the end, swapping each entry with one at or before it: at i = 3 a
      // roll of 0.6 gives j = 2.
      for (let i = shaped.length - 1; i > 0; i--) {
        const j = Math.floor(faults.random() * (i + 1));
        [shaped[i], shaped[j]] = [shaped[j] as StoredEnvelope, shaped[i] as StoredEnvelope];
      }
    }
    // Duplicates can push the page past the limit, so it is cut again.
    page = shaped.slice(0, limit);
  }
  return page.map(publicEnvelope);
}

/**
 * Checks the whole batch before storing anything, so one bad entry refuses the upload and leaves
 * the state as it was.
 */
function upload(state: SecureData, sender: SecureDevice, body: unknown): ApiReply {
  const list = isObject(body) ? body.envelopes : undefined;
  if (!Array.isArray(list) || list.length === 0 || list.length > PAGE_LIMIT)
    return errorReply(400, 'invalid_envelopes');
  const ready: Omit<StoredEnvelope, 'id' | 'seq'>[] = [];
  for (const entry of list) {
    if (
      !isObject(entry) ||
      typeof entry.clientEnvelopeId !== 'string' ||
      typeof entry.recipientUserId !== 'string' ||
      typeof entry.recipientDeviceId !== 'string' ||
      typeof entry.type !== 'string' ||
      typeof entry.ciphertext !== 'string' ||
      (entry.ttlSeconds !== undefined && !(Number.isInteger(entry.ttlSeconds) && Number(entry.ttlSeconds) > 0))
    ) {
      return errorReply(400, 'invalid_envelope');
    }
    const recipient = state.devices.get(entry.recipientDeviceId);
    // The device must have keys and belong to the user the sender named; either mismatch gets the
    // same 404 as an unknown device.
    if (!recipient?.keys || recipient.userId !== entry.recipientUserId) {
      return errorReply(404, 'secure_recipient_device_not_found');
    }
    ready.push({
      senderUserId: sender.userId,
      senderDeviceId: sender.deviceId,
      recipientUserId: entry.recipientUserId,
      recipientDeviceId: entry.recipientDeviceId,
      clientEnvelopeId: entry.clientEnvelopeId,
      type: entry.type,
      ciphertext: entry.ciphertext,
      expiresAt: typeof entry.ttlSeconds === 'number' ? Date.now() + entry.ttlSeconds * 1000 : null,
    });
  }
  let inserted = 0;
  for (const envelope of ready) {
    // An upload sent again after a lost reply is the same envelope.
    const key = JSON.stringify([envelope.senderDeviceId, envelope.clientEnvelopeId]);
    if (state.uploaded.has(key)) continue;
    const stored: StoredEnvelope = { ...envelope, id: newId(), seq: ++state.seq };
    state.uploaded.set(key, stored.id);
    state.seqOf.set(stored.id, stored.seq);
    state.inbox.push(stored);
    inserted++;
  }
  // Rolled after storing, so the sender sees a failure although the envelopes are in the inbox;
  // sending the batch again then normally answers with inserted 0.
  if (state.faults && state.faults.random() < state.faults.lostReply) return errorReply(503, 'unavailable');
  return json(200, { inserted });
}

export function registerSecureMessagingRoutes({ router, store }: ApiContext): void {
  router.get('/api/capabilities/secret', () => json(200, { enabled: secureData(store).enabled }));

  // Each session is one device of its user.
  const signedIn =
    (run: (device: SecureDevice, request: ApiRequest) => ApiReply) =>
    (request: ApiRequest): ApiReply => {
      const auth = authenticate(store, request.headers);
      if (!auth.ok) return auth.reply;
      return run(deviceOf(store, auth.session.id, auth.user.id), request);
    };

  router.get(
    '/api/v2/self',
    signedIn((device) => json(200, { userId: device.userId, deviceId: device.deviceId })),
  );
  router.post(
    '/api/v2/enrollment',
    signedIn((device) => json(200, { signalDeviceId: device.signalDeviceId, registered: device.keys !== null })),
  );
  router.put(
    '/api/v2/keys',
    signedIn((device, request) => {
      const body = request.body;
      if (
        !isObject(body) ||
        typeof body.identityKey !== 'string' ||
        !Number.isInteger(body.registrationId) ||
        !isKey(body.signedPreKey, true) ||
        !isKey(body.pqPreKey, true) ||
        !Array.isArray(body.oneTimePreKeys) ||
        !body.oneTimePreKeys.every((key) => isKey(key, false))
      ) {
        return errorReply(400, 'invalid_device_keys');
      }
      device.keys = {
        registrationId: body.registrationId,
        identityKey: body.identityKey,
        signedPreKey: body.signedPreKey,
        pqPreKey: body.pqPreKey,
      };
      // Publishing replaces the one-time keys left from before; adding to them is the job of the
      // POST route below.
      device.oneTime = [...(body.oneTimePreKeys as Record<string, unknown>[])];
      return json(200, { oneTimePreKeyCount: device.oneTime.length });
    }),
  );
  router.delete(
    '/api/v2/keys',
    signedIn((device) => {
      // The device record, its signalDeviceId and the envelopes already waiting all stay; only new
      // uploads are refused.
      device.keys = null;
      device.oneTime = [];
      return json(200, {});
    }),
  );
  router.get(
    '/api/v2/keys/one-time',
    signedIn((device) => json(200, { oneTimePreKeyCount: device.oneTime.length })),
  );
  router.post(
    '/api/v2/keys/one-time',
    signedIn((device, request) => {
      const keys = isObject(request.body) ? request.body.oneTimePreKeys : undefined;
      if (!Array.isArray(keys) || !keys.every((key) => isKey(key, false))) return errorReply(400, 'invalid_keys');
      // Top-ups need published keys first, as a bundle is only given out for a device that has
      // them.
      if (!device.keys) return errorReply(409, 'secure_device_not_registered');
      device.oneTime.push(...(keys as Record<string, unknown>[]));
      return json(200, { oneTimePreKeyCount: device.oneTime.length });
    }),
  );
  router.get(
    '/api/v2/devices/:userId',
    signedIn((_device, request) => {
      const userId = request.params.userId ?? '';
      const devices = [...secureData(store).devices.values()].filter((d) => d.userId === userId && d.keys !== null);
      return json(200, { devices: devices.map((d) => ({ deviceId: d.deviceId, signalDeviceId: d.signalDeviceId })) });
    }),
  );
  router.get(
    '/api/v2/prekeys/:userId',
    signedIn((_device, request) => {
      const userId = request.params.userId ?? '';
      // Without deviceId the reply covers all of the user's devices with keys, and each of them
      // gives up a one-time key.
      const wanted = request.query.get('deviceId');
      const devices = [...secureData(store).devices.values()].filter(
        (d) => d.userId === userId && d.keys !== null && (wanted === null || d.deviceId === wanted),
      );
      if (devices.length === 0) return errorReply(404, 'prekey_bundle_not_found');
      return json(200, {
        devices: devices.map((d) => ({
          deviceId: d.deviceId,
          signalDeviceId: d.signalDeviceId,
          ...d.keys,
          oneTimePreKey: d.oneTime.shift() ?? null,
        })),
      });
    }),
  );
  router.post(
    '/api/v2/envelopes',
    signedIn((device, request) => upload(secureData(store), device, request.body)),
  );
  router.get(
    '/api/v2/inbox',
    signedIn((device, request) => {
      // Keeps the limit between 1 and 100: "500" gives 100 and "-5" gives 1, while a missing
      // value, "abc" and "0" all fall back to 100.
      const limit = Math.min(PAGE_LIMIT, Math.max(1, Number(request.query.get('limit') ?? PAGE_LIMIT) || PAGE_LIMIT));
      return json(200, { envelopes: inboxPage(secureData(store), device, request.query.get('after'), limit) });
    }),
  );
  router.post(
    '/api/v2/inbox/ack',
    signedIn((device, request) => {
      const ids = isObject(request.body) ? request.body.envelopeIds : undefined;
      if (!Array.isArray(ids) || !ids.every((id) => typeof id === 'string')) return errorReply(400, 'invalid_ids');
      const state = secureData(store);
      const wanted = new Set(ids);
      let removed = 0;
      // Goes backwards so that a splice does not shift entries still to be visited. Ids that are
      // unknown or belong to another device are ignored and not counted.
      for (let i = state.inbox.length - 1; i >= 0; i--) {
        const envelope = state.inbox[i];
        if (envelope?.recipientDeviceId !== device.deviceId || !wanted.has(envelope.id)) continue;
        state.inbox.splice(i, 1);
        state.delivered.push(envelope);
        removed++;
      }
      return json(200, { removed });
    }),
  );
}

/** Test controls: the switch, the faults, a replay and a look at what is stored. */
export function registerSecureMessagingControlRoutes(router: Router, store: Store): void {
  router.post('/__control/secure/faults', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const state = secureData(store);
      if (typeof body.enabled === 'boolean') state.enabled = body.enabled;
      // A null seed turns the faults off, and a body without a seed leaves them as they are.
      if (body.seed === null) state.faults = null;
      else if (body.seed !== undefined) {
        // A rate left out counts as 0. A bad one throws before the assignment, so the earlier
        // faults stay in force.
        const rate = (key: string) => {
          const value = body[key] ?? 0;
          if (typeof value !== 'number' || value < 0 || value > 1) throw new BadRequest(`${key} must be 0 to 1`);
          return value;
        };
        state.faults = {
          drop: rate('drop'),
          duplicate: rate('duplicate'),
          lostReply: rate('lostReply'),
          reorder: body.reorder === true,
          random: seeded(Number(body.seed)),
        };
      }
      return json(200, {});
    }),
  );
  router.post('/__control/secure/replay', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const deviceId = stringOf(body.recipientDeviceId, 'recipientDeviceId');
      const state = secureData(store);
      const original = state.delivered.filter((e) => e.recipientDeviceId === deviceId).at(-1);
      if (!original) return errorReply(404, 'nothing_delivered');
      // The copy keeps its clientEnvelopeId, by which a client can recognise the repeat, but gets
      // a new id and the highest seq, so a read after an older cursor still finds it. It also
      // keeps the original expiresAt.
      const copy: StoredEnvelope = { ...original, id: newId(), seq: ++state.seq };
      state.seqOf.set(copy.id, copy.seq);
      state.inbox.push(copy);
      return json(200, { id: copy.id, clientEnvelopeId: copy.clientEnvelopeId });
    }),
  );
  // Reads the lists directly, so no faults apply, and expired envelopes still in the inbox are
  // shown as well.
  router.get('/__control/secure/envelopes', () => {
    const state = secureData(store);
    return json(200, {
      inbox: state.inbox.map(publicEnvelope),
      delivered: state.delivered.map(publicEnvelope),
      devices: [...state.devices.values()].map((d) => ({
        userId: d.userId,
        deviceId: d.deviceId,
        signalDeviceId: d.signalDeviceId,
        oneTimePreKeyCount: d.oneTime.length,
      })),
    });
  });
}
