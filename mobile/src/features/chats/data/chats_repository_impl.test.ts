/*
 * Drives `ChatsRepositoryImpl` through the real REST client, data source and socket client, with
 * only the two outer edges replaced: a fetch that records requests and gives a canned answer, and
 * sockets moved by hand. REST operations are checked by making the same call on a bare data source
 * and comparing both the requests and the outcomes. The warm-up tests run on a clock of their own
 * and count requests to tell a reused answer from a fresh one. The socket tests hold on to the
 * fakes handed out, open or feed them, and look at which connection reacts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import type { WebSocketConnector, WebSocketEventLike, WebSocketLike } from '../../privacy/data/privacy_socket.ts';
import type { ChatsRepository } from '../domain/chats_repository.ts';
import { VoiceTranscriptionException } from '../domain/voice_transcription_exception.ts';
import { ChatAttachmentUpload } from './chat_attachment_upload.ts';
import { ChatSocketClient } from './chat_socket_client.ts';
import { ChatsApiException, ChatsRemoteDataSource } from './chats_remote_data_source.ts';
import { ChatsRepositoryImpl, WARM_LIST_TTL_MS } from './chats_repository_impl.ts';
import type { ChatOrganization } from '../organization/chat_organization.ts';
import { ChatOrganizationException } from '../organization/chat_organization_exception.ts';

/**
 * One recorded request. For a form upload `body` is the text of its `payload` field and `files`
 * holds the names of the other fields, not the file names; for a JSON request `files` is empty.
 */
interface Sent {
  readonly method: string;
  readonly target: string;
  readonly body: string | null;
  readonly files: readonly string[];
}

interface Reply {
  readonly status: number;
  readonly body: unknown;
}

/** A REST client over a fetch that records every request and answers `reply`. */
function restClient(reply: () => Reply) {
  // Returned by reference and filled as requests go out, so a test sees later requests in the same
  // array without asking for it again.
  const sent: Sent[] = [];
  // Recording happens before the promise is returned, so a request shows up in `sent` as soon as
  // the fetch is called, with no await. The warm-up test relies on this.
  const httpClient = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const body = init.body;
    sent.push({
      method: init.method ?? 'GET',
      target: url.pathname + url.search,
      body: typeof body === 'string' ? body : body instanceof FormData ? (body.get('payload') as string) : null,
      files: body instanceof FormData ? [...body.keys()].filter((key) => key !== 'payload') : [],
    });
    // Asked again for each request, with a new `Response` each time, because a response body can
    // be read only once.
    const { status, body: json } = reply();
    return Promise.resolve(new Response(JSON.stringify(json), { status }));
  };
  return {
    client: new ApiClient({ httpClient, baseUrl: 'https://chat.test/api', accessTokenProvider: () => 'tok-1' }),
    sent,
  };
}

/** A websocket that stays connecting until the test opens it. */
class FakeSocket implements WebSocketLike {
  /**
   * Uses the numbers of the WebSocket standard: 0 connecting, 1 open, 3 closed. The closing state,
   * 2, is skipped because `close` takes effect at once.
   */
  readyState = 0;
  protocol = '';
  private readonly listeners = new Map<string, ((event: WebSocketEventLike) => void)[]>();

  constructor(readonly url: string) {}

  send(): void {
    // These sockets are receive-only.
  }

  /**
   * A second close does nothing, so listeners get a single close event however often the socket is
   * closed.
   */
  close(code = 1000): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit({ type: 'close', code });
  }

  addEventListener(type: string, listener: (event: WebSocketEventLike) => void): void {
    // Builds a new array rather than pushing, so a listener added while an event is being
    // delivered does not receive that same event.
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  open(): void {
    // Set before the event goes out, so a listener that checks `readyState` already finds the
    // socket open.
    this.readyState = 1;
    this.emit({ type: 'open' });
  }

  receive(data: string): void {
    this.emit({ type: 'message', data });
  }

  /**
   * Delivers synchronously and keeps nothing: an event with no listener at that moment is lost. A
   * test must therefore open or feed a socket only after the client has attached its listeners.
   */
  private emit(event: WebSocketEventLike): void {
    for (const listener of this.listeners.get(event.type) ?? []) listener(event);
  }
}

