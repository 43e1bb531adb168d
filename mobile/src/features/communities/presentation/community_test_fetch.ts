// A stand-in for the server of the community screens' tests: every request
// is recorded, and each is answered by the test's handler.
import { vi } from 'vitest';

export interface RecordedRequest {
  readonly method: string;
  /** After "/api", with the query as sent. */
  readonly path: string;
  readonly body: unknown;
}

export type Answer = Response | Promise<Response>;

export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Replaces `fetch` for the test; the handler sees each request as recorded. */
export function fakeServer(answer: (request: RecordedRequest) => Answer): RecordedRequest[] {
  const requests: RecordedRequest[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined;
      const request: RecordedRequest = {
        method: init?.method ?? 'GET',
        path: url.pathname.replace(/^.*?\/api(?=\/)/, '') + url.search,
        body,
      };
      requests.push(request);
      return Promise.resolve(answer(request));
    }),
  );
  return requests;
}

/** A promise with its resolver outside, for replies that arrive when the test says. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

export const memberCommunity = {
  id: 'c1',
  title: 'Клуб',
  handle: 'club',
  kind: 'group',
  role: 'member',
  memberCount: 3,
  permissions: ['read', 'publish', 'comment', 'react', 'vote'],
};
