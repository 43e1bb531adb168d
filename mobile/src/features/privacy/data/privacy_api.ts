/*
 * Turns privacy actions of the app into HTTP calls and keeps the local privacy session in step
 * with the replies. Requests go two ways: reads and writes of hidden data need a live hidden-mode
 * token and keep that mode, while unlocks and most PIN or lock settings first leave it and then
 * wait their turn on the session's chain. Both ways note the session's generation, and mostly the
 * credential, beforehand and compare afterwards, so a late reply cannot act on another account or
 * a newer state. Response bodies are read only after a 2xx status check, and failures found here
 * surface as PrivacyFailure codes.
 */
import { withTimeout } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { ChatNotificationCleaner } from '../../../core/push/chat_notification_cleaner.ts';
import { PrivacySession } from '../domain/privacy_session.ts';
import { FullAccountErasure } from './full_account_erasure.ts';

/** A privacy request that did not give its result: the server's "error" or one of the codes below. */
export class PrivacyFailure extends Error {
  override readonly name: string = 'PrivacyFailure';
  /**
   * The code doubles as the Error message, so callers can branch on `error` while logs show the
   * same text.
   */
  constructor(readonly error: string) {
    super(error);
  }
}

export type UnlockResult = 'normal' | 'hidden' | 'erased_hidden' | 'erased_all';
export type PinKind = 'normal' | 'hidden';

export interface PrivacyApiOptions {
  readonly client?: ApiClient;
  readonly session?: PrivacySession;
  /** Removes a chat's system notifications; the host's cleaner by default. */
  readonly notificationCleaner?: (tag: string) => Promise<void>;
  /** Carries out a full-account erasure ordered by an unlock reply. */
  readonly erasureHandler?: (credential: string, erasure: FullAccountErasure) => Promise<void>;
}

/**
 * Four or six digits and nothing between: "1234" and "123456" pass, "12345" does not. Unlocking
 * takes either kind, because the reply's mode, not the PIN's length, decides the result.
 */
const UNLOCK_PIN = /^(?:[0-9]{4}|[0-9]{6})$/;
const NORMAL_PIN = /^[0-9]{4}$/;
const HIDDEN_PIN = /^[0-9]{6}$/;
// Date.parse also reads free-form dates; the server sends ISO 8601.
const ISO_TIME = /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;
/**
 * Counted in UTF-8 bytes, not characters: 3000 "€" signs take 9000 bytes and are refused.
 */
const MAX_NOTE_BYTES = 8192;
const MAX_PASSWORD_LENGTH = 1024;
const SETTINGS_TIMEOUT_MS = 15_000;
const RESET_TIMEOUT_MS = 30_000;

/**
 * Reads an id list leniently: a value that is not an array gives an empty set, non-string items
 * are dropped and duplicates merge, so ['a', 3, 'a'] becomes {'a'}.
 */
function idSet(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((item): item is string => typeof item === 'string'));
}

/**
 * Gives null for anything that is not a usable time. The pattern checks only digit counts, so a
 * month of 13 passes it and is caught by the NaN test.
 */
function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' || !ISO_TIME.test(value.trim())) return null;
  const time = Date.parse(value.trim());
  return Number.isNaN(time) ? null : new Date(time);
}

/** The server's "error" as text; none for an absent, blank or structured value. */
function errorText(value: unknown): string | null {
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return null;
}

/**
 * Mode, flag and scope must all match exactly. An "erased" reply with an unknown scope is
 * therefore no erasure, and `unlock` ends in 'privacy_invalid_response' for it.
 */
function isErasureReply(body: Record<string, unknown>): boolean {
  return body.mode === 'erased' && body.erasureRequested === true && (body.scope === 'hidden' || body.scope === 'all');
}

/** How a guarded request treats a signed-in credential that is empty. */
interface GuardOptions {
  /** Only `configure` lets an empty credential through; a missing one never passes. */
  readonly allowEmptyCredential?: boolean;
  /**
   * Limits the request alone, not the wait on the chain before it. Without it, no extra limit is
   * added here.
   */
  readonly timeoutMs?: number;
}

/**
 * The credential and generation as they stood when the request was queued, handed back so the
 * caller can compare them again before acting on the body.
 */
