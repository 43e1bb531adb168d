/*
 * Drives the API class through a real `ApiClient` whose HTTP function is replaced, so the checks
 * cover the request as sent and how status and body become a record or a typed failure. `harness`
 * logs each request, then answers it from the function the test passes in. The tests of revisions
 * put a controller on top, since the controller is what adds "revision" to a body; they must
 * refresh before they mutate, so their log starts with that GET. The timeout test runs on a fake
 * clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeoutException } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { ChatOrganization } from './chat_organization.ts';
import { ChatOrganizationApi } from './chat_organization_api.ts';
import { ChatOrganizationController } from './chat_organization_controller.ts';
import { ChatOrganizationException } from './chat_organization_exception.ts';
import { deleteFolderMutation, pinMutation, saveFolderMutation } from './chat_organization_mutation.ts';

interface Sent {
  readonly method: string;
  readonly target: string;
  readonly authorization: string | null;
  readonly body: string | null;
}

interface Reply {
  readonly status: number;
  /**
   * Left out, it gives an empty response text; null is different and is sent as the JSON text
   * `null`.
   */
  readonly body?: unknown;
}

/**
 * The JSON form of a record, not a `ChatOrganization`. All three fields are there because the
 * strict reader rejects a record that lacks one.
 */
const record = (revision: number, pinnedChatIds: string[] = []) => ({
  revision,
  pinnedChatIds,
  folders: [{ id: 'f1', name: 'Работа', chatIds: ['c1'] }],
});

function harness(answer: (sent: Sent) => Reply | Promise<Reply>) {
  const sent: Sent[] = [];
  const httpClient = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // A fetch function may be given a text, a `URL` or a `Request`, and each keeps its address
    // elsewhere.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const headers = new Headers(init.headers);
    const request: Sent = {
      method: init.method ?? 'GET',
      target: url.pathname + url.search,
      authorization: headers.get('authorization'),
      body: typeof init.body === 'string' ? init.body : null,
    };
    // Logged before the answer is awaited, so a request that never gets a reply is still recorded.
    sent.push(request);
    const reply = await answer(request);
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  };
  const client = new ApiClient({ httpClient, baseUrl: 'https://chat.test/api', accessTokenProvider: () => 'tok-1' });
  return { api: new ChatOrganizationApi(client), sent };
}

// Runs even when the timeout test fails halfway; a fake clock left in place would stall later
// tests that wait on timers.
afterEach(() => {
  vi.useRealTimers();
});

describe('requests', () => {
  it('loads with GET on the endpoint and the session token', async () => {
    const { api, sent } = harness(() => ({ status: 200, body: { organization: record(3, ['c1']) } }));
    const loaded = await api.loadOrganization();
    // Comparing the whole list also proves that a single request went out.
    expect(sent).toEqual([
      { method: 'GET', target: '/api/chat-organization/', authorization: 'Bearer tok-1', body: null },
    ]);
    expect([loaded.revision, loaded.pinnedChatIds]).toEqual([3, ['c1']]);
  });

  it.each([
    ['pin', pinMutation('c/1', true), '{"action":"pin","chatId":"c/1","pinned":true,"revision":4}'],
    ['unpin', pinMutation('c1', false), '{"action":"pin","chatId":"c1","pinned":false,"revision":4}'],
    [
      'create a folder',
      saveFolderMutation({ name: 'Новая', chatIds: ['c1', 'c2'] }),
      '{"action":"saveFolder","name":"Новая","chatIds":["c1","c2"],"revision":4}',
    ],
    [
      'change a folder',
      saveFolderMutation({ folderId: 'f1', name: 'Работа', chatIds: [] }),
      '{"action":"saveFolder","folderId":"f1","name":"Работа","chatIds":[],"revision":4}',
    ],
    ['delete a folder', deleteFolderMutation('f1'), '{"action":"deleteFolder","folderId":"f1","revision":4}'],
  ])('%s posts its action with the current revision', async (_name, body, json) => {
    // The two methods answer with different revisions: the 4 expected in the posted body can only
    // come from the refresh, and the final 5 only from the reply to the change.
    const { api, sent } = harness((request) =>
      request.method === 'GET'
        ? { status: 200, body: { organization: record(4) } }
        : { status: 200, body: { organization: record(5) } },
    );
    const controller = new ChatOrganizationController(api);
    // Without an accepted record `mutate` fails at once and nothing is posted.
    await controller.refresh();
    await controller.mutate(body);
    // Skips the GET of the refresh. Bodies are compared as text, so key order counts: "revision"
    // comes last because the controller adds it after spreading the mutation.
    expect(sent.slice(1)).toEqual([
      { method: 'POST', target: '/api/chat-organization/', authorization: 'Bearer tok-1', body: json },
    ]);
    expect(controller.organization.revision).toBe(5);
  });

  it('sends the revision the caller saw instead of the current one', async () => {
    const { api, sent } = harness(() => ({ status: 200, body: { organization: record(9) } }));
    const controller = new ChatOrganizationController(api);
    await controller.refresh();
    // Three revisions compete: 1 in the body, 9 in the loaded record and 6 in the option. The
    // option beats the current record, and the spread order lets it overwrite the one in the body.
    await controller.mutate({ ...deleteFolderMutation('f1'), revision: 1 }, { revision: 6 });
    expect(sent[1]?.body).toBe('{"action":"deleteFolder","folderId":"f1","revision":6}');
  });
});

