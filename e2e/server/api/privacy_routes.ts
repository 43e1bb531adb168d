import { randomBytes } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { ApiContext } from '../api_context.ts';
import { bearerToken, errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import type { SocketHub } from '../socket_hub.ts';
import type { SessionRecord, Store } from '../store.ts';
import { chatsOf, findChat, removeMember } from '../chat_store.ts';
import { registerPrivacyContactRoutes } from './privacy_contact_routes.ts';
import { registerPrivacyDataRoutes } from './privacy_data_routes.ts';
import { registerPrivacyPinRoutes } from './privacy_pin_routes.ts';

/** How long an unlock keeps hidden mode open; the client holds a token at most 900 s anyway. */
const PRIVACY_TOKEN_TTL_MS = 10 * 60 * 1000;
const NORMAL_PIN = /^[0-9]{4}$/;
const HIDDEN_PIN = /^[0-9]{6}$/;

interface PrivacyToken {
  readonly userId: string;
  /** The access token it was issued to; it unlocks nothing for another session. */
  readonly sessionToken: string;
  readonly expiresAt: number;
}

/** One user's hidden mode. */
export interface PrivacyAccount {
  normalPin: string | null;
  hiddenPin: string | null;
  emergencyEraseEnabled: boolean;
  hiddenLockEnabled: boolean;
  normalLockEnabled: boolean;
  normalLockRevision: number;
  hiddenResetRevision: number;
  hiddenNotificationsEnabled: boolean;
  readonly hiddenChats: Set<string>;
  /** Personal notes by subject id. */
  readonly notes: Map<string, string>;
}

export interface PrivacyData {
  readonly accounts: Map<string, PrivacyAccount>;
  /** How long a privacy token lives; tests shorten it. */
  tokenTtlMs: number;
  /** Whether the status names "hiddenPinConfigured", which makes clients manage each PIN on its own. */
  perPinStatus: boolean;
  /** By privacy token. */
  readonly tokens: Map<string, PrivacyToken>;
}

// Kept beside the store rather than in it: the store's reset drops the users,
// and with them every id this data is found by.
const dataByStore = new WeakMap<Store, PrivacyData>();

export function privacyData(store: Store): PrivacyData {
  let data = dataByStore.get(store);
  if (!data) {
    data = { accounts: new Map(), tokens: new Map(), tokenTtlMs: PRIVACY_TOKEN_TTL_MS, perPinStatus: false };
    dataByStore.set(store, data);
  }
  return data;
}

export function accountOf(data: PrivacyData, userId: string): PrivacyAccount {
  let account = data.accounts.get(userId);
  if (!account) {
    account = {
      normalPin: null,
      hiddenPin: null,
      emergencyEraseEnabled: false,
      hiddenLockEnabled: true,
      normalLockEnabled: false,
      normalLockRevision: 0,
      hiddenResetRevision: 0,
      hiddenNotificationsEnabled: false,
      hiddenChats: new Set(),
      notes: new Map(),
    };
    data.accounts.set(userId, account);
  }
  return account;
}

export function revokeTokens(data: PrivacyData, userId: string): void {
  for (const [token, record] of data.tokens) if (record.userId === userId) data.tokens.delete(token);
}

export function bodyOf(request: ApiRequest): Record<string, unknown> {
  const { body } = request;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

export function isConfigured(account: PrivacyAccount): boolean {
  return account.normalPin !== null && account.hiddenPin !== null;
}

/** Whether the request's "x-velto-privacy" header holds a live privacy token of its own session. */
export function privacyUnlocked(data: PrivacyData, session: SessionRecord, headers: IncomingHttpHeaders): boolean {
  const value = headers['x-velto-privacy'];
  if (typeof value !== 'string' || value === '') return false;
  const record = data.tokens.get(value);
  if (!record) return false;
  if (record.expiresAt <= Date.now()) {
    data.tokens.delete(value);
    return false;
  }
  return record.sessionToken === session.token && record.userId === session.userId;
}

/**
 * Everything hidden goes, as after an erasing PIN or a hidden-PIN reset: the
 * user leaves each hidden chat (the others keep their copies) and the notes
 * are dropped.
 */
export function eraseHidden(store: Store, data: PrivacyData, account: PrivacyAccount, userId: string): void {
  for (const chatId of account.hiddenChats) {
    const chat = findChat(store, chatId);
    if (chat) removeMember(store, chat, userId);
  }
  account.hiddenChats.clear();
  account.notes.clear();
  revokeTokens(data, userId);
}

/** The user's data in every section: hidden data, then every chat the user is in. */
function eraseAll(store: Store, data: PrivacyData, account: PrivacyAccount, userId: string): void {
  eraseHidden(store, data, account, userId);
  for (const chat of chatsOf(store, userId)) removeMember(store, chat, userId);
}

export function reversed(pin: string | null): string | null {
  return pin === null ? null : Array.from(pin).reverse().join('');
}

/**
 * The "/api/privacy/" family: hidden mode's status, unlocking by PIN, locking,
 * the PIN configuration, the emergency erase switch and the hidden chats.
 * Hidden data answers only with a privacy token of the requesting session.
 */
/**
 * Whether a chat may be listed for this request: a hidden chat only while the
 * request carries a live privacy token of its own session.
 */
export function chatListedFor(store: Store, headers: IncomingHttpHeaders): (chatId: string) => boolean {
  const token = bearerToken(headers);
  const session = token === null ? undefined : store.sessions.get(token);
  if (!session) return () => true;
  const data = privacyData(store);
  const hidden = data.accounts.get(session.userId)?.hiddenChats;
  if (!hidden || hidden.size === 0 || privacyUnlocked(data, session, headers)) return () => true;
  return (chatId) => !hidden.has(chatId);
}

/** Every key of the privacy status, as the status route and the PIN policy routes answer it. */
export function privacyStatus(
  data: PrivacyData,
  session: SessionRecord,
  account: PrivacyAccount,
  headers: IncomingHttpHeaders,
): Record<string, unknown> {
  return {
    configured: isConfigured(account),
    normalPinConfigured: account.normalPin !== null,
    ...(data.perPinStatus ? { hiddenPinConfigured: account.hiddenPin !== null } : {}),
    hiddenLockEnabled: account.hiddenLockEnabled,
    normalLockEnabled: account.normalLockEnabled,
    normalLockRevision: account.normalLockRevision,
    hiddenResetRevision: account.hiddenResetRevision,
    hiddenResetPending: false,
    hiddenResetAvailable: account.hiddenPin !== null,
    erasurePending: false,
    unlocked: privacyUnlocked(data, session, headers),
    hiddenNotificationsEnabled: account.hiddenNotificationsEnabled,
    emergencyEraseEnabled: account.emergencyEraseEnabled,
    emergencyEraseAvailable: isConfigured(account),
    lastFullErasure: null,
  };
}

/** Wraps a handler that needs a signed-in session. */
export type SignedInRoute = (
  handler: (request: ApiRequest, session: SessionRecord, account: PrivacyAccount) => ApiReply,
) => (request: ApiRequest) => ApiReply;

/** Wraps a handler that also needs hidden mode unlocked for the session. */
export type UnlockedRoute = (
  handler: (request: ApiRequest, account: PrivacyAccount) => ApiReply,
) => (request: ApiRequest) => ApiReply;

export function registerPrivacyRoutes({ router, store }: ApiContext): void {
  const data = privacyData(store);

  /** Runs `handler` for a signed-in session, or answers 401. */
  const signedIn: SignedInRoute =
    (handler) =>
    (request: ApiRequest): ApiReply => {
      const token = bearerToken(request.headers);
      const session = token === null ? undefined : store.sessions.get(token);
      if (!session) return errorReply(401, 'unauthorized');
      return handler(request, session, accountOf(data, session.userId));
    };

  /** Also requires hidden mode to be unlocked for this session. */
  const unlocked: UnlockedRoute = (handler) =>
    signedIn((request, session, account) => {
      if (!privacyUnlocked(data, session, request.headers)) return errorReply(403, 'privacy_locked');
      return handler(request, account);
    });

  router.get(
    '/api/privacy/status',
    signedIn((request, session, account) => json(200, privacyStatus(data, session, account, request.headers))),
  );

  router.post(
    '/api/privacy/unlock',
    signedIn((request, session, account) => {
      const pin = bodyOf(request).pin;
      if (typeof pin !== 'string' || !isConfigured(account)) return errorReply(403, 'invalid_pin');
      if (pin === account.normalPin) return json(200, { mode: 'normal' });
      if (pin === account.hiddenPin) {
        const token = randomBytes(32).toString('base64url');
        const expiresAt = Date.now() + data.tokenTtlMs;
        data.tokens.set(token, { userId: session.userId, sessionToken: session.token, expiresAt });
        return json(200, { mode: 'hidden', token, expiresAt: new Date(expiresAt).toISOString() });
      }
      // While erasure is on, a PIN typed backwards erases its scope: the hidden
      // one the hidden data, the normal one the user's data everywhere.
      if (account.emergencyEraseEnabled && pin === reversed(account.hiddenPin)) {
        eraseHidden(store, data, account, session.userId);
        return json(200, { mode: 'erased', erasureRequested: true, scope: 'hidden' });
      }
      if (account.emergencyEraseEnabled && pin === reversed(account.normalPin)) {
        eraseAll(store, data, account, session.userId);
        return json(200, { mode: 'erased', erasureRequested: true, scope: 'all' });
      }
      return errorReply(403, 'invalid_pin');
    }),
  );

  router.post(
    '/api/privacy/lock',
    signedIn((_request, session) => {
      revokeTokens(data, session.userId);
      return json(200, {});
    }),
  );

  router.post(
    '/api/privacy/configure',
    signedIn((request, session, account) => {
      const { normalPin, hiddenPin, currentPin } = bodyOf(request);
      if (
        typeof normalPin !== 'string' ||
        typeof hiddenPin !== 'string' ||
        !NORMAL_PIN.test(normalPin) ||
        !HIDDEN_PIN.test(hiddenPin) ||
        hiddenPin.startsWith(normalPin)
      ) {
        return errorReply(400, 'invalid_pin_configuration');
      }
      // Changing an existing configuration takes one of its PINs.
      if (isConfigured(account) && currentPin !== account.normalPin && currentPin !== account.hiddenPin) {
        return errorReply(403, 'invalid_pin');
      }
      account.normalPin = normalPin;
      account.hiddenPin = hiddenPin;
      // A device that saved both PINs locks with the normal one from now on.
      if (!account.normalLockEnabled) {
        account.normalLockEnabled = true;
        account.normalLockRevision++;
      }
      revokeTokens(data, session.userId);
      return json(200, { configured: true });
    }),
  );

  router.put(
    '/api/privacy/emergency',
    signedIn((request, _session, account) => {
      const { enabled, currentPin } = bodyOf(request);
      if (typeof enabled !== 'boolean') return errorReply(400, 'invalid_payload');
      if (!isConfigured(account) || currentPin !== account.hiddenPin) return errorReply(403, 'invalid_pin');
      // A PIN that reads the same backwards would erase instead of unlocking.
      if (
        enabled &&
        (account.normalPin === reversed(account.normalPin) || account.hiddenPin === reversed(account.hiddenPin))
      ) {
        return errorReply(409, 'privacy_reverse_pin_conflict');
      }
      account.emergencyEraseEnabled = enabled;
      return json(200, { emergencyEraseEnabled: enabled });
    }),
  );

  router.get(
    '/api/privacy/chats',
    unlocked((_request, account) => json(200, { chatIds: [...account.hiddenChats] })),
  );

  router.put(
    '/api/privacy/chats/:chatId',
    unlocked((request, account) => {
      const hidden = bodyOf(request).hidden;
      if (typeof hidden !== 'boolean') return errorReply(400, 'invalid_payload');
      const chatId = request.params.chatId ?? '';
      if (hidden) account.hiddenChats.add(chatId);
      else account.hiddenChats.delete(chatId);
      return json(200, { chatId, hidden });
    }),
  );

  registerPrivacyPinRoutes(router, data, signedIn);
  registerPrivacyDataRoutes(router, store, data, signedIn, unlocked);
  registerPrivacyContactRoutes(router, store);
}

/** A full-account erasure order as the privacy socket frames carry it. */
export interface PrivacyErasureReceipt {
  readonly id: string;
  readonly userId: string;
  readonly requestedAt?: number;
}

export function privacyErasureFrame(receipt: PrivacyErasureReceipt): Record<string, unknown> {
  return {
    type: 'privacy_erasure',
    scope: 'all',
    id: receipt.id,
    userId: receipt.userId,
    ...(receipt.requestedAt === undefined ? {} : { requestedAt: receipt.requestedAt }),
  };
}

export function privacyResetFrame(): Record<string, unknown> {
  return { type: 'privacy_reset' };
}

/** Orders the erasure of the account on every open socket of `userId`; returns how many got it. */
export function pushPrivacyErasure(hub: SocketHub, userId: string, receipt: PrivacyErasureReceipt): number {
  return hub.send(userId, JSON.stringify(privacyErasureFrame(receipt)));
}

/** Tells every open socket of `userId` to purge hidden data; returns how many got it. */
export function pushPrivacyReset(hub: SocketHub, userId: string): number {
  return hub.send(userId, JSON.stringify(privacyResetFrame()));
}
