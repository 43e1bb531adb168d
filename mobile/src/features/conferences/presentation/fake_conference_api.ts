/*
 * Puts a fake fetch function beneath a real ApiClient and ConferenceRepository, so tests run the
 * same request and parsing code as the app. A call passes from repository to client to fetcher,
 * which hands it to the handler and wraps the answer as a JSON Response.
 */
import { ApiClient } from '../../../core/network/api_client.ts';
import { ConferenceRepository } from '../data/conference_repository.ts';

// The conference API in memory, for the screens' tests: it records every
// request and answers from a handler a test replaces at will.

export interface FakeRequest {
  readonly method: string;
  /** The path under the API with its query, e.g. "/conferences/?chatId=standalone". */
  readonly path: string;
  readonly body: unknown;
}

export interface FakeReply {
  readonly status?: number;
  readonly body: unknown;
}

/**
 * May return a promise, which lets a test hold a reply back.
 */
export type FakeHandler = (request: FakeRequest) => FakeReply | Promise<FakeReply>;

export const ROOM_ID = 'a'.repeat(48);

/**
 * The given fields are spread last, so they override the defaults.
 */
export function roomJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: ROOM_ID,
    title: 'Звонок',
    kind: 'conference',
    state: 'live',
    role: 'owner',
    capabilities: { available: true },
    ...fields,
  };
}

export class FakeConferenceApi {
  readonly requests: FakeRequest[] = [];
  /**
   * Until a test sets a handler, every request gets a 404.
   */
  handler: FakeHandler = () => ({ status: 404, body: { error: 'not_found' } });
  readonly repository: ConferenceRepository;

  constructor() {
    const fetcher = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Drops the base path: "/api/conferences/?chatId=standalone" is recorded as
      // "/conferences/?chatId=standalone".
      const path = url.pathname.replace(/^\/api/, '') + url.search;
      const text = typeof init?.body === 'string' ? init.body : null;
      const request = {
        method: init?.method ?? 'GET',
        path,
        body: text === null ? null : (JSON.parse(text) as unknown),
      };
      // Recorded before the handler runs, so requests that hang or fail count too.
      this.requests.push(request);
      const reply = await this.handler(request);
      return new Response(JSON.stringify(reply.body), {
        status: reply.status ?? 200,
        headers: { 'content-type': 'application/json' },
      });
    };
    const client = new ApiClient({
      accessTokenProvider: () => 'token',
      httpClient: fetcher,
      baseUrl: 'https://chat.test/api',
    });
    this.repository = new ConferenceRepository(client, 'chat.test');
  }

  /** The requests other than the detail polls. */
  get actions(): readonly FakeRequest[] {
    // Selects by method, so list loads drop out as well.
    return this.requests.filter((request) => request.method !== 'GET');
  }
}