describe('replies', () => {
  it.each([200, 201])('a %i reply with the record gives the record', async (status) => {
    const { api } = harness(() => ({ status, body: { organization: record(2) } }));
    await expect(api.mutateOrganization(pinMutation('c1', true))).resolves.toEqual(
      ChatOrganization.fromJson(record(2)),
    );
  });

  // These replies break the agreed shape, so they surface as `TypeError` and not as a refusal with
  // a code. The last one has to be a non-2xx status, because "error" is not read from a success.
  it.each<[string, Reply]>([
    ['without "organization"', { status: 200, body: {} }],
    ['with a text for "organization"', { status: 200, body: { organization: 'x' } }],
    ['with a malformed record', { status: 200, body: { organization: { ...record(2), revision: '2' } } }],
    ['with an "error" that is not a text', { status: 400, body: { error: 17 } }],
  ])('a reply %s fails with a type error', async (_name, reply) => {
    const { api } = harness(() => reply);
    await expect(api.loadOrganization()).rejects.toBeInstanceOf(TypeError);
  });

  // A non-blank "error" text wins over the status; without one, 409 means a conflict and other
  // statuses mean unavailable. The 302 carries a valid record, which is ignored because only 200
  // to 299 count as success.
  it.each<[string, Reply, string]>([
    ['the server code', { status: 400, body: { error: 'folder_limit' } }, 'folder_limit'],
    ['a conflict', { status: 409, body: { error: 'organization_conflict' } }, 'organization_conflict'],
    ['a bare 409 as a conflict', { status: 409 }, 'organization_conflict'],
    ['a bare 500 as unavailable', { status: 500 }, 'organization_unavailable'],
    ['a null error as unavailable', { status: 503, body: { error: null } }, 'organization_unavailable'],
    ['a blank error as unavailable', { status: 400, body: { error: '  ' } }, 'organization_unavailable'],
    ['a 3xx as unavailable', { status: 302, body: { organization: record(1) } }, 'organization_unavailable'],
  ])('a refusal gives %s', async (_name, reply, code) => {
    const { api } = harness(() => reply);
    // Turns the rejection into a value so that class and code can both be checked; a call that
    // succeeded would fail the class check.
    const failure: unknown = await api.mutateOrganization(pinMutation('c1', true)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ChatOrganizationException);
    expect((failure as ChatOrganizationException).error).toBe(code);
  });

  it.each(['loadOrganization', 'mutateOrganization'] as const)(
    '%s answered 401 fails as unauthorized',
    async (operation) => {
      // The body carries a conflict code to prove that 401 is decided before "error" is looked at.
      const { api } = harness(() => ({ status: 401, body: { error: 'organization_conflict' } }));
      const call = operation === 'loadOrganization' ? api.loadOrganization() : api.mutateOrganization({});
      await expect(call).rejects.toBeInstanceOf(ApiUnauthorizedException);
    },
  );

  it('gives up after 15 s', async () => {
    // Must come before the call, so that the 15 s timer is created on the fake clock.
    vi.useFakeTimers();
    const { api } = harness(() => new Promise<Reply>(() => undefined));
    // The handler is attached at once; otherwise the rejection raised while the clock advances
    // would count as unhandled.
    const call = api.loadOrganization().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14_999);
    let settled = false;
    void call.then(() => (settled = true));
    // Advancing by nothing lets pending promise callbacks run, so an early failure would have set
    // `settled` by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 14,999 + 1 reaches the limit of 15,000 ms.
    await vi.advanceTimersByTimeAsync(1);
    expect(await call).toBeInstanceOf(TimeoutException);
  });
});