interface GuardedReply {
  readonly credential: string;
  readonly generation: number;
  readonly body: Record<string, unknown>;
}

/**
 * The client of the server's "/privacy/" endpoints. It owns the privacy
 * session's server revocation, and runs every request that changes the
 * privacy state on the session's chain, so the server sees unlocks, settings
 * and revocations one at a time in the order the app made them.
 */
export class PrivacyApi {
  readonly client: ApiClient;
  readonly session: PrivacySession;
  private readonly notificationCleaner: (tag: string) => Promise<void>;
  private readonly erasureHandler: (credential: string, erasure: FullAccountErasure) => Promise<void>;

  constructor(options: PrivacyApiOptions = {}) {
    const session = options.session ?? PrivacySession.instance;
    this.session = session;
    // The default client asks the session for the credential at call time, so an account switch
    // needs no new client.
    this.client =
      options.client ??
      new ApiClient({ accessTokenProvider: () => session.credentialProvider(), privacySession: session });
    this.notificationCleaner = options.notificationCleaner ?? ((tag) => ChatNotificationCleaner.clearChat(tag));
    this.erasureHandler =
      options.erasureHandler ?? ((credential, erasure) => FullAccountErasure.handle(credential, erasure));
    const client = this.client;
    // The credential comes in as an argument rather than from the session, which may already
    // belong to another account when the revocation is sent.
    session.serverRevoker = async (credential) => {
      await client.withAccessToken(credential).postJson('/privacy/lock', {});
    };
  }

  /**
   * A plain read: it neither waits on the chain nor leaves hidden mode, unless the server answers
   * 401 or 403.
   */
  async status(): Promise<Record<string, unknown>> {
    return this.checked(await this.client.getJson('/privacy/status'));
  }

  /**
   * Trades a PIN for a mode. Erasure orders are handled first, then the reply must still fit the
   * session, and 'hidden' is returned only once the session has accepted the token.
   */
  async unlock(pin: string): Promise<UnlockResult> {
    if (!UNLOCK_PIN.test(pin)) throw new PrivacyFailure('invalid_pin');
    const { credential, generation, body } = await this.guarded((client) =>
      client.postJson('/privacy/unlock', { pin }),
    );

    if (isErasureReply(body)) {
      // Only the account is compared, not the generation: the server has already ordered the
      // erasure, so a lock in the meantime must not discard it, but it must not hit another
      // account's data.
      if (this.session.credentialProvider() !== credential) throw new PrivacyFailure('privacy_cancelled');
      const all = body.scope === 'all';
      if (all) {
        let erasure = FullAccountErasure.parse(body);
        if (!erasure) {
          // Tells a bare acknowledgement from a malformed order. A body with just mode, scope and
          // flag goes on below, while one that carries any of these keys, even as null, and still
          // failed to parse is rejected.
          if ('id' in body || 'userId' in body || 'requestedAt' in body) {
            throw new PrivacyFailure('privacy_invalid_response');
          }
          // This device's own unlock ordered the erasure; the host accepts it on that basis.
          erasure = new FullAccountErasure({ id: '', userId: '', requestedAt: null, ownAcknowledgement: true });
        }
        await this.erasureHandler(credential, erasure);
        const now = this.session.credentialProvider();
        // A null or empty credential is fine here, as the account may be signed out by now. A
        // different one belongs to another account, whose session must not be marked as erased.
        if (now && now !== credential) throw new PrivacyFailure('privacy_cancelled');
      }
      this.session.eraseRequested();
      return all ? 'erased_all' : 'erased_hidden';
    }

    this.ensureUnchanged(credential, generation);
    if (body.mode === 'normal') return 'normal';
    if (body.mode === 'hidden' && typeof body.token === 'string') {
      const expiresAt = parseTime(body.expiresAt);
      // Without a valid expiry, or if the session refuses the grant, control falls through to the
      // invalid-response error and hidden mode is not reported.
      if (expiresAt && this.session.grant(credential, generation, expiresAt, body.token)) return 'hidden';
    }
    throw new PrivacyFailure('privacy_invalid_response');
  }