const NOW = new Date('2030-01-01T00:00:00Z');
const chat = { id: 'c1', kind: 'group', members: [] };
const message = { id: 'm1', chatId: 'c1', senderId: 'u1', text: 'привет' };
// One body that every REST operation reads, with the status it expects.
const acceptedByAll = {
  chats: [chat],
  chat,
  message,
  messages: [message],
  messageIds: ['m1'],
  results: [{ chat, message }],
  scheduledMessages: [{ id: 's1', text: 'позже' }],
  scheduledMessage: { id: 's1', text: 'позже' },
  summaries: [{ title: 'Итоги' }],
  summary: { title: 'Итоги' },
  translation: 'hello',
  state: 'ready',
  phrases: [{ startMs: 0, text: 'раз' }],
  olderCursor: 'o1',
};

// The organization calls go through a client of their own: see below.
type RestOperations = Omit<
  ChatsRepository,
  'connect' | 'connectList' | 'loadOrganization' | 'mutateOrganization' | 'warmUpList' | 'hasWarmList'
>;

/**
 * A month after `NOW`, so against the frozen date the scheduled messages lie in the future.
 */
const later = new Date('2030-02-01T10:00:00Z');
/**
 * Each row is the test's name, the status the fake server answers with, and the call. The call
 * takes its target as a parameter so that the same row can run on the repository and on the data
 * source.
 */
const restCalls: [string, number, (target: RestOperations) => Promise<unknown>][] = [
  ['getPreviews', 200, (t) => t.getPreviews('u1')],
  ['readHistory', 200, (t) => t.readHistory('c1', { after: 'a', around: 'r', before: 'b' })],
  ['messagesFor', 200, (t) => t.messagesFor('c1')],
  ['sendDraft as JSON', 201, (t) => t.sendDraft('c1', 'u1', { text: ' hi ', replyToMessageId: 'm0' })],
  [
    'sendDraft with a file',
    201,
    (t) =>
      t.sendDraft('c1', 'u1', {
        attachments: [
          new ChatAttachmentUpload({
            type: 'file',
            path: 'a',
            size: 1,
            fileName: 'a.txt',
            mimeType: 'text/plain',
            file: new Blob(['a']),
          }),
        ],
      }),
  ],
  ['createDirectChat', 201, (t) => t.createDirectChat('u1', 'u2')],
  ['createGroupChat', 201, (t) => t.createGroupChat('u1', ['u2', 'u3'], 'Команда')],
  ['leaveGroup', 200, (t) => t.leaveGroup('c1')],
  ['removeGroupMember', 200, (t) => t.removeGroupMember('c1', 'u2')],
  ['deleteChat', 200, (t) => t.deleteChat('c1')],
  ['markChatRead', 200, (t) => t.markChatRead('c1', 'u1', ['m1'])],
  ['editMessage', 200, (t) => t.editMessage('c1', 'u1', 'm1', 'новый')],
  ['deleteMessage', 200, (t) => t.deleteMessage('c1', 'u1', 'm1')],
  ['forwardMessage', 201, (t) => t.forwardMessage('c2', 'u1', 'm1')],
  ['toggleMessageReaction', 200, (t) => t.toggleMessageReaction('c1', { emoji: '🔥', messageId: 'm1' })],
  ['searchMessages', 200, (t) => t.searchMessages(null, 'u1', 'q')],
  ['summariesFor', 200, (t) => t.summariesFor('c1')],
  ['createSummary', 201, (t) => t.createSummary('c1', 'u1')],
  ['scheduledMessagesFor', 200, (t) => t.scheduledMessagesFor('c1')],
  [
    'scheduleMessage',
    201,
    (t) => t.scheduleMessage('c1', 'u1', { text: 'x', scheduledAt: later, replyToMessageId: 'm1' }),
  ],
  [
    'updateScheduledMessage',
    200,
    (t) => t.updateScheduledMessage('c1', 'u1', { scheduledMessageId: 's1', text: 'y', scheduledAt: later }),
  ],
  ['deleteScheduledMessage', 200, (t) => t.deleteScheduledMessage('c1', 'u1', 's1')],
  ['sendScheduledMessageNow', 201, (t) => t.sendScheduledMessageNow('c1', 'u1', 's1')],
  ['translateMessage', 200, (t) => t.translateMessage('c1', 'm1', 'en')],
  ['transcribeVoice', 200, (t) => t.transcribeVoice('c1', () => true, 'm1')],
  ['aiChats', 200, (t) => t.aiChats()],
  ['createAiChat', 201, (t) => t.createAiChat()],
  ['aiMessagesFor', 200, (t) => t.aiMessagesFor('c1')],
  ['sendAiMessage', 201, (t) => t.sendAiMessage('c1', 'вопрос')],
  ['deleteAiChat', 200, (t) => t.deleteAiChat('c1')],
];

