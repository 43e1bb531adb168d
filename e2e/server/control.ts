import { errorReply, json, type ApiReply, type Router } from './router.ts';
import { resetChatData } from './chat_store.ts';
import { resetConferenceData } from './api/conference_store.ts';
import type { SocketHub } from './socket_hub.ts';
import { userJson, type NewUser, type Store, type UserJson } from './store.ts';

/** The prefix of the test-only control interface; no client path starts with it. */
export const controlPrefix = '/__control/';

/** Data a server starts with, or that a test adds through the control interface. */
export interface SeedData {
  readonly users?: readonly NewUser[];
}

export interface SeededData {
  /** Each seeded user with a fresh access token. */
  readonly users: UserJson[];
}

export class BadRequest extends Error {}

export function seedStore(store: Store, data: SeedData): SeededData {
  const users = (data.users ?? []).map((input) => {
    const user = store.addUser(input);
    return userJson(user, store.createSession(user.id, 'Seed').token);
  });
  return { users };
}

interface ForcedFailure {
  readonly path: string;
  /** Upper case; null for any method. */
  readonly method: string | null;
  readonly status: number;
  readonly body: unknown;
}

/** Replies a test has ordered to fail, each used once, in the order given. */
export class ForcedFailures {
  private readonly queue: ForcedFailure[] = [];

  add(failure: ForcedFailure): void {
    this.queue.push(failure);
  }

  /** Removes and returns the failure ordered for this request, if any. */
  take(method: string, path: string): ForcedFailure | undefined {
    const index = this.queue.findIndex((f) => f.path === path && (f.method === null || f.method === method));
    if (index < 0) return undefined;
    return this.queue.splice(index, 1)[0];
  }

  clear(): void {
    this.queue.length = 0;
  }
}

// Small readers for the control bodies; a wrong shape is a 400, not a crash.

export function objectOf(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new BadRequest(`${what} must be an object`);
  return value as Record<string, unknown>;
}

export function stringOf(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadRequest(`${what} must be a string`);
  return value;
}

function optionalString(value: unknown, what: string): string | undefined {
  return value === undefined ? undefined : stringOf(value, what);
}

export function readSeedData(value: unknown): SeedData {
  const body = objectOf(value, 'body');
  if (body.users === undefined) return {};
  if (!Array.isArray(body.users)) throw new BadRequest('users must be a list');
  const users = body.users.map((item: unknown, i): NewUser => {
    const user = objectOf(item, `users[${i}]`);
    const name = optionalString(user.name, 'name');
    const phone = optionalString(user.phone, 'phone');
    return {
      email: stringOf(user.email, 'email'),
      password: stringOf(user.password, 'password'),
      ...(name === undefined ? {} : { name }),
      ...(phone === undefined ? {} : { phone }),
    };
  });
  return { users };
}

export interface ControlContext {
  readonly store: Store;
  readonly hub: SocketHub;
  readonly failures: ForcedFailures;
}

/** The reply of `run`, or a 400 when it found the body malformed. */
export function handle(run: () => ApiReply): ApiReply {
  try {
    return run();
  } catch (error) {
    if (error instanceof BadRequest) return { status: 400, body: { error: 'bad_request', message: error.message } };
    throw error;
  }
}

/** Registers the control routes; the server mounts them only when started for tests. */
export function registerControlRoutes(router: Router, { store, hub, failures }: ControlContext): void {
  router.post('/__control/reset', () => {
    hub.dropAll();
    failures.clear();
    store.reset();
    resetChatData(store);
    resetConferenceData(store);
    return json(200, {});
  });

  router.post('/__control/seed', (request) =>
    handle(() => {
      const data = readSeedData(request.body);
      const emails = new Set<string>();
      for (const user of data.users ?? []) {
        const email = user.email.trim().toLowerCase();
        if (email === '') throw new BadRequest('email must not be empty');
        if (emails.has(email) || store.findUserByEmail(email)) return errorReply(409, 'email_taken');
        emails.add(email);
      }
      return json(200, seedStore(store, data));
    }),
  );

  // {"userId", "frame"} sends the frame as JSON; {"userId", "text"} sends the text as it is,
  // for malformed frames. "path" limits it to sockets opened on that path.
  router.post('/__control/push', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const userId = stringOf(body.userId, 'userId');
      const path = optionalString(body.path, 'path');
      let text: string;
      if (body.text !== undefined) text = stringOf(body.text, 'text');
      else if (body.frame !== undefined) text = JSON.stringify(body.frame);
      else throw new BadRequest('frame or text is required');
      return json(200, { delivered: hub.send(userId, text, path) });
    }),
  );

  router.post('/__control/drop-sockets', () => json(200, { dropped: hub.dropAll() }));

  router.get('/__control/sockets', (request) => {
    const userId = request.query.get('userId');
    return json(200, { sockets: hub.list(userId ?? undefined) });
  });

  // The next request to "path" (any method, or only "method") gets "status" and "body"
  // (default {"error": "forced_failure"}) instead of its real reply; a websocket upgrade is refused with it.
  router.post('/__control/fail-next', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const path = stringOf(body.path, 'path');
      if (!path.startsWith('/') || path.startsWith(controlPrefix)) throw new BadRequest('path must be a server path');
      const status = body.status;
      if (typeof status !== 'number' || !Number.isInteger(status) || status < 400 || status > 599) {
        throw new BadRequest('status must be an error status (400..599)');
      }
      const method = optionalString(body.method, 'method');
      failures.add({
        path,
        method: method === undefined ? null : method.toUpperCase(),
        status,
        body: body.body === undefined ? { error: 'forced_failure' } : body.body,
      });
      return json(200, {});
    }),
  );
}