  /** Leaves hidden mode and waits until the server has been told. */
  async lock(): Promise<void> {
    this.session.lock();
    // An empty step queued behind the work already on the chain, so awaiting it waits for that
    // work.
    await this.session.serialize(() => undefined);
  }

  hiddenChatIds(): Promise<Set<string>> {
    return this.hidden(async () => idSet(this.checked(await this.client.getJson('/privacy/chats')).chatIds));
  }

  setChatHidden(chatId: string, hidden: boolean): Promise<void> {
    return this.hidden(async () => {
      this.checked(await this.client.putJson(`/privacy/chats/${encodeURIComponent(chatId)}`, { hidden }));
      // A hidden chat must not stay visible in the notification shade.
      if (hidden) await this.notificationCleaner(chatId);
    });
  }

  hiddenCommunityIds(): Promise<Set<string>> {
    return this.hidden(async () => idSet(this.checked(await this.client.getJson('/privacy/communities')).communityIds));
  }

  setCommunityHidden(communityId: string, hidden: boolean): Promise<void> {
    return this.hidden(async () => {
      this.checked(await this.client.putJson(`/privacy/communities/${encodeURIComponent(communityId)}`, { hidden }));
    });
  }

  getNote(id: string): Promise<string> {
    return this.hidden(async () => {
      const text = this.checked(await this.client.getJson(`/privacy/notes/${encodeURIComponent(id)}`)).text;
      // A reply without a text reads as an empty note, so callers cannot tell the two apart.
      return typeof text === 'string' ? text : '';
    });
  }

  putNote(id: string, text: string): Promise<void> {
    return this.hidden(async () => {
      // Checked inside `hidden`, so a locked session reports 'privacy_locked' before the size
      // matters.
      if (new TextEncoder().encode(text).length > MAX_NOTE_BYTES) throw new PrivacyFailure('note_too_large');
      this.checked(await this.client.putJson(`/privacy/notes/${encodeURIComponent(id)}`, { text }));
    });
  }

  setHiddenNotifications(enabled: boolean): Promise<void> {
    return this.hidden(async () => {
      this.checked(await this.client.putJson('/privacy/preferences', { hiddenNotificationsEnabled: enabled }));
    });
  }

  async setEmergencyErase(enabled: boolean, currentPin: string): Promise<void> {
    if (!HIDDEN_PIN.test(currentPin)) throw new PrivacyFailure('invalid_pin');
    this.checked(await this.client.putJson('/privacy/emergency', { enabled, currentPin }));
  }

  async setNormalLock(enabled: boolean, currentPin: string): Promise<Record<string, unknown>> {
    if (!NORMAL_PIN.test(currentPin)) throw new PrivacyFailure('invalid_pin');
    const { credential, generation, body } = await this.guarded(
      (client) => client.putJson('/privacy/normal-lock', { enabled, currentPin }),
      { timeoutMs: SETTINGS_TIMEOUT_MS },
    );
    this.ensureUnchanged(credential, generation);
    return body;
  }

  async configure(normalPin: string, hiddenPin: string, options: { currentPin?: string | null } = {}): Promise<void> {
    // The hidden PIN may not begin with the normal one: 1234 with 123456 is refused, 1234 with
    // 561234 is accepted.
    if (!NORMAL_PIN.test(normalPin) || !HIDDEN_PIN.test(hiddenPin) || hiddenPin.startsWith(normalPin)) {
      throw new PrivacyFailure('invalid_pin_configuration');
    }
    const currentPin = options.currentPin;
    const { credential, generation } = await this.guarded(
      (client) =>
        client.postJson('/privacy/configure', {
          normalPin,
          hiddenPin,
          ...(currentPin != null ? { currentPin } : {}),
        }),
      { allowEmptyCredential: true },
    );
    this.ensureUnchanged(credential, generation);
  }

  configurePin(kind: PinKind, pin: string, currentPin?: string | null): Promise<void> {
    return this.updatePinPolicy((client) =>
      client.postJson('/privacy/pin', { kind, pin, ...(currentPin != null ? { currentPin } : {}) }),
    );
  }

  setHiddenLock(enabled: boolean, currentPin: string): Promise<void> {
    return this.updatePinPolicy((client) => client.putJson('/privacy/hidden-lock', { enabled, currentPin }));
  }

