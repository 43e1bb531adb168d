/*
 * Decides whether one account may use the admin console, obtains launches for it and closes them
 * again. A launch first closes whatever is still listed, then checks access, then asks the server
 * for a ticket and validates the reply. Every check and suspension raises a shared generation
 * number, and work that awaited a reply compares it to discard stale answers. Launch ids stay
 * listed until the server confirms their closing, and one that cannot be closed blocks the next
 * launch. The free functions validate launch replies and the addresses the console may show.
 */
import { ChangeNotifier, type Listenable } from '../../../core/async/index.ts';
import { BuildSettings, httpBase, type ServiceOrigin } from '../../../core/config/build_settings.ts';
import { FormatException, StateError } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import type { ApiResponse } from '../../../core/network/api_response.ts';
import { SessionStorage } from '../../../core/storage/session_storage.ts';
import { parseIsoTime } from '../../../core/time/iso_time.ts';
import type { AppUser } from '../../auth/domain/app_user.ts';
import { PrivacySession } from '../../privacy/domain/privacy_session.ts';

/** The calls the session makes; `ApiClient` bound to the session's token in the app. */
export type AppAdminClient = Pick<ApiClient, 'getJson' | 'postJson'>;

/**
 * An omitted option falls back to the app's own: an `ApiClient` bound to the user's token, the
 * stored session's token, the shared privacy session as notifier and the build's console host.
 */
export interface AppAdminSessionOptions {
  readonly client?: AppAdminClient;
  /**
   * The token of whoever is signed in now; the session stays current only while it equals the
   * token captured at construction.
   */
  readonly currentAccessToken?: () => string | null;
  /** Notifies on every account and privacy change. */
  readonly accountChanges?: Listenable;
  readonly consoleOrigin?: ServiceOrigin;
}

/**
 * Exactly 43 characters from this alphabet; padding with `=` is refused.
 */
const TICKET = /^[A-Za-z0-9_-]{43}$/;
const LAUNCH_ID = /^[a-fA-F0-9]{24}$/;
/**
 * The furthest a `Date` reaches from the epoch in either direction; beyond it the date would be
 * invalid.
 */
const MAX_EPOCH_MS = 8_640_000_000_000_000;
/**
 * Compared with lowercased keys, so entries must be in lower case; `Token=1` is caught by `token`.
 */
const FORBIDDEN_QUERY_KEYS = new Set(['ticket', 'token', 'access_token', 'authorization', 'password']);

/** The console's entry address, where the ticket is posted. */
export function appAdminEntryUrl(origin: ServiceOrigin = BuildSettings.adminConsoleHost): string {
  return `${httpBase(origin)}/v2/messenger-entry`;
}

/** A lenient ISO text, or whole milliseconds since the epoch; anything else is none. */
export function parseExpiry(value: unknown): Date | null {
  if (typeof value === 'string') return parseIsoTime(value);
  // `isInteger` refuses NaN, the infinities and fractions such as 1.5.
  if (typeof value === 'number' && Number.isInteger(value) && Math.abs(value) <= MAX_EPOCH_MS) {
    return new Date(value);
  }
  return null;
}

export function isValidLaunchId(value: unknown): value is string {
  return typeof value === 'string' && LAUNCH_ID.test(value);
}

/**
 * Whether the console may show `url`: https on the console host at port 443,
 * under "/v2", with no credentials in it. A local build whose console is a
 * plain-http loopback address accepts that exact origin instead; a
 * production build's https origin is never relaxed.
 */
