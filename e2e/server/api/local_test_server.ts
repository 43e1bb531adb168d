import { afterAll, beforeAll } from 'vitest';
import type { ApiFamily } from '../api_context.ts';
import { startServer, type RunningServer } from '../server.ts';
import type { Store } from '../store.ts';

/** The local server of a test file: where it answers and the store behind it. */
export interface LocalTestServer {
  readonly url: string;
  readonly store: Store;
}

/** Runs the local server, with `families` added, around the tests of the file that calls this. */
export function localTestServer(
  options: { readonly testMode?: boolean; readonly families?: readonly ApiFamily[] } = {},
): LocalTestServer {
  let server: RunningServer | undefined;
  let store: Store | undefined;
  beforeAll(async () => {
    const keepStore: ApiFamily = (api) => {
      store = api.store;
    };
    server = await startServer({ ...options, families: [...(options.families ?? []), keepStore] });
  });
  afterAll(() => server?.close());
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the local server is reached only from the tests');
    return value;
  };
  return {
    get url() {
      return started(server).url;
    },
    get store() {
      return started(store);
    },
  };
}

/** A user with a session of its own. */
export interface SignedInUser {
  readonly id: string;
  readonly token: string;
}

export function signedInUser(store: Store, email: string, name: string): SignedInUser {
  const user = store.addUser({ email, password: 'pw', name });
  return { id: user.id, token: store.createSession(user.id).token };
}

/** Sends `body` as JSON with `token` as the bearer; gives the status and the JSON reply. */
export async function callJson(baseUrl: string, method: string, path: string, token: string | null, body?: unknown) {
  const response = await fetch(`${baseUrl}${path}`, {
    method,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Waits for `condition`, failing after three seconds with what was awaited. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Long enough for frames already on their way over the loopback to arrive. */
export const moment = () => new Promise((resolve) => setTimeout(resolve, 80));
