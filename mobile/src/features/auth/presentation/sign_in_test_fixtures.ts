// Fakes shared by the tests of the sign-in page and the signed-in page.
import { PushRegistrationResult } from '../../../core/push/firebase_push_registrar.ts';
import { appChannelName, PlatformException } from '../../../core/platform/method_channel.ts';
import { Navigator, createViewContext, type Route, type ViewContext } from '../../../core/ui/index.ts';
import { testHost } from '../../../test/setup.ts';
import { AppUser } from '../domain/app_user.ts';
import type { AuthRepository } from '../domain/auth_repository.ts';

export const SESSION_CHANNEL = appChannelName('session_storage');

/**
 * Only an omitted token becomes "token-1"; an explicit null stays null and gives a user without a
 * token. The creation date is fixed, so that serialised users compare equal from run to run.
 */
export function user(fields: { accessToken?: string | null; id?: string; email?: string; name?: string } = {}) {
  return new AppUser({
    id: fields.id ?? 'aaaaaaaaaaaaaaaaaaaaaaaa',
    email: fields.email ?? 'anna@example.com',
    name: fields.name ?? 'Анна',
    phone: '+79161234567',
    createdAt: new Date('2026-01-02T03:04:05Z'),
    accessToken: fields.accessToken === undefined ? 'token-1' : fields.accessToken,
  });
}

/** The host's secure store as a scripted channel: one value, and failures on demand. */
export class SecureStore {
  /**
   * The user as JSON text, exactly as a read hands it out, or null when nothing is stored.
   */
  value: string | null;
  /** How many of the next deletes fail. */
  failDeletes = 0;
  /**
   * This flag and `failReads` hold until the test turns them off, unlike `failDeletes`, which
   * counts down.
   */
  failWrites = false;
  failReads = false;

  /**
   * Constructing the store installs its handlers on the test host. A test that passes one array as
   * the log here and to the other fakes can check the order of events across them.
   */
  constructor(
    initial: AppUser | null = null,
    readonly log: string[] = [],
  ) {
    this.value = initial === null ? null : JSON.stringify(initial.toJson());
    testHost()
      .on(SESSION_CHANNEL, 'read', () => {
        if (this.failReads) throw new PlatformException('read_failed');
        return this.value;
      })
      .on(SESSION_CHANNEL, 'write', (args: unknown) => {
        // Thrown before the assignment, so a failed write leaves both the old value and the log
        // untouched.
        if (this.failWrites) throw new PlatformException('write_failed');
        this.value = (args as { value: string }).value;
        this.log.push('store');
        return null;
      })
      .on(SESSION_CHANNEL, 'delete', () => {
        // Logged before the failure check, so refused attempts count too. With `failDeletes` at 1,
        // two deletes log twice: the first throws and keeps the value, the second clears it.
        this.log.push('delete');
        if (this.failDeletes > 0) {
          this.failDeletes--;
          throw new PlatformException('delete_failed');
        }
        this.value = null;
        return null;
      });
  }

  /** The stored user, or null. */
  get user(): AppUser | null {
    // Parsed anew on each access, so compare fields rather than object identity.
    return this.value === null ? null : AppUser.fromJson(JSON.parse(this.value));
  }
}

/**
 * The map holds handlers of differing signatures under plain string keys; `on` ties name and
 * signature together at compile time, and `run` casts back.
 */
type Handler = AuthRepository[keyof AuthRepository];

/**
 * An account API whose operations each answer what the test scripted, and
 * fail loudly when a test did not expect them to be called.
 */
export class FakeAuthRepository implements AuthRepository {
  readonly calls: { readonly method: string; readonly args: unknown }[] = [];
  private readonly handlers = new Map<string, Handler>();

  constructor(readonly log: string[] = []) {}

  /**
   * A later script for the same method replaces the earlier one.
   */
  on<K extends keyof AuthRepository>(method: K, handler: AuthRepository[K]): this {
    this.handlers.set(method, handler);
    return this;
  }

  called(method: keyof AuthRepository): unknown[] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  /**
   * `args` is what gets recorded and `callArgs` is what the handler receives. The call is recorded
   * before the handler is looked up, so an unexpected call also shows in `calls`.
   */
  private run<T>(method: keyof AuthRepository, args: unknown, ...callArgs: unknown[]): Promise<T> {
    this.calls.push({ method, args });
    this.log.push(method);
    const handler = this.handlers.get(method) as ((...a: unknown[]) => Promise<T>) | undefined;
    // Rejects instead of throwing, so the caller meets the failure where it awaits the operation.
    if (!handler) return Promise.reject(new Error(`unexpected call of ${method}`));
    return handler(...callArgs);
  }

  login(args: { email: string; password: string }) {
    return this.run<AppUser>('login', args, args);
  }
  register(args: { email: string; name?: string | null; password: string; phone?: string | null }) {
    return this.run<AppUser>('register', args, args);
  }
  loginWithCode(code: string) {
    return this.run<AppUser>('loginWithCode', code, code);
  }
  loginWithVk(args: { code: string; codeVerifier: string; deviceId: string }) {
    return this.run<AppUser>('loginWithVk', args, args);
  }
  updateProfile(args: { name: string; phone: string }) {
    return this.run<AppUser>('updateProfile', args, args);
  }
  uploadAvatar(args: { base64Data: string; fileName: string; mimeType: string }) {
    return this.run<AppUser>('uploadAvatar', args, args);
  }
  requestPasswordReset(email: string) {
    return this.run<undefined>('requestPasswordReset', email, email);
  }
  confirmPasswordReset(args: { code: string; email: string; password: string }) {
    return this.run<undefined>('confirmPasswordReset', args, args);
  }
  createLoginCode(userId: string) {
    // A promise of `never` fits whatever result type the interface declares, so the fake need not
    // name it.
    return this.run<never>('createLoginCode', userId, userId);
  }
  listDevices(userId: string) {
    return this.run<never>('listDevices', userId, userId);
  }
  revokeSession(id: string) {
    return this.run<undefined>('revokeSession', id, id);
  }
  deleteProfile() {
    // There is no argument to pass on: null is recorded and the handler is called with nothing.
    return this.run<undefined>('deleteProfile', null);
  }
  registerPushToken(args: { provider: string; token: string }) {
    return this.run<undefined>('registerPushToken', args, args);
  }
}

/**
 * Registration resolves with "denied" rather than failing, and it alone is counted and logged;
 * asking for the status leaves no trace.
 */
export class FakePushRegistrar {
  count = 0;
  constructor(readonly log: string[] = []) {}

  registerCurrentDevice(): Promise<PushRegistrationResult> {
    this.count++;
    this.log.push('push');
    return Promise.resolve(new PushRegistrationResult('denied', 'Уведомления выключены'));
  }

  getStatus(): Promise<PushRegistrationResult> {
    return Promise.resolve(new PushRegistrationResult('denied', 'Уведомления выключены'));
  }

  openSettings(): Promise<void> {
    return Promise.resolve();
  }
}

/** A navigator whose home is a placeholder for the page under test, and a context on it. */
export function pageContext(): { navigator: Navigator; home: Route; context: ViewContext } {
  // The same route object is both the navigator's home and the route of the context, so "is this
  // page current" checks hold for the page under test.
  const home: Route = { name: '/', build: () => null };
  const navigator = new Navigator(home);
  return { navigator, home, context: createViewContext({ navigator, route: home }) };
}