export function isAppAdminNavigationAllowed(
  url: string,
  origin: ServiceOrigin = BuildSettings.adminConsoleHost,
): boolean {
  let uri: URL;
  try {
    uri = new URL(url);
  } catch {
    return false;
  }
  // The parser reads a backslash as a slash in http and https addresses, so `/v2\a` would pass as
  // `/v2/a`; only the raw text shows it.
  if (url.includes('\\')) return false;
  // The raw pattern also catches an `@` with nothing before it, which the parser reports as an
  // empty user name and password.
  if (uri.username !== '' || uri.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(url)) return false;
  if (origin.protocol === 'https:') {
    // The parser reports port 443 as an empty string for https, so `:443` passes and `:8443` does
    // not. Only the name part of the configured host is compared.
    const [hostname] = origin.host.split(':');
    if (uri.protocol !== 'https:' || uri.hostname !== hostname || uri.port !== '') return false;
  } else if (uri.protocol !== origin.protocol || uri.host !== origin.host) {
    return false;
  }
  // The raw path, before the parser resolves dot segments or decodes anything.
  const rawPath = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*([^?#]*)/i.exec(url)?.[1] ?? uri.pathname;
  // Any percent sign in the path is refused, even a harmless escape, because the parser also
  // resolves encoded dots: `/v2/%2e%2e/x` becomes `/x`.
  if (rawPath.includes('%') || rawPath.includes('//')) return false;
  // The slash matters: a bare prefix test for `/v2` would let `/v2x` through.
  const underV2 = (path: string) => path === '/v2' || path.startsWith('/v2/');
  // Both forms are needed: `/v2/../x` starts correctly but resolves to `/x`, while `/a/../v2`
  // resolves correctly but is not written under `/v2`.
  if (!underV2(rawPath) || !underV2(uri.pathname)) return false;
  for (const key of uri.searchParams.keys()) if (FORBIDDEN_QUERY_KEYS.has(key.toLowerCase())) return false;
  return true;
}

/** One launch of the console: the ticket to post and the id to close it by. */
export class AppAdminLaunch {
  constructor(
    readonly ticket: string,
    readonly launchId: string,
  ) {}

  /**
   * Throws `FormatException` if any field fails. The expiry has to be readable but is not kept,
   * and the entry address must match exactly, so a trailing slash or a query is refused.
   */
  static parse(reply: Readonly<Record<string, unknown>>, entryUrl: string = appAdminEntryUrl()): AppAdminLaunch {
    const { ticket, launchId } = reply;
    if (
      typeof ticket !== 'string' ||
      !TICKET.test(ticket) ||
      !isValidLaunchId(launchId) ||
      parseExpiry(reply['expiresAt']) === null ||
      reply['entryUrl'] !== entryUrl
    ) {
      throw new FormatException('Invalid admin launch');
    }
    return new AppAdminLaunch(ticket, launchId);
  }
}

function ok(response: ApiResponse): boolean {
  return response.statusCode >= 200 && response.statusCode <= 299;
}

/**
 * The admin console access of one signed-in account: whether it may open the
 * console, its one-time launches, and closing every launch it obtained.
 */
export class AppAdminSession extends ChangeNotifier {
  private readonly userId: string;
  private readonly accessToken: string | null;
  private readonly client: AppAdminClient;
  /**
   * The last answer of the server; read it through `enabled`, which also requires the account to
   * be current.
   */
  private enabledFlag = false;
  /**
   * Set once and not cleared again, so an ended session does not revive even if the same token
   * returns.
   */
  private invalidated = false;
  private disposed = false;
  /**
   * Raised by each check and each suspension; a caller that remembered an older value knows its
   * reply is out of date.
   */
  private generation = 0;
  private pendingCheck: Promise<boolean> | null = null;
  private readonly openLaunches = new Set<string>();
  /**
   * Closes under way by launch id, so that overlapping callers share one.
   */
  private readonly closing = new Map<string, Promise<boolean>>();
  private readonly currentToken: () => string | null;
  private readonly accountChanges: Listenable;
  private readonly entryUrl: string;
  /**
   * A field holding an arrow function, so `dispose` can remove the very function that was added.
   */
  private readonly accountChanged = () => {
    if (!this.isCurrent) this.invalidate();
  };

  constructor(user: AppUser, options: AppAdminSessionOptions = {}) {
    super();
    this.userId = user.id;
    this.accessToken = user.accessToken;
    this.currentToken = options.currentAccessToken ?? (() => SessionStorage.currentAccessToken);
    this.client =
      options.client ??
      new ApiClient({ accessTokenProvider: () => SessionStorage.currentAccessToken }).withAccessToken(
        user.accessToken ?? '',
      );
    this.entryUrl = appAdminEntryUrl(options.consoleOrigin);
    this.accountChanges = options.accountChanges ?? PrivacySession.instance;
    this.accountChanges.addListener(this.accountChanged);
  }

  get isCurrent(): boolean {
    const token = this.accessToken;
    return !this.invalidated && this.userId !== '' && token !== null && token !== '' && token === this.currentToken();
  }

  get enabled(): boolean {
    return this.isCurrent && this.enabledFlag;
  }

  /** Launch ids obtained and not yet confirmed closed. */
  get openLaunchIds(): readonly string[] {
    return [...this.openLaunches];
  }

  /**
   * Without a current account this resolves to false and sends nothing; otherwise callers share
   * the check already under way.
   */
  recheck(): Promise<boolean> {
    if (!this.isCurrent) return Promise.resolve(false);
    if (this.pendingCheck !== null) return this.pendingCheck;
    const check = this.check();
    this.pendingCheck = check;
    const clear = () => {
      // A suspension may have dropped this check and a newer one taken its place; that one must
      // not be cleared.
      if (this.pendingCheck === check) this.pendingCheck = null;
    };
    check.then(clear, clear);
    return check;
  }

  private async check(): Promise<boolean> {
    const generation = ++this.generation;
    // Access is withdrawn and listeners are told before the request goes out, so `enabled` is
    // false for as long as the check runs.
    this.enabledFlag = false;
    this.notifyListeners();
    let answer: boolean;
    try {
      const reply = await this.client.getJson('/app-admin/access');
      // Only a literal `true` in a 2xx reply grants access; a failed request counts as a refusal.
      answer = ok(reply) && reply.body['enabled'] === true;
    } catch {
      answer = false;
    }
    // After a suspension, a newer check or an account change the answer is dropped without
    // touching the flag.
    if (!this.isCurrent || generation !== this.generation) return false;
    this.enabledFlag = answer;
    this.notifyListeners();
    return this.enabled;
  }

  async launch(): Promise<AppAdminLaunch> {
    if (!(await this.closeAll())) throw new StateError('Admin close pending');
    if (!(await this.recheck())) throw new StateError('Admin access unavailable');
    // Taken after `recheck`, which raises the number itself; an earlier value would never match
    // below.
    const generation = this.generation;
    const reply = await this.client.postJson('/app-admin/launch', {});
    // Read whatever the status or the other fields are, since an id in a refused reply still needs
    // closing.
    const id = isValidLaunchId(reply.body['launchId']) ? reply.body['launchId'] : null;
    // Listed at once, so that whatever happens next it is closed later.
    if (id !== null) this.openLaunches.add(id);
    if (this.isCurrent && this.enabledFlag && generation === this.generation && ok(reply)) {
      try {
        return AppAdminLaunch.parse(reply.body, this.entryUrl);
      } catch (error) {
        // Awaited so that the close is attempted before the caller sees the error; if it fails,
        // the id stays listed for a later `closeAll`.
        if (id !== null) await this.closeLaunch(id);
        throw error;
      }
    }
    if (id !== null) await this.closeLaunch(id);
    throw new StateError('Admin launch unavailable');
  }

  closeLaunch(launchId: string): Promise<boolean> {
    const running = this.closing.get(launchId);
    if (running) return running;
    const closing = this.closeOnce(launchId).finally(() => {
      this.closing.delete(launchId);
    });
    // The `finally` callback runs asynchronously, so this entry is in place before it can be
    // deleted.
    this.closing.set(launchId, closing);
    return closing;
  }

  private async closeOnce(launchId: string): Promise<boolean> {
    // Two attempts at most: replies of 500 and 503 give false and leave the id listed, while 500
    // and then 200 gives true.
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const reply = await this.client.postJson('/app-admin/close', { launchId });
        if (ok(reply)) {
          this.openLaunches.delete(launchId);
          return true;
        }
      } catch {
        // the next attempt, or a later closeAll
      }
    }
    return false;
  }

  async closeAll(): Promise<boolean> {
    // Works on a copy, as successful closes delete from the set. With no open launches the result
    // is true, which lets a first launch proceed.
    const results = await Promise.all([...this.openLaunches].map((id) => this.closeLaunch(id)));
    return results.every(Boolean);
  }

  suspend(): void {
    if (this.disposed) return;
    this.enabledFlag = false;
    // Makes a check or launch that is still waiting discard its reply; dropping `pendingCheck`
    // lets the next `recheck` send a fresh request.
    this.generation++;
    this.pendingCheck = null;
    void this.closeAll();
    this.notifyListeners();
  }

  invalidate(): void {
    if (this.invalidated) return;
    // Set before `suspend` notifies, so listeners already find the session no longer current.
    this.invalidated = true;
    this.suspend();
  }

  override dispose(): void {
    this.accountChanges.removeListener(this.accountChanged);
    // Must precede `disposed`, because `suspend` returns early once that is set and the open
    // launches would not be closed. `super.dispose` follows last, since suspending still notifies
    // listeners.
    this.invalidate();
    this.disposed = true;
    super.dispose();
  }
}