/**
 * Turns a rejection into data, so that two outcomes can be compared with one `toEqual` whether the
 * calls succeed or fail.
 */
async function settle(call: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  try {
    // The await has to stand inside the `try`; otherwise the object would carry a pending promise
    // and a rejection would miss the `catch`.
    return { value: await call };
  } catch (error) {
    return { error };
  }
}

beforeEach(() => {
  // Only `Date` is frozen. Timers stay real, so awaited work that depends on them still proceeds.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

function repositoryOver(reply: () => Reply, connector: WebSocketConnector = (url) => new FakeSocket(url)) {
  const rest = restClient(reply);
  const remote = new ChatsRemoteDataSource(rest.client);
  // The spaces around the token are deliberate input: the websocket test below expects
  // `token=tok-1` in the address, without them.
  const sockets = new ChatSocketClient('wss://chat.test/api', () => ' tok-1 ', { connector });
  return { repository: new ChatsRepositoryImpl(remote, sockets), sent: rest.sent };
}

describe('REST operations', () => {
  it.each(restCalls)('%s makes the data source request and gives its result', async (_name, status, call) => {
    const viaRepository = repositoryOver(() => ({ status, body: acceptedByAll }));
    // A second recorder with the same answer, so the requests of the two runs are kept apart and
    // can be compared.
    const direct = restClient(() => ({ status, body: acceptedByAll }));
    const repositoryOutcome = await settle(call(viaRepository.repository));
    const directOutcome = await settle(call(new ChatsRemoteDataSource(direct.client)));

    // Checked on its own because two runs failing in the same way would pass the comparison of
    // outcomes below.
    expect(repositoryOutcome.error).toBeUndefined();
    // Rules out a match between two empty records, or between two that each sent a request twice.
    expect(viaRepository.sent).toHaveLength(1);
    expect(viaRepository.sent).toEqual(direct.sent);
    expect(repositoryOutcome).toEqual(directOutcome);
  });

  // The same 401 is expected as `ApiUnauthorizedException` for the chat list but as
  // `ChatsApiException` for a message action, so the repository must not map failures to one
  // common type.
  it.each<[string, Reply, (repository: ChatsRepositoryImpl) => Promise<unknown>, new (...args: never[]) => Error]>([
    ['the chat list refused', { status: 401, body: {} }, (r) => r.getPreviews('u1'), ApiUnauthorizedException],
    ['the chat list failed', { status: 500, body: {} }, (r) => r.getPreviews('u1'), ChatsApiException],
    [
      'a message action refused',
      { status: 401, body: {} },
      (r) => r.deleteMessage('c1', 'u1', 'm1'),
      ChatsApiException,
    ],
    [
      'a transcription refused',
      { status: 403, body: { error: 'transcription_not_allowed' } },
      (r) => r.transcribeVoice('c1', () => true, 'm1'),
      VoiceTranscriptionException,
    ],
  ])('passes failures through unchanged: %s', async (_name, reply, call, failure) => {
    const { repository } = repositoryOver(() => reply);
    await expect(call(repository)).rejects.toBeInstanceOf(failure);
  });

  it('sends a draft without the named attachments as JSON', async () => {
    const { repository, sent } = repositoryOver(() => ({ status: 201, body: acceptedByAll }));
    await repository.sendDraft('c1', 'u1', { text: 'привет' });
    // The body is compared as text, so key order counts, as do the empty `attachments` array and
    // the absence of a reply id.
    expect(sent).toEqual([
      {
        method: 'POST',
        target: '/api/chats/c1/messages',
        body: '{"senderId":"u1","text":"привет","attachments":[]}',
        files: [],
      },
    ]);
  });
});

describe('chat organization', () => {
  const organization = { revision: 3, pinnedChatIds: ['c1'], folders: [] };

  it.each<[string, string, string | null, (repository: ChatsRepositoryImpl) => Promise<ChatOrganization>]>([
    ['loadOrganization', 'GET', null, (r) => r.loadOrganization()],
    [
      'mutateOrganization',
      'POST',
      '{"action":"pin","chatId":"c1","pinned":true,"revision":2}',
      (r) => r.mutateOrganization({ action: 'pin', chatId: 'c1', pinned: true, revision: 2 }),
    ],
  ])('%s goes to the endpoint over the chats REST client', async (_name, method, body, call) => {
    const { repository, sent } = repositoryOver(() => ({ status: 200, body: { organization } }));
    const record = await call(repository);
    // The trailing slash of the path is part of the check, and the mutation must arrive as the
    // exact JSON text, with the revision the caller named.
    expect(sent).toEqual([{ method, target: '/api/chat-organization/', body, files: [] }]);
    expect([record.revision, record.pinnedChatIds]).toEqual([3, ['c1']]);
  });

  it('passes the organization failures through unchanged', async () => {
    const conflict = repositoryOver(() => ({ status: 409, body: { error: 'organization_conflict' } }));
    await expect(conflict.repository.mutateOrganization({})).rejects.toEqual(
      new ChatOrganizationException('organization_conflict'),
    );
    const refused = repositoryOver(() => ({ status: 401, body: {} }));
    await expect(refused.repository.loadOrganization()).rejects.toBeInstanceOf(ApiUnauthorizedException);
  });
});

describe('the list warm-up', () => {
  const organization = { revision: 3, pinnedChatIds: ['c1'], folders: [] };

  // One body answers both warm-up requests: `acceptedByAll` brings the chats and `organization` is
  // added beside them. The repository gets its time from `now`, which starts at 1000 and moves
  // only through `later`, independently of the frozen `Date`.
  function warmed(reply: () => Reply = () => ({ status: 200, body: { ...acceptedByAll, organization } })) {
    const rest = restClient(reply);
    let now = 1_000;
    const repository = new ChatsRepositoryImpl(
      new ChatsRemoteDataSource(rest.client),
      new ChatSocketClient('wss://chat.test/api', () => 'tok-1', { connector: (url) => new FakeSocket(url) }),
      () => now,
    );
    // Drops the query string, so the tests compare paths alone.
    const targets = () => rest.sent.map((sent) => sent.target.replace(/\?.*/, ''));
    return {
      repository,
      targets,
      later: (ms: number) => {
        now += ms;
      },
    };
  }

  it('sends both first requests at once, and the first loads take their answers', async () => {
    const { repository, targets } = warmed();
    // Not awaited on purpose: the next line expects both requests to be out by the time the call
    // returns.
    void repository.warmUpList('u1');
    expect(targets()).toEqual(['/api/chats/', '/api/chat-organization/']);
    // The warm list counts as present while its answer is still pending, and only for the user it
    // was asked for.
    expect([repository.hasWarmList('u1'), repository.hasWarmList('u2')]).toEqual([true, false]);
    const [chats, record] = await Promise.all([repository.getPreviews('u1'), repository.loadOrganization()]);
    expect([chats.map((preview) => preview.id), record.revision]).toEqual([['c1'], 3]);
    // Still the two warm-up requests, so both loads were served from them, and the list is no
    // longer held.
    expect([targets().length, repository.hasWarmList('u1')]).toEqual([2, false]);
    // Taken once: the next loads ask the server again.
    await repository.getPreviews('u1');
    await repository.loadOrganization();
    // The two warm-up requests plus one for each repeated load: 2 + 2 = 4.
    expect(targets()).toHaveLength(4);
  });

  it.each<[string, (later: (ms: number) => void) => void, string]>([
    ['another user', () => undefined, 'u2'],
    [
      'an answer left waiting too long',
      (later) => {
        // One millisecond past the limit: with the clock starting at 1000, the load happens at
        // `WARM_LIST_TTL_MS` + 1001.
        later(WARM_LIST_TTL_MS + 1);
      },
      'u1',
    ],
  ])('asks afresh for %s', async (_name, wait, userId) => {
    const { repository, targets, later } = warmed();
    void repository.warmUpList('u1');
    wait(later);
    await repository.getPreviews(userId);
    // The third request is the fresh list. The organization is not loaded here, so its path
    // appears once.
    expect(targets()).toEqual(['/api/chats/', '/api/chat-organization/', '/api/chats/']);
  });

  it("hands a refused warm-up to the first load as that load's failure", async () => {
    const { repository, targets } = warmed(() => ({ status: 401, body: {} }));
    // The warm-up itself settles without failing.
    await expect(repository.warmUpList('u1')).resolves.toBeUndefined();
    await expect(repository.getPreviews('u1')).rejects.toBeInstanceOf(ApiUnauthorizedException);
    await expect(repository.loadOrganization()).rejects.toBeInstanceOf(ApiUnauthorizedException);
    // Both failures came from the warm-up's own requests; neither load tried again.
    expect(targets()).toHaveLength(2);
  });
});

describe('websockets', () => {
  it('opens a new connection for every call, each closed on its own', async () => {
    const sockets: FakeSocket[] = [];
    const { repository } = repositoryOver(
      () => ({ status: 200, body: {} }),
      (url) => {
        const socket = new FakeSocket(url);
        // Kept in order of creation, so index 0 belongs to `first` and index 1 to `second`.
        sockets.push(socket);
        return socket;
      },
    );
    const first = repository.connect('c1');
    // The same chat id as before, so a connection shared per chat would be caught.
    const second = repository.connect('c1');
    expect(first).not.toBe(second);
    expect(sockets.map((socket) => new URL(socket.url).pathname + new URL(socket.url).search)).toEqual([
      '/api/ws/chats/c1?token=tok-1',
      '/api/ws/chats/c1?token=tok-1',
    ]);
    // Opened only now, once both clients exist, since the fake does not hold events for later
    // listeners.
    for (const socket of sockets) socket.open();

    let secondReady = 0;
    let secondEnded = false;
    second.ready.listen(
      () => {
        secondReady++;
      },
      {
        onDone: () => {
          secondEnded = true;
        },
      },
    );
    await first.close();
    // Sent after the first connection has closed, to show that the second still delivers.
    sockets[1]?.receive('{"type":"ready"}');

    // The first socket is closed (3) while the second remains open (1).
    expect(sockets.map((socket) => socket.readyState)).toEqual([3, 1]);
    expect([secondReady, secondEnded]).toEqual([1, false]);
    await second.close();
  });

  it('opens the list socket', async () => {
    const urls: string[] = [];
    const { repository } = repositoryOver(
      () => ({ status: 200, body: {} }),
      (url) => {
        urls.push(url);
        return new FakeSocket(url);
      },
    );
    const list = repository.connectList();
    // The list socket's path ends without a chat id; the query is left out of this comparison.
    expect(urls.map((url) => new URL(url).pathname)).toEqual(['/api/ws/chats']);
    await list.close();
  });
});
