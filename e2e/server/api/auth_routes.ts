import { mediaReply } from '../media_reply.ts';
import { randomBytes, randomInt, scryptSync } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { ApiContext } from '../api_context.ts';
import { bearerToken, errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import { newId, userJson, type SessionRecord, type Store, type UserRecord } from '../store.ts';

// The account family: sign-in, registration, one-time codes, password reset,
// the sessions of an account and its profile, under "/api/auth/".

const loginCodeLifetimeMs = 5 * 60_000;
const resetCodeLifetimeMs = 15 * 60_000;
const challengeLifetimeMs = 5 * 60_000;
const maxAvatarBytes = 5 * 1024 * 1024;
const avatarPathPrefix = '/api/uploads/avatars/';

interface Expiring {
  readonly userId: string;
  readonly expiresAt: Date;
}

interface ResetCode {
  readonly code: string;
  readonly expiresAt: Date;
}

export interface PushTokenRecord {
  readonly provider: string;
  readonly token: string;
}

export interface AvatarUpload {
  readonly mimeType: string;
  readonly bytes: Buffer;
}

/** What this family keeps beside the store's users and sessions. */
interface AuthState {
  /** Tokens of sessions that were revoked or ended: their requests get "session_expired". */
  readonly endedTokens: Set<string>;
  /** By session token. */
  readonly lastSeen: Map<string, Date>;
  /** By code. */
  readonly loginCodes: Map<string, Expiring>;
  /** By user id. */
  readonly resetCodes: Map<string, ResetCode>;
  /** User ids that must pass a second factor; the value is a fixed challenge token, or null for a fresh one. */
  readonly twoFactor: Map<string, string | null>;
  /** By challenge token. */
  readonly challenges: Map<string, Expiring>;
  /** By session token. */
  readonly pushTokens: Map<string, PushTokenRecord>;
  /** By avatar id. */
  readonly avatars: Map<string, AvatarUpload>;
}

const states = new WeakMap<Store, AuthState>();

function stateOf(store: Store): AuthState {
  let state = states.get(store);
  if (!state) {
    state = {
      endedTokens: new Set(),
      lastSeen: new Map(),
      loginCodes: new Map(),
      resetCodes: new Map(),
      twoFactor: new Map(),
      challenges: new Map(),
      pushTokens: new Map(),
      avatars: new Map(),
    };
    states.set(store, state);
  }
  return state;
}

const isLive = (entry: { readonly expiresAt: Date }): boolean => entry.expiresAt.getTime() > Date.now();

const inFuture = (ms: number): Date => new Date(Date.now() + ms);

function sixDigits(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

// ---- Store functions other families and tests use ----

/** Makes the user's password logins answer with a second-factor challenge (or stop doing so). */
export function setTwoFactorRequired(
  store: Store,
  userId: string,
  required: boolean,
  options: { readonly challengeToken?: string } = {},
): void {
  const { twoFactor } = stateOf(store);
  if (required) twoFactor.set(userId, options.challengeToken ?? null);
  else twoFactor.delete(userId);
}

/** Whether the user's password logins ask for a second factor. */
export function isTwoFactorRequired(store: Store, userId: string): boolean {
  return stateOf(store).twoFactor.has(userId);
}

/** The user a live challenge was issued for; each challenge is good once. */
export function takeTwoFactorChallenge(store: Store, challengeToken: string): UserRecord | null {
  const { challenges } = stateOf(store);
  const entry = challenges.get(challengeToken);
  if (!entry) return null;
  challenges.delete(challengeToken);
  return isLive(entry) ? (store.users.get(entry.userId) ?? null) : null;
}

/** The live password-reset code of the account with this e-mail, as the letter would carry it. */
export function passwordResetCodeFor(store: Store, email: string): string | null {
  const user = store.findUserByEmail(email);
  const entry = user ? stateOf(store).resetCodes.get(user.id) : undefined;
  return entry && isLive(entry) ? entry.code : null;
}

/** The push tokens registered by the user's live sessions. */
export function pushTokensOf(store: Store, userId: string): PushTokenRecord[] {
  const result: PushTokenRecord[] = [];
  for (const [token, record] of stateOf(store).pushTokens) {
    if (store.sessions.get(token)?.userId === userId) result.push(record);
  }
  return result;
}

/** An uploaded avatar by the id at the end of its "avatarUrl". */
export function avatarUpload(store: Store, avatarId: string): AvatarUpload | undefined {
  return stateOf(store).avatars.get(avatarId);
}

/** Ends one session: its token is refused from now on with "session_expired". */
export function endSession(store: Store, token: string): void {
  const state = stateOf(store);
  store.sessions.delete(token);
  state.endedTokens.add(token);
  state.lastSeen.delete(token);
  state.pushTokens.delete(token);
}

function endSessionsOf(store: Store, userId: string): void {
  for (const session of [...store.sessions.values()]) {
    if (session.userId === userId) endSession(store, session.token);
  }
}

/** A new session for the user, in the reply shape of every sign-in: the token beside the user. */
export function signedInReply(store: Store, user: UserRecord, deviceName: string, status = 200): ApiReply {
  const session = store.createSession(user.id, deviceName);
  return json(status, { user: userJson(user), accessToken: session.token });
}

export type Authentication =
  | { readonly ok: true; readonly user: UserRecord; readonly session: SessionRecord }
  | { readonly ok: false; readonly reply: ApiReply };

/**
 * The user behind the request's bearer token. No token or one the server
 * never issued is "unauthorized"; a session that was ended is "session_expired".
 */
export function authenticate(store: Store, headers: IncomingHttpHeaders): Authentication {
  const token = bearerToken(headers);
  if (token === null) return { ok: false, reply: errorReply(401, 'unauthorized') };
  const session = store.sessions.get(token);
  if (!session) {
    const code = stateOf(store).endedTokens.has(token) ? 'session_expired' : 'unauthorized';
    return { ok: false, reply: errorReply(401, code) };
  }
  const user = store.users.get(session.userId);
  if (!user) {
    endSession(store, token);
    return { ok: false, reply: errorReply(401, 'session_expired') };
  }
  stateOf(store).lastSeen.set(token, new Date());
  return { ok: true, user, session };
}

// Same parameters as the store's own hashing, so that `checkPassword` accepts the result.
function setPassword(store: Store, user: UserRecord, password: string): void {
  const passwordSalt = randomBytes(16);
  const passwordHash = scryptSync(password, passwordSalt, 32, { N: 1024 });
  store.users.set(user.id, { ...user, passwordSalt, passwordHash });
}

function deleteUser(store: Store, userId: string): void {
  const state = stateOf(store);
  endSessionsOf(store, userId);
  const user = store.users.get(userId);
  if (user) dropAvatar(store, user);
  store.users.delete(userId);
  state.resetCodes.delete(userId);
  state.twoFactor.delete(userId);
  for (const [code, entry] of state.loginCodes) if (entry.userId === userId) state.loginCodes.delete(code);
}

function dropAvatar(store: Store, user: UserRecord): void {
  if (user.avatarUrl?.startsWith(avatarPathPrefix)) {
    stateOf(store).avatars.delete(user.avatarUrl.slice(avatarPathPrefix.length));
  }
}

// ---- Request readers ----

type Body = Readonly<Record<string, unknown>>;

function bodyOf(request: ApiRequest): Body {
  const { body } = request;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

/** The trimmed text of a field, or null when it is absent, not text or blank. */
function text(body: Body, key: string): string | null {
  const value = body[key];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function isEmail(value: string | null): value is string {
  return value !== null && /^[^\s@]+@[^\s@]+$/.test(value);
}

function deviceNameOf(body: Body): string {
  return (text(body, 'deviceName') ?? 'Mobile').slice(0, 100);
}

function phoneTakenByOther(store: Store, phone: string, userId: string | null): boolean {
  for (const user of store.users.values()) if (user.phone === phone && user.id !== userId) return true;
  return false;
}

const invalidInput = (): ApiReply => errorReply(400, 'invalid_input');

const base64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function registerAuthRoutes({ router, store }: ApiContext): void {
  const withUser =
    (handler: (request: ApiRequest, user: UserRecord, session: SessionRecord) => ApiReply) =>
    (request: ApiRequest): ApiReply => {
      const auth = authenticate(store, request.headers);
      return auth.ok ? handler(request, auth.user, auth.session) : auth.reply;
    };

  router.post('/api/auth/register', (request) => {
    const body = bodyOf(request);
    const email = text(body, 'email')?.toLowerCase() ?? null;
    const password = body.password;
    if (!isEmail(email) || typeof password !== 'string' || password === '') return invalidInput();
    for (const key of ['name', 'phone']) {
      if (body[key] !== undefined && typeof body[key] !== 'string') return invalidInput();
    }
    const name = text(body, 'name') ?? '';
    const phone = text(body, 'phone') ?? '';
    if (store.findUserByEmail(email)) return errorReply(409, 'email_taken');
    if (phone !== '' && phoneTakenByOther(store, phone, null)) return errorReply(409, 'phone_already_registered');
    const user = store.addUser({ email, password, name, phone });
    return signedInReply(store, user, deviceNameOf(body), 201);
  });

  router.post('/api/auth/login', (request) => {
    const body = bodyOf(request);
    const email = text(body, 'email');
    const password = body.password;
    if (email === null || typeof password !== 'string' || password === '') return invalidInput();
    const user = store.findUserByEmail(email);
    if (!user || !store.checkPassword(user, password)) return errorReply(401, 'invalid_credentials');
    const state = stateOf(store);
    if (state.twoFactor.has(user.id)) {
      const challengeToken = state.twoFactor.get(user.id) ?? randomBytes(24).toString('hex');
      state.challenges.set(challengeToken, { userId: user.id, expiresAt: inFuture(challengeLifetimeMs) });
      return json(200, { twoFactorRequired: true, challengeToken });
    }
    return signedInReply(store, user, deviceNameOf(body));
  });

  router.post('/api/auth/login/code', (request) => {
    const body = bodyOf(request);
    const code = text(body, 'code');
    if (code === null) return invalidInput();
    const { loginCodes } = stateOf(store);
    const entry = loginCodes.get(code);
    if (entry) loginCodes.delete(code);
    const user = entry && isLive(entry) ? store.users.get(entry.userId) : undefined;
    if (!user) return errorReply(401, 'invalid_code');
    return signedInReply(store, user, deviceNameOf(body));
  });

  // Only the app's own sign-in exists here; the client reads 503 as "not set up on the server".
  router.post('/api/auth/vk', () => errorReply(503, 'vk_unavailable'));

  router.post(
    '/api/auth/login-code',
    withUser((request, user) => {
      const userId = bodyOf(request).userId;
      if (userId !== undefined && userId !== user.id) return errorReply(403, 'forbidden');
      const { loginCodes } = stateOf(store);
      // One live code per account: a new one replaces the last.
      for (const [code, entry] of loginCodes) if (entry.userId === user.id || !isLive(entry)) loginCodes.delete(code);
      let code = sixDigits();
      while (loginCodes.has(code)) code = sixDigits();
      const expiresAt = inFuture(loginCodeLifetimeMs);
      loginCodes.set(code, { userId: user.id, expiresAt });
      return json(200, { loginCode: { code, expiresAt: expiresAt.toISOString() } });
    }),
  );

  router.post('/api/auth/password-reset/request', (request) => {
    const email = text(bodyOf(request), 'email');
    if (!isEmail(email)) return invalidInput();
    // The same reply whether or not the account exists, so that it tells nobody which e-mails are registered.
    const user = store.findUserByEmail(email);
    if (user) stateOf(store).resetCodes.set(user.id, { code: sixDigits(), expiresAt: inFuture(resetCodeLifetimeMs) });
    return json(200, {});
  });

  router.post('/api/auth/password-reset/confirm', (request) => {
    const body = bodyOf(request);
    const email = text(body, 'email');
    const code = text(body, 'code');
    const password = body.password;
    if (!isEmail(email) || code === null || typeof password !== 'string' || password.length < 6) {
      return invalidInput();
    }
    const { resetCodes } = stateOf(store);
    const user = store.findUserByEmail(email);
    const entry = user ? resetCodes.get(user.id) : undefined;
    if (!user || !entry || !isLive(entry) || entry.code !== code) return errorReply(401, 'invalid_reset_code');
    resetCodes.delete(user.id);
    setPassword(store, user, password);
    // Whoever knew the old password is signed out everywhere.
    endSessionsOf(store, user.id);
    return json(200, {});
  });

  router.get(
    '/api/auth/devices',
    withUser((request, user, current) => {
      const userId = request.query.get('userId');
      if (userId !== null && userId !== user.id) return errorReply(403, 'forbidden');
      const { lastSeen } = stateOf(store);
      const devices = [...store.sessions.values()]
        .filter((session) => session.userId === user.id)
        .map((session) => ({
          id: session.id,
          name: session.deviceName,
          createdAt: session.createdAt.toISOString(),
          lastSeenAt: (lastSeen.get(session.token) ?? session.createdAt).toISOString(),
          current: session.token === current.token,
        }));
      return json(200, { devices });
    }),
  );

  router.post(
    '/api/auth/devices/:sessionId/revoke',
    withUser((request, user) => {
      const sessionId = request.params.sessionId;
      const session = [...store.sessions.values()].find((s) => s.id === sessionId && s.userId === user.id);
      if (!session) return errorReply(404, 'not_found');
      endSession(store, session.token);
      return json(200, {});
    }),
  );

  router.post(
    '/api/auth/profile',
    withUser((request, user) => {
      const body = bodyOf(request);
      if (typeof body.name !== 'string' || typeof body.phone !== 'string') return invalidInput();
      const name = body.name.trim();
      const phone = body.phone.trim();
      if (phone !== '' && phoneTakenByOther(store, phone, user.id)) return errorReply(409, 'phone_already_registered');
      user.name = name;
      user.phone = phone;
      return json(200, { user: userJson(user) });
    }),
  );

  router.post(
    '/api/auth/profile/delete',
    withUser((_request, user) => {
      deleteUser(store, user.id);
      return json(200, {});
    }),
  );

  // Avatars load through <img>, without a token; their ids are not guessable.
  router.get(`${avatarPathPrefix}:avatarId`, (request) => {
    const avatar = stateOf(store).avatars.get(request.params.avatarId ?? '');
    return avatar ? mediaReply(avatar.bytes, avatar.mimeType) : errorReply(404, 'not_found');
  });

  router.post(
    '/api/auth/avatar',
    withUser((request, user) => {
      const body = bodyOf(request);
      const fileName = text(body, 'fileName');
      const mimeType = text(body, 'mimeType')?.toLowerCase() ?? null;
      const data = typeof body.base64Data === 'string' ? body.base64Data.replace(/\s+/g, '') : '';
      if (fileName === null || mimeType === null || !/^image\/[a-z0-9.+-]+$/.test(mimeType)) return invalidInput();
      if (data === '' || !base64Pattern.test(data)) return invalidInput();
      const bytes = Buffer.from(data, 'base64');
      if (bytes.length > maxAvatarBytes) return errorReply(413, 'payload_too_large');
      dropAvatar(store, user);
      const avatarId = newId();
      stateOf(store).avatars.set(avatarId, { mimeType, bytes });
      user.avatarUrl = avatarPathPrefix + avatarId;
      return json(200, { user: userJson(user) });
    }),
  );

  router.post(
    '/api/auth/push-token',
    withUser((request, _user, session) => {
      const body = bodyOf(request);
      const provider = text(body, 'provider');
      const token = text(body, 'token');
      if (provider === null || token === null) return invalidInput();
      stateOf(store).pushTokens.set(session.token, { provider, token });
      return json(200, {});
    }),
  );
}