  async resetHiddenPin(newHiddenPin: string, password: string): Promise<void> {
    if (password.length < 1 || password.length > MAX_PASSWORD_LENGTH || !HIDDEN_PIN.test(newHiddenPin)) {
      throw new PrivacyFailure('invalid_payload');
    }
    const { credential, body } = await this.guarded(
      (client) => client.postJson('/privacy/reset-hidden', { password, newHiddenPin, confirmErase: true }),
      { timeoutMs: RESET_TIMEOUT_MS },
    );
    // As with an erasing unlock, only the account has to be unchanged. The generation is not
    // compared, so a lock during the request does not lose the erasure.
    if (this.session.credentialProvider() !== credential) throw new PrivacyFailure('privacy_cancelled');
    if (body.mode !== 'erased' || body.scope !== 'hidden' || body.erasureRequested !== true) {
      throw new PrivacyFailure('privacy_invalid_response');
    }
    this.session.eraseRequested();
  }

  private async updatePinPolicy(send: (client: ApiClient) => Promise<ApiResponse>): Promise<void> {
    const { credential, generation } = await this.guarded(send, { timeoutMs: SETTINGS_TIMEOUT_MS });
    this.ensureUnchanged(credential, generation);
  }

  /** A 2xx body; anything else fails, and a 401 or 403 also leaves hidden mode. */
  private checked(response: ApiResponse): Record<string, unknown> {
    const { statusCode, body } = response;
    if (statusCode >= 200 && statusCode < 300) return body;
    // Leaves hidden mode before throwing, so the caller already sees the locked state when it
    // handles the failure.
    if (statusCode === 401 || statusCode === 403) this.session.lock();
    throw new PrivacyFailure(errorText(body.error) ?? 'privacy_failed');
  }

  /**
   * Runs a request that reads or writes hidden data; its result is dropped
   * when hidden mode was left or re-entered while it was out.
   */
  private async hidden<T>(operation: () => Promise<T>): Promise<T> {
    if (this.session.tokenFor(this.session.credentialProvider()) === null) throw new PrivacyFailure('privacy_locked');
    // The token test alone would miss a lock followed by a new unlock, since a token exists again
    // by then; the changed generation reveals it. A cancelled write may still have reached the
    // server.
    const generation = this.session.generation;
    const result = await operation();
    if (this.session.tokenFor(this.session.credentialProvider()) === null || this.session.generation !== generation) {
      throw new PrivacyFailure('privacy_cancelled');
    }
    return result;
  }

  /**
   * Leaves hidden mode, then sends the request for the credential of this
   * moment on the session's chain, unless the account or the privacy state
   * moved on while it waited there.
   */
  private async guarded(
    send: (client: ApiClient) => Promise<ApiResponse>,
    options: GuardOptions = {},
  ): Promise<GuardedReply> {
    this.session.lock();
    // Read after the lock above, so that whatever the lock does to the generation is not later
    // mistaken for a change from outside.
    const generation = this.session.generation;
    const credential = this.session.credentialProvider();
    if (credential === null || (credential === '' && !(options.allowEmptyCredential ?? false))) {
      throw new PrivacyFailure('unauthorized');
    }
    const body = await this.session.serialize(async () => {
      if (this.session.generation !== generation || this.session.credentialProvider() !== credential) {
        throw new PrivacyFailure('privacy_cancelled');
      }
      // Bound to the captured credential, so a switch after the check above cannot send this
      // request under another account.
      const request = send(this.client.withAccessToken(credential));
      const { timeoutMs } = options;
      const response =
        timeoutMs === undefined ? await request : await withTimeout(request, timeoutMs, 'Privacy request timed out');
      return this.checked(response);
    });
    return { credential, generation, body };
  }

  /**
   * Callers run this after `guarded` returns, because the check inside the chain covers only the
   * time before sending, not the wait for the reply.
   */
  private ensureUnchanged(credential: string, generation: number): void {
    if (this.session.generation !== generation || this.session.credentialProvider() !== credential) {
      throw new PrivacyFailure('privacy_cancelled');
    }
  }
}
