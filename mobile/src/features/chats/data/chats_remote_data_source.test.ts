/*
 * Checks what ChatsRemoteDataSource sends and how it reads, refuses or gives up on each reply,
 * without a network. A fake fetch records the requests and answers them from a callback, and an
 * ApiClient built over it is handed to the data source. Most calls are described once as rows of a
 * table, and several suites run over those rows with the right reply, a wrong status, a wrong
 * shape or spoilt list elements. Drafts, translation, voice transcription and the reader of the
 * chat list have suites of their own. The timing tests switch to fake timers before they start the
 * call, and restore the real ones after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatException, TimeoutException } from '../../../core/errors.ts';
import { ApiClient } from '../../../core/network/api_client.ts';
import { ApiUnauthorizedException } from '../../../core/network/api_exceptions.ts';
import { AiChat } from '../domain/ai_chat.ts';
import { ChatMessage } from '../domain/chat_message.ts';
import { ChatPreview } from '../domain/chat_preview.ts';
import { ChatHistoryPage } from '../domain/chats_repository.ts';
import { MessageTranslationException } from '../domain/message_translation_exception.ts';
import { VoiceTranscriptionException } from '../domain/voice_transcription_exception.ts';
import {
  ChatAttachmentUpload,
  FileSystemException,
  type ChatAttachmentUploadFields,
} from './chat_attachment_upload.ts';
import { ChatsApiException, ChatsRemoteDataSource } from './chats_remote_data_source.ts';
import {
  InProcessReaderPort,
  PortChatsReplyReader,
  ReaderLostError,
  type ChatsReplyReader,
} from './chats_reply_reader.ts';

/**
 * One recorded request, reduced to plain values so that whole lists of them can be compared with
 * toEqual.
 */
interface Sent {
  readonly method: string;
  /** Path and query after the host, as sent. */
  readonly target: string;
  /**
   * Text and multipart bodies are kept as given. Null stands for no body, but also for a body of
   * any other type.
   */
  readonly body: string | FormData | null;
}

/**
 * The answer a test gives to one request. The body is turned into JSON text on the way out, so a
 * string here arrives as a quoted JSON string and not as raw text.
 */
interface Reply {
  readonly status: number;
  /**
   * Left out, the response has an empty text; null is different and is sent as the JSON text
   * "null".
   */
  readonly body?: unknown;
}

/** A data source over a fetch that records every request and answers with `answer`. */
function harness(answer: (sent: Sent) => Reply | Promise<Reply> = () => ({ status: 200, body: {} })) {
  // One list for the whole harness, in the order the requests were made. Answer callbacks may read
  // its length to tell which request they are serving.
  const sent: Sent[] = [];
  // The client reads this variable through a callback, so changing it takes effect for a request
  // that is already waiting for its reply.
  let token = 'tok-1';
  const httpClient = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    // Fetch accepts a string, a URL or a Request; all three are brought to one URL so the recorded
    // target does not depend on which form the client used.
    const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
    const body = init.body;
    const request: Sent = {
      method: init.method ?? 'GET',
      target: url.pathname + url.search,
      body: typeof body === 'string' || body instanceof FormData ? body : null,
    };
    // The request is recorded before the answer is worked out. The first call of an answer
    // callback therefore sees a length of 1, which the transcription tests use to pick the reply.
    sent.push(request);
    // A rejected answer makes the fetch itself fail, as a lost connection would, and a promise
    // that stays pending stands for a server that does not respond.
    const reply = await answer(request);
    return new Response(reply.body === undefined ? '' : JSON.stringify(reply.body), { status: reply.status });
  };
  const client = new ApiClient({ httpClient, baseUrl: 'https://chat.test/api', accessTokenProvider: () => token });
  return {
    remote: new ChatsRemoteDataSource(client),
    sent,
    // Changes the credential from tok-1 to tok-2. Called inside an answer callback, it puts the
    // account change between the sending of a request and its reply.
    switchAccount: () => {
      token = 'tok-2';
    },
  };
}

// Ids with the characters that would change the path if they went in raw.
const CHAT = 'c/1?x#y';
/**
 * The expected encoding is written out by hand, so the tests do not lean on the encoder they
 * check: "/" is %2F, "?" is %3F and "#" is %23.
 */
const CHAT_PATH = 'c%2F1%3Fx%23y';
/**
 * A message id that differs from the chat id, so a path with the two swapped would not match.
 */
const MSG = 'm/2?#';
const MSG_PATH = 'm%2F2%3F%23';

/**
 * These builders give the smallest records the tests need. The ids are parameters because the
 * results are mostly compared by id and by order.
 */
const chat = (id: string) => ({ id, kind: 'group', members: [{ id: 'u1', name: 'Анна' }] });
const message = (id: string) => ({ id, chatId: 'c1', senderId: 'u1', text: 'привет' });
const scheduled = (id: string) => ({ id, text: 'позже', scheduledAt: '2030-01-02T03:04:05.000Z' });
const summary = (title: string) => ({ title, body: 'итог', messageCount: 3 });
const aiChat = (id: string) => ({ id, title: 'Вопрос' });
const aiMessage = (text: string) => ({ role: 'user', text });
/**
 * A search result pairs a message with its chat; the chat is the same for every hit, so only the
 * message id tells hits apart.
 */
const hit = (id: string) => ({ chat: chat('c1'), message: message(id) });
// A record whose plain text field holds a number: it must fail the whole reply.
const malformed = { id: 42 };

/**
 * Keeps order and duplicates, so a reordered or repeated record shows up in the comparison.
 */
const ids = (records: readonly { id: string }[]) => records.map((record) => record.id);

/**
 * One row of the table: a call, the request it must make, the reply it accepts and how it fails. A
 * new row is picked up by the suites whose filters it passes, without a test of its own.
 */
interface Operation {
  readonly name: string;
  /**
   * Takes the data source as a parameter, because each test builds a fresh one over its own fake
   * fetch.
   */
  readonly call: (remote: ChatsRemoteDataSource) => Promise<unknown>;
  readonly method: 'GET' | 'POST';
  readonly target: string;
  /** The exact JSON text sent, or null for none. */
  readonly body: string | null;
  /**
   * The single status that counts as success for this call. Another success code is a failure too:
   * a call that expects 201 must not accept 200.
   */
  readonly status: number;
  /**
   * A reply that parses completely. The failure suites copy it and spoil one thing at a time, so
   * it must stay valid or they would pass for the wrong reason.
   */
  readonly reply: Record<string, unknown>;
  /** A comparable view of the result of the matching reply. */
  readonly read: (result: unknown) => unknown;
  /**
   * Compared with what read returns, not with the raw result of the call.
   */
  readonly expected: unknown;
  /** What a reply of another status or shape gives. */
  readonly otherwise: 'throws' | 'empty';
  /** The reply keys whose value is checked for its JSON type. */
  readonly keys: readonly string[];
  /** The reply's list of records, and an element that fails its record's parse. */
  readonly list?: { readonly key: string; readonly bad: unknown };
}

/**
 * Names matter here: later suites pick out the row called getPreviews by its name. The first row
 * is also used as the base of an extra row in the suite about the big replies.
 */
const operations: Operation[] = [
  {
    name: 'getPreviews',
    // The id holds characters with a meaning in a query. Form encoding turns the space into "+",
    // "&" into %26 and "=" into %3D, so the id cannot add a parameter of its own.
    call: (r) => r.getPreviews('u 1&x=2'),
    method: 'GET',
    target: '/api/chats/?userId=u+1%26x%3D2',
    body: null,
    status: 200,
    reply: { chats: [chat('c1'), chat('c2')] },
    read: (result) => ids(result as ChatPreview[]),
    expected: ['c1', 'c2'],
    otherwise: 'throws',
    keys: ['chats'],
    list: { key: 'chats', bad: malformed },
  },
  {
    name: 'createDirectChat',
    // The body is compared as text, so the order of its keys is part of the expectation here and
    // in the other rows.
    call: (r) => r.createDirectChat('u1', 'u2'),
    method: 'POST',
    target: '/api/chats/direct',
    body: '{"currentUserId":"u1","peerUserId":"u2"}',
    status: 201,
    reply: { chat: chat('c9') },
    read: (result) => (result as ChatPreview).id,
    expected: 'c9',
    otherwise: 'throws',
    keys: ['chat'],
  },
  {
    name: 'createGroupChat',
    call: (r) => r.createGroupChat('u1', ['u2', 'u3'], 'Команда'),
    method: 'POST',
    target: '/api/chats/group',
    body: '{"currentUserId":"u1","title":"Команда","memberIds":["u2","u3"]}',
    status: 201,
    reply: { chat: chat('g1') },
    read: (result) => (result as ChatPreview).id,
    expected: 'g1',
    otherwise: 'throws',
    keys: ['chat'],
  },
  {
    name: 'leaveGroup',
    // The body is an empty JSON object, not a missing one; a null body would fail this row.
    call: (r) => r.leaveGroup(CHAT),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/leave`,
    body: '{}',
    status: 200,
    reply: { chat: chat('g1') },
    read: (result) => (result as ChatPreview).id,
    expected: 'g1',
    otherwise: 'throws',
    keys: ['chat'],
  },
  {
    name: 'removeGroupMember',
    // The member id travels in the JSON body, so its slash stays as it is, while the chat id in
    // the path is encoded.
    call: (r) => r.removeGroupMember(CHAT, 'u/3'),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/members/remove`,
    body: '{"memberId":"u/3"}',
    status: 200,
    reply: { chat: chat('g1') },
    read: (result) => (result as ChatPreview).id,
    expected: 'g1',
    otherwise: 'throws',
    keys: ['chat'],
  },
  {
    name: 'deleteChat',
    call: (r) => r.deleteChat(CHAT),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/delete`,
    body: '{}',
    status: 200,
    reply: {},
    // There is nothing to read, so the call must resolve to undefined. The status alone decides
    // between success and failure, which is why no reply keys are listed.
    read: (result) => result,
    expected: undefined,
    otherwise: 'throws',
    keys: [],
  },
  {
    name: 'markChatRead',
    // The reply mixes types on purpose: of 'm1', 7 and null, the number becomes the text '7' and
    // null is dropped, giving ['m1', '7'].
    call: (r) => r.markChatRead(CHAT, 'u1', ['m1', 'm2']),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/read`,
    body: '{"userId":"u1","messageIds":["m1","m2"]}',
    status: 200,
    reply: { messageIds: ['m1', 7, null], messages: [message('m1')] },
    read: (result) => {
      const { messageIds, messages } = result as { messageIds: string[]; messages: ChatMessage[] };
      return { messageIds, messages: ids(messages) };
    },
    expected: { messageIds: ['m1', '7'], messages: ['m1'] },
    otherwise: 'throws',
    keys: ['messageIds'],
    list: { key: 'messages', bad: malformed },
  },
  {
    name: 'readHistory',
    // The cursors are given as around, then before, yet the query has before first: the order
    // comes from the method, not from the caller's object.
    call: (r) => r.readHistory(CHAT, { around: 'm5', before: 'm/9' }),
    method: 'GET',
    target: `/api/chats/${CHAT_PATH}/messages?page=1&before=m%2F9&around=m5`,
    body: null,
    status: 200,
    reply: { messages: [message('m1'), message('m2')], olderCursor: 'o1', endCursor: null },
    read: (result) => {
      const page = result as ChatHistoryPage;
      // The reply has no newerCursor and a null endCursor; both must read as null, so callers need
      // not tell an absent cursor from an empty one.
      return [ids(page.messages), page.olderCursor, page.newerCursor, page.endCursor];
    },
    expected: [['m1', 'm2'], 'o1', null, null],
    otherwise: 'throws',
    keys: ['messages'],
    list: { key: 'messages', bad: malformed },
  },
  {
    name: 'messagesFor',
    // Same path as readHistory but without a query, and with a different failure: a refused reply
    // gives an empty list here, where readHistory throws.
    call: (r) => r.messagesFor(CHAT),
    method: 'GET',
    target: `/api/chats/${CHAT_PATH}/messages`,
    body: null,
    status: 200,
    reply: { messages: [message('m1'), message('m2')] },
    read: (result) => ids(result as ChatMessage[]),
    expected: ['m1', 'm2'],
    otherwise: 'empty',
    keys: ['messages'],
    list: { key: 'messages', bad: malformed },
  },
  {
    name: 'editMessage',
    // The text is trimmed at both ends, including the line break, before it is sent. The reply
    // carries another id, m2, which shows that the result is read from the reply.
    call: (r) => r.editMessage(CHAT, 'u1', MSG, '  новый текст \n'),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/messages/${MSG_PATH}/edit`,
    body: '{"senderId":"u1","text":"новый текст"}',
    status: 200,
    reply: { message: message('m2') },
    read: (result) => (result as ChatMessage).id,
    expected: 'm2',
    otherwise: 'throws',
    keys: ['message'],
  },
  {
    name: 'deleteMessage',
    call: (r) => r.deleteMessage(CHAT, 'u1', MSG),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/messages/${MSG_PATH}/delete`,
    body: '{"senderId":"u1"}',
    status: 200,
    reply: {},
    read: (result) => result,
    expected: undefined,
    otherwise: 'throws',
    keys: [],
  },
  {
    name: 'forwardMessage',
    call: (r) => r.forwardMessage(CHAT, 'u1', MSG),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/messages/${MSG_PATH}/forward`,
    body: '{"senderId":"u1"}',
    status: 201,
    reply: { message: message('copy') },
    read: (result) => (result as ChatMessage).id,
    expected: 'copy',
    otherwise: 'throws',
    keys: ['message'],
  },
  {
    name: 'toggleMessageReaction',
    // The message id goes into the path and the emoji into the body.
    call: (r) => r.toggleMessageReaction(CHAT, { messageId: MSG, emoji: '👍' }),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/messages/${MSG_PATH}/reaction`,
    body: '{"emoji":"👍"}',
    status: 200,
    reply: { message: message('m2') },
    read: (result) => (result as ChatMessage).id,
    expected: 'm2',
    otherwise: 'throws',
    keys: ['message'],
  },
  {
    name: 'searchMessages in one chat',
    // The query text is encoded as UTF-8 in form style: spaces become "+", while "&" and "?"
    // become %26 and %3F and so stay part of the search text.
    call: (r) => r.searchMessages(CHAT, 'u1', 'где & когда?'),
    method: 'GET',
    target: `/api/chats/${CHAT_PATH}/search?userId=u1&query=%D0%B3%D0%B4%D0%B5+%26+%D0%BA%D0%BE%D0%B3%D0%B4%D0%B0%3F`,
    body: null,
    status: 200,
    reply: { results: [hit('m1'), hit('m2')] },
    read: (result) => (result as { message: ChatMessage }[]).map((entry) => entry.message.id),
    expected: ['m1', 'm2'],
    otherwise: 'empty',
    keys: ['results'],
    list: { key: 'results', bad: { chat: 'c1' } },
  },
  {
    name: 'searchMessages in every chat',
    // A null chat selects a different address, with no chat segment at all, and not an empty
    // segment in the usual one.
    call: (r) => r.searchMessages(null, 'u1', 'q'),
    method: 'GET',
    target: '/api/chats/search/messages?userId=u1&query=q',
    body: null,
    status: 200,
    reply: { results: [hit('m1')] },
    read: (result) => (result as { message: ChatMessage }[]).map((entry) => entry.message.id),
    expected: ['m1'],
    otherwise: 'empty',
    keys: ['results'],
    list: { key: 'results', bad: { message: malformed } },
  },
  {
    name: 'scheduledMessagesFor',
    // Unlike most of the plain lists in the table, this one throws on a wrong status or shape, so
    // a failure cannot be mistaken for having nothing scheduled.
    call: (r) => r.scheduledMessagesFor(CHAT),
    method: 'GET',
    target: `/api/chats/${CHAT_PATH}/scheduled`,
    body: null,
    status: 200,
    reply: { scheduledMessages: [scheduled('s1'), scheduled('s2')] },
    read: (result) => ids(result as { id: string }[]),
    expected: ['s1', 's2'],
    otherwise: 'throws',
    keys: ['scheduledMessages'],
    list: { key: 'scheduledMessages', bad: { id: 's3', senderId: 7 } },
  },
  {
    name: 'scheduleMessage',
    // Date.UTC counts months from 0, so 0 is January and the time is sent as
    // 2030-01-02T03:04:05.000Z. Without a reply id the body still carries replyToMessageId as
    // null, whereas sendDraft leaves the key out.
    call: (r) =>
      r.scheduleMessage(CHAT, 'u1', {
        text: ' завтра ',
        scheduledAt: new Date(Date.UTC(2030, 0, 2, 3, 4, 5)),
      }),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/scheduled`,
    body: '{"senderId":"u1","text":"завтра","scheduledAt":"2030-01-02T03:04:05.000Z","replyToMessageId":null}',
    status: 201,
    reply: { scheduledMessage: scheduled('s1') },
    read: (result) => (result as { id: string }).id,
    expected: 's1',
    otherwise: 'throws',
    keys: ['scheduledMessage'],
  },
  {
    name: 'scheduleMessage as a reply',
    call: (r) =>
      r.scheduleMessage(CHAT, 'u1', {
        text: 'да',
        scheduledAt: new Date(Date.UTC(2030, 0, 2)),
        replyToMessageId: 'm1',
      }),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/scheduled`,
    body: '{"senderId":"u1","text":"да","scheduledAt":"2030-01-02T00:00:00.000Z","replyToMessageId":"m1"}',
    status: 201,
    reply: { scheduledMessage: scheduled('s1') },
    read: (result) => (result as { id: string }).id,
    expected: 's1',
    otherwise: 'throws',
    keys: ['scheduledMessage'],
  },
  {
    name: 'updateScheduledMessage',
    // Month 5 is June, hence 2030-06-01T12:00:00.000Z. An update sends no replyToMessageId, not
    // even as null, and its text is trimmed like that of a new message.
    call: (r) =>
      r.updateScheduledMessage(CHAT, 'u1', {
        scheduledMessageId: 's/1',
        text: ' позже ',
        scheduledAt: new Date(Date.UTC(2030, 5, 1, 12)),
      }),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/scheduled/s%2F1`,
    body: '{"senderId":"u1","text":"позже","scheduledAt":"2030-06-01T12:00:00.000Z"}',
    status: 200,
    reply: { scheduledMessage: scheduled('s1') },
    read: (result) => (result as { id: string }).id,
    expected: 's1',
    otherwise: 'throws',
    keys: ['scheduledMessage'],
  },
  {
    name: 'deleteScheduledMessage',
    call: (r) => r.deleteScheduledMessage(CHAT, 'u1', 's?1'),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/scheduled/s%3F1/delete`,
    body: '{"senderId":"u1"}',
    status: 200,
    reply: {},
    read: (result) => result,
    expected: undefined,
    otherwise: 'throws',
    keys: [],
  },
  {
    name: 'sendScheduledMessageNow',
    // The "#" has to be encoded as %23. Raw, it would start the fragment, and the request would
    // lose both the rest of the id and "/send-now". The result is an ordinary message, not a
    // scheduled one.
    call: (r) => r.sendScheduledMessageNow(CHAT, 'u1', 's#1'),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/scheduled/s%231/send-now`,
    body: '{"senderId":"u1"}',
    status: 201,
    reply: { message: message('m7') },
    read: (result) => (result as ChatMessage).id,
    expected: 'm7',
    otherwise: 'throws',
    keys: ['message'],
  },
  {
    name: 'summariesFor',
    call: (r) => r.summariesFor(CHAT),
    method: 'GET',
    target: `/api/chats/${CHAT_PATH}/summaries`,
    body: null,
    status: 200,
    reply: { summaries: [summary('Первая'), summary('Вторая')] },
    read: (result) => (result as { title: string }[]).map((entry) => entry.title),
    expected: ['Первая', 'Вторая'],
    otherwise: 'empty',
    keys: ['summaries'],
    list: { key: 'summaries', bad: { title: 5 } },
  },
  {
    name: 'createSummary',
    // Shares its path with summariesFor; only the method, the body and the expected status
    // separate creating from listing.
    call: (r) => r.createSummary(CHAT, 'u1'),
    method: 'POST',
    target: `/api/chats/${CHAT_PATH}/summaries`,
    body: '{"userId":"u1"}',
    status: 201,
    reply: { summary: summary('Итоги') },
    read: (result) => (result as { title: string }).title,
    expected: 'Итоги',
    otherwise: 'throws',
    keys: ['summary'],
  },
  {
    name: 'aiChats',
    call: (r) => r.aiChats(),
    method: 'GET',
    target: '/api/ai/chats',
    body: null,
    status: 200,
    reply: { chats: [aiChat('a1'), aiChat('a2')] },
    read: (result) => ids(result as AiChat[]),
    expected: ['a1', 'a2'],
    otherwise: 'empty',
    keys: ['chats'],
    list: { key: 'chats', bad: malformed },
  },
  {
    name: 'aiMessagesFor',
    call: (r) => r.aiMessagesFor(CHAT),
    method: 'GET',
    target: `/api/ai/chats/${CHAT_PATH}/messages`,
    body: null,
    status: 200,
    reply: { messages: [aiMessage('вопрос'), aiMessage('ещё')] },
    read: (result) => (result as { text: string }[]).map((entry) => entry.text),
    expected: ['вопрос', 'ещё'],
    otherwise: 'empty',
    keys: ['messages'],
    list: { key: 'messages', bad: { role: 7 } },
  },
  {
    name: 'createAiChat',
    call: (r) => r.createAiChat(),
    method: 'POST',
    target: '/api/ai/chats',
    body: '{}',
    status: 201,
    reply: { chat: aiChat('a3') },
    read: (result) => (result as AiChat).id,
    expected: 'a3',
    otherwise: 'throws',
    keys: ['chat'],
  },
  {
    name: 'sendAiMessage',
    // The trimmed text is all that is sent. The reply must hold both the chat and the messages,
    // and each of the two keys is spoilt separately in the shape suite.
    call: (r) => r.sendAiMessage(CHAT, '  как дела? '),
    method: 'POST',
    target: `/api/ai/chats/${CHAT_PATH}/messages`,
    body: '{"text":"как дела?"}',
    status: 201,
    reply: { chat: aiChat('a1'), messages: [aiMessage('как дела?'), { text: 'хорошо' }] },
    // The role decides who wrote a message: 'user' gives isUser true, and the second message,
    // which has no role, reads as false.
    read: (result) => {
      const { chat: updated, messages } = result as { chat: AiChat; messages: { text: string; isUser: boolean }[] };
      return [updated.id, messages.map((entry) => [entry.text, entry.isUser])];
    },
    expected: [
      'a1',
      [
        ['как дела?', true],
        ['хорошо', false],
      ],
    ],
    otherwise: 'throws',
    keys: ['chat', 'messages'],
    list: { key: 'messages', bad: { text: 1 } },
  },
  {
    name: 'deleteAiChat',
    call: (r) => r.deleteAiChat(CHAT),
    method: 'POST',
    target: `/api/ai/chats/${CHAT_PATH}/delete`,
    body: '{}',
    status: 200,
    reply: {},
    read: (result) => result,
    expected: undefined,
    otherwise: 'throws',
    keys: [],
  },
];

/** What a call ended with: its value, or the error it failed with. */
async function settle(call: Promise<unknown>): Promise<{ value?: unknown; error?: unknown }> {
  // The call gets its handlers at once, and the returned promise does not reject. Tests with fake
  // timers need this: a call that fails while time is being advanced would otherwise be an
  // unhandled rejection before the test looks at it.
  try {
    return { value: await call };
  } catch (error) {
    return { error };
  }
}

function expectOtherwise(operation: Operation, outcome: { value?: unknown; error?: unknown }): void {
  // An outcome holding an error does not equal { value: [] }, so a call that should read as empty
  // also fails this check when it throws.
  if (operation.otherwise === 'empty') expect(outcome).toEqual({ value: [] });
  else expect(outcome.error).toBeInstanceOf(ChatsApiException);
}

describe('requests and their matching replies', () => {
  it.each(operations.map((operation) => [operation.name, operation] as const))(
    '%s sends its request and reads the reply',
    async (_name, operation) => {
      const { remote, sent } = harness(() => ({ status: operation.status, body: operation.reply }));
      const result = await operation.call(remote);
      // The whole list is compared, so this also proves that the call made exactly one request.
      expect(sent).toEqual([{ method: operation.method, target: operation.target, body: operation.body }]);
      expect(operation.read(result)).toEqual(operation.expected);
    },
  );

  it.each([
    [{}, '/api/chats/c1/messages?page=1'],
    [{ after: 'a1' }, '/api/chats/c1/messages?page=1&after=a1'],
    [{ after: 'a1', around: 'r1', before: 'b1' }, '/api/chats/c1/messages?page=1&before=b1&after=a1&around=r1'],
    [{ after: null, before: '' }, '/api/chats/c1/messages?page=1&before='],
  ])('readHistory with cursors %j asks for %s', async (cursors, target) => {
    // A null cursor is left out of the query, but an empty string is sent as "before=". The order
    // is page, before, after, around, whichever way the cursors are listed.
    const { remote, sent } = harness(() => ({ status: 200, body: { messages: [] } }));
    await remote.readHistory('c1', cursors);
    expect(sent.map((request) => request.target)).toEqual([target]);
  });

  it('readHistory fails on a cursor that is not text', async () => {
    // Only newerCursor is wrong. The failure is a TypeError and not a ChatsApiException, because
    // the status and the list were acceptable and a field inside the reply was not.
    const { remote } = harness(() => ({ status: 200, body: { messages: [], newerCursor: 5 } }));
    await expect(remote.readHistory('c1')).rejects.toBeInstanceOf(TypeError);
  });

  it('markChatRead without "messages" gives the ids and no messages', async () => {
    // The field is present but holds text, and it is read as no messages. That is why the
    // markChatRead row names only messageIds among its checked keys.
    const { remote } = harness(() => ({ status: 200, body: { messageIds: ['m1'], messages: 'none' } }));
    const result = await remote.markChatRead('c1', 'u1', ['m1']);
    expect([result.messageIds, result.messages]).toEqual([['m1'], []]);
  });
});

describe('unexpected statuses', () => {
  // Gives 401, 500 and the other success code, which is 201 for a call that expects 200 and 200
  // for one that expects 201.
  const otherStatuses = (operation: Operation) => [401, 500, operation.status === 200 ? 201 : 200];

  // The pair of getPreviews and 401 is left out because it fails with a different exception; the
  // next test covers it.
  it.each(
    operations.flatMap((operation) =>
      otherStatuses(operation)
        .filter((status) => !(operation.name === 'getPreviews' && status === 401))
        .map((status) => [operation.name, status, operation] as const),
    ),
  )('%s answered %i gives its failure value', async (_name, status, operation) => {
    // The body would match: only the status is wrong.
    const { remote } = harness(() => ({ status, body: operation.reply }));
    expectOtherwise(operation, await settle(operation.call(remote)));
  });

  it('getPreviews answered 401 fails as unauthorized, 500 as a failed request, never as an empty list', async () => {
    const unauthorized = harness(() => ({ status: 401, body: { error: 'forbidden' } }));
    await expect(unauthorized.remote.getPreviews('u1')).rejects.toBeInstanceOf(ApiUnauthorizedException);
    // This body would parse as a valid empty list, so nothing but the status tells the failure
    // apart from an account without chats.
    const broken = harness(() => ({ status: 500, body: { chats: [] } }));
    await expect(broken.remote.getPreviews('u1')).rejects.toBeInstanceOf(ChatsApiException);
  });
});

describe('replies of the wrong shape', () => {
  // Calls without checked keys, such as the deletions, have no shape to get wrong and are left
  // out.
  const shaped = operations.filter((operation) => operation.keys.length > 0);

  // Four cases for each key. The last takes the opposite container: a key that holds a list gets
  // {}, and one that holds an object gets []. sendAiMessage has two keys and so gets eight cases.
  it.each(
    shaped.flatMap((operation) =>
      operation.keys.flatMap((key) =>
        // Absent, null, text, and the other kind of container.
        [undefined, null, 'text', Array.isArray(operation.reply[key]) ? {} : []].map(
          (value) =>
            [operation.name, key, value === undefined ? 'absent' : JSON.stringify(value), value, operation] as const,
        ),
      ),
    ),
  )('%s with "%s" = %s gives its failure value', async (_name, key, _label, value, operation) => {
    // The rows are shared by all suites, so the reply is copied before a key is changed or
    // removed. A shallow copy is enough, since only top-level keys are touched.
    const body: Record<string, unknown> = { ...operation.reply };
    if (value === undefined) Reflect.deleteProperty(body, key);
    else body[key] = value;
    const { remote } = harness(() => ({ status: operation.status, body }));
    expectOtherwise(operation, await settle(operation.call(remote)));
  });

  it.each([
    ['a body that is not JSON', 'Bad gateway'],
    ['an empty body', ''],
  ])('getPreviews fails on %s', async (_name, text) => {
    // The harness cannot serve here because it writes bodies with JSON.stringify, which would make
    // both texts valid JSON strings. This fetch returns them raw with status 200, so only the
    // parsing can fail.
    const httpClient = () => Promise.resolve(new Response(text, { status: 200 }));
    const remote = new ChatsRemoteDataSource(new ApiClient({ httpClient, baseUrl: 'https://chat.test/api' }));
    await expect(remote.getPreviews('u1')).rejects.toBeInstanceOf(ChatsApiException);
  });
});

describe('list elements', () => {
  const listed = operations.filter((operation) => operation.list !== undefined);

  it.each(listed.map((operation) => [operation.name, operation] as const))(
    '%s skips elements that are not objects and keeps the others in order',
    async (_name, operation) => {
      // The assertion holds because the filter above keeps only the rows that have a list.
      const { key } = operation.list!;
      const good = operation.reply[key] as unknown[];
      // For good elements a and b the list becomes 'junk', null, a, 5, [a], b, 5, [b]. An array is
      // skipped even when it wraps a valid record, and a and b must come out in that order.
      const body = { ...operation.reply, [key]: ['junk', null, ...good.flatMap((element) => [element, 5, [element]])] };
      const { remote } = harness(() => ({ status: operation.status, body }));
      expect(operation.read(await operation.call(remote))).toEqual(operation.expected);
    },
  );

  it.each(listed.map((operation) => [operation.name, operation] as const))(
    '%s fails as a whole on a malformed element next to good ones',
    async (_name, operation) => {
      const { key, bad } = operation.list!;
      const good = operation.reply[key] as unknown[];
      // The bad element comes last, after the good ones, so the test shows that records already
      // read are not returned as a partial list.
      const body = { ...operation.reply, [key]: [...good, bad] };
      const { remote } = harness(() => ({ status: operation.status, body }));
      // This holds for the calls that otherwise read as empty too: a malformed record raises a
      // TypeError and is not turned into an empty list.
      await expect(operation.call(remote)).rejects.toBeInstanceOf(TypeError);
    },
  );

  it('a malformed object of a single-object reply fails with the type error', async () => {
    // The status is the 201 this call expects and the chat is an object, so the title, a list
    // where text is due, is the only thing wrong.
    const { remote } = harness(() => ({ status: 201, body: { chat: { id: 'c1', title: ['x'] } } }));
    await expect(remote.createDirectChat('u1', 'u2')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('failures of the client itself', () => {
  // These are the calls that answer a bad reply with an empty list, and so the ones where a lost
  // connection could be hidden the same way.
  const listings = operations.filter((operation) => operation.otherwise === 'empty');

  it.each(listings.map((operation) => [operation.name, operation] as const))(
    '%s passes a transport failure and an account change through instead of reading empty',
    async (_name, operation) => {
      // A rejected fetch has to reach the caller with its own message; an empty result would look
      // like a successful answer.
      const offline = harness(() => Promise.reject(new TypeError('fetch failed')));
      await expect(operation.call(offline.remote)).rejects.toThrow('fetch failed');

      // The callback refers to the harness it belongs to. That works because it runs only when a
      // request is made, after the constant has been assigned.
      const switched = harness(() => {
        switched.switchAccount();
        return { status: operation.status, body: operation.reply };
      });
      // The reply matches in status and shape, yet the call is rejected: the token changed from
      // tok-1 to tok-2 while the request was out, so the data belongs to the previous account.
      await expect(operation.call(switched.remote)).rejects.toBeInstanceOf(ApiUnauthorizedException);
    },
  );
});

describe('organization', () => {
  it('gives a fresh organization client over the same REST client', async () => {
    const organization = { revision: 1, pinnedChatIds: [], folders: [] };
    const { remote, sent } = harness(() => ({ status: 200, body: { organization } }));
    // Each read of the getter gives a new object, so callers must not rely on its identity.
    expect(remote.organization).not.toBe(remote.organization);
    expect((await remote.organization.loadOrganization()).revision).toBe(1);
    // Three reads of the getter but a single request: only loading the organization goes to the
    // server.
    expect(sent).toEqual([{ method: 'GET', target: '/api/chat-organization/', body: null }]);
  });
});

describe('ids in paths', () => {
  // Calls by the id they place in a path. Methods that take a chat id and a message id can appear
  // twice, with the tested id in one position and a harmless one in the other. A new method with
  // an id in its path belongs here.
  const byId: [string, (remote: ChatsRemoteDataSource, id: string) => Promise<unknown>][] = [
    ['leaveGroup', (r, id) => r.leaveGroup(id)],
    ['removeGroupMember', (r, id) => r.removeGroupMember(id, 'u2')],
    ['deleteChat', (r, id) => r.deleteChat(id)],
    ['markChatRead', (r, id) => r.markChatRead(id, 'u1', [])],
    ['readHistory', (r, id) => r.readHistory(id)],
    ['messagesFor', (r, id) => r.messagesFor(id)],
    ['sendDraft', (r, id) => r.sendDraft(id, 'u1', { text: 'x' })],
    ['editMessage chat', (r, id) => r.editMessage(id, 'u1', 'm1', 'x')],
    ['editMessage message', (r, id) => r.editMessage('c1', 'u1', id, 'x')],
    ['deleteMessage', (r, id) => r.deleteMessage('c1', 'u1', id)],
    ['forwardMessage target', (r, id) => r.forwardMessage(id, 'u1', 'm1')],
    ['forwardMessage message', (r, id) => r.forwardMessage('c1', 'u1', id)],
    ['toggleMessageReaction', (r, id) => r.toggleMessageReaction('c1', { emoji: '👍', messageId: id })],
    ['searchMessages', (r, id) => r.searchMessages(id, 'u1', 'q')],
    ['scheduledMessagesFor', (r, id) => r.scheduledMessagesFor(id)],
    ['scheduleMessage', (r, id) => r.scheduleMessage(id, 'u1', { text: 'x', scheduledAt: new Date() })],
    [
      'updateScheduledMessage',
      (r, id) => r.updateScheduledMessage('c1', 'u1', { scheduledMessageId: id, text: 'x', scheduledAt: new Date() }),
    ],
    ['deleteScheduledMessage', (r, id) => r.deleteScheduledMessage('c1', 'u1', id)],
    ['sendScheduledMessageNow', (r, id) => r.sendScheduledMessageNow(id, 'u1', 's1')],
    ['summariesFor', (r, id) => r.summariesFor(id)],
    ['createSummary', (r, id) => r.createSummary(id, 'u1')],
    ['transcribeVoice chat', (r, id) => r.transcribeVoice(id, () => true, 'm1')],
    ['transcribeVoice message', (r, id) => r.transcribeVoice('c1', () => true, id)],
    ['aiMessagesFor', (r, id) => r.aiMessagesFor(id)],
    ['sendAiMessage', (r, id) => r.sendAiMessage(id, 'x')],
    ['deleteAiChat', (r, id) => r.deleteAiChat(id)],
  ];

  // The encoder leaves dots alone, so "." and ".." would be resolved by the URL and move the path,
  // and an empty id would drop a segment. JSON.stringify makes the empty id visible in the test
  // name.
  it.each(byId.flatMap(([name, call]) => ['', '.', '..'].map((id) => [name, JSON.stringify(id), id, call] as const)))(
    '%s refuses the id %s before any request',
    async (_name, _label, id, call) => {
      const { remote, sent } = harness();
      // The refusal must arrive as a rejected promise. A method that threw directly would break
      // this line before the expectation could look at it.
      await expect(call(remote, id)).rejects.toBeInstanceOf(ArgumentError);
      expect(sent).toEqual([]);
    },
  );

  it('an id made of dots and more stays one segment', async () => {
    const { remote, sent } = harness(() => ({ status: 200, body: {} }));
    // Only an id that is exactly "." or ".." is refused. Here the slash becomes %2F, so
    // "..%2Fadmin" is an ordinary segment and the path stays under /chats/.
    await remote.deleteChat('../admin');
    expect(sent[0]?.target).toBe('/api/chats/..%2Fadmin/delete');
  });
});

/**
 * Builds an upload whose size agrees with its content. The fields are spread last, so a test can
 * override any of them, for example to claim a size the file does not have.
 */
function upload(content: string, fields: Partial<ChatAttachmentUploadFields> = {}): ChatAttachmentUpload {
  // The size of a Blob counts UTF-8 bytes, not characters, and the Blob gets no type or name;
  // those come from the upload's fields.
  const file = new Blob([content]);
  return new ChatAttachmentUpload({
    type: 'file',
    path: 'docs/report.pdf',
    size: file.size,
    fileName: 'report.pdf',
    mimeType: 'application/pdf',
    file,
    ...fields,
  });
}

describe('sendDraft', () => {
  const sentMessages = { messages: [message('m1'), message('m2')] };

  // Without attachments, absent or empty, the draft goes out as JSON. The text is trimmed and is
  // sent even when blank, as "". The reply id is trimmed too, but a blank one is left out of the
  // body altogether.
  it.each<[string, Parameters<ChatsRemoteDataSource['sendDraft']>[2], string]>([
    ['no draft fields', undefined, '{"senderId":"u1","text":"","attachments":[]}'],
    ['a blank text', { text: '   ' }, '{"senderId":"u1","text":"","attachments":[]}'],
    [
      'a blank reply id',
      { text: ' привет ', replyToMessageId: '  ' },
      '{"senderId":"u1","text":"привет","attachments":[]}',
    ],
    [
      'a reply id',
      { text: 'да', replyToMessageId: ' m0 ', attachments: [] },
      '{"senderId":"u1","text":"да","replyToMessageId":"m0","attachments":[]}',
    ],
  ])('without attachments posts JSON (%s)', async (_name, draft, body) => {
    const { remote, sent } = harness(() => ({ status: 201, body: sentMessages }));
    const result = await remote.sendDraft(CHAT, 'u1', draft);
    expect(sent).toEqual([{ method: 'POST', target: `/api/chats/${CHAT_PATH}/messages`, body }]);
    expect(ids(result)).toEqual(['m1', 'm2']);
  });

  it('with attachments posts one multipart request: the payload, then file0, file1 in order', async () => {
    const { remote, sent } = harness(() => ({ status: 201, body: sentMessages }));
    // Four Cyrillic letters of two bytes each make 8 bytes, the same size as the eight ASCII
    // characters of the document below.
    const note = upload('круг', {
      type: 'video',
      fileName: 'note.mp4',
      mimeType: 'video/mp4',
      videoNoteShape: 'heart',
    });
    const doc = upload('%PDF-1.7', { fileName: 'отчёт.pdf' });
    const result = await remote.sendDraft(CHAT, 'u1', {
      attachments: [note, doc],
      text: ' смотри ',
      replyToMessageId: 'm0',
    });

    expect(ids(result)).toEqual(['m1', 'm2']);
    expect(sent.map(({ method, target }) => [method, target])).toEqual([['POST', `/api/chats/${CHAT_PATH}/messages`]]);
    const form = sent[0]?.body;
    // Narrows the type for the lines below and fails with a clear message if the draft was sent as
    // JSON after all.
    if (!(form instanceof FormData)) throw new Error('not a multipart body');
    const parts = [...form.entries()];
    // The order is checked as well as the names: the attachment at index 0 of the payload belongs
    // to file0, the one at index 1 to file1.
    expect(parts.map(([name]) => name)).toEqual(['payload', 'file0', 'file1']);
    // Compared as text, so the key order counts. The payload has no senderId, unlike the JSON
    // form, and videoNoteShape appears only for the attachment that has one.
    expect(parts[0]?.[1]).toBe(
      JSON.stringify({
        text: 'смотри',
        replyToMessageId: 'm0',
        attachments: [
          { type: 'video', fileName: 'note.mp4', mimeType: 'video/mp4', videoNoteShape: 'heart', size: 8 },
          { type: 'file', fileName: 'отчёт.pdf', mimeType: 'application/pdf', size: 8 },
        ],
      }),
    );
    const files = parts.slice(1).map(([, value]) => value as File);
    // Name and type were not on the Blobs, so they must have been taken from the uploads when the
    // parts were built.
    expect(files.map((file) => [file.name, file.type, file.size])).toEqual([
      ['note.mp4', 'video/mp4', 8],
      ['отчёт.pdf', 'application/pdf', 8],
    ]);
    expect(await Promise.all(files.map((file) => file.text()))).toEqual(['круг', '%PDF-1.7']);
  });

  it('keeps the attachments as they were when called', async () => {
    const { remote, sent } = harness(() => ({ status: 201, body: sentMessages }));
    const attachments = [upload('a')];
    const sending = remote.sendDraft('c1', 'u1', { attachments });
    // Added in the same turn, right after the call returned. The list must have been copied by
    // then, before the method first waits; otherwise this file would be sent as file1.
    attachments.push(upload('b'));
    await sending;
    const form = sent[0]?.body as FormData;
    expect([...form.keys()]).toEqual(['payload', 'file0']);
  });

  // In the third row the first file has a bad MIME type and the second, of 7 bytes, claims 3. The
  // size failure wins although it comes later in the list, which fixes the order of the two
  // checks.
  it.each([
    [
      'a second file that changed since it was picked',
      [upload('ok'), upload('changed', { size: 3 })],
      FileSystemException,
    ],
    ['an invalid MIME type', [upload('ok'), upload('x', { mimeType: 'not a type' })], FormatException],
    // Every file is checked before any part is built.
    [
      'a changed file after an invalid MIME type',
      [upload('x', { mimeType: 'bad' }), upload('changed', { size: 3 })],
      FileSystemException,
    ],
    ['a MIME type without a subtype', [upload('x', { mimeType: 'image/' })], FormatException],
  ])('fails on %s before any request', async (_name, attachments, failure) => {
    const { remote, sent } = harness(() => ({ status: 201, body: sentMessages }));
    await expect(remote.sendDraft('c1', 'u1', { attachments })).rejects.toBeInstanceOf(failure);
    // Checking comes before sending, so one bad attachment keeps the good ones from being sent as
    // well.
    expect(sent).toEqual([]);
  });

  it('accepts a MIME type with parameters', async () => {
    const { remote, sent } = harness(() => ({ status: 201, body: sentMessages }));
    await remote.sendDraft('c1', 'u1', { attachments: [upload('x', { mimeType: 'text/plain; charset="utf-8"' })] });
    expect(sent).toHaveLength(1);
  });

  // Status 200 fails even with a matching body, because a new message is answered with 201. With
  // 201 the messages must still be a list.
  it.each([
    [200, sentMessages],
    [201, { messages: 'm1' }],
    [201, {}],
  ])('with attachments fails on a reply %i %j', async (status, body) => {
    const { remote } = harness(() => ({ status, body }));
    await expect(remote.sendDraft('c1', 'u1', { attachments: [upload('x')] })).rejects.toBeInstanceOf(
      ChatsApiException,
    );
  });
});

describe('translateMessage', () => {
  // Runs after failed tests too, so fake timers cannot leak into the next test and leave its waits
  // hanging.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('posts the ids and language and gives the translation as received', async () => {
    // Status 202 is accepted as success here, so this call is not tied to one success code like
    // the calls in the table.
    const { remote, sent } = harness(() => ({ status: 202, body: { translation: ' Hello ' } }));
    expect(await remote.translateMessage('c/1', 'm1', 'en')).toBe(' Hello ');
    expect(sent).toEqual([
      { method: 'POST', target: '/api/translations/', body: '{"chatId":"c/1","messageId":"m1","targetLanguage":"en"}' },
    ]);
  });

  // A non-blank translation under a success status is the only result. Otherwise the code is the
  // reply's "error" when that is text, and 'translation_unavailable' when it is absent or of
  // another type. A 401 ends the same way, not as an unauthorized error.
  it.each<[string, Reply, string]>([
    ['a blank translation', { status: 200, body: { translation: '  ' } }, 'translation_unavailable'],
    [
      'a blank translation with a code',
      { status: 200, body: { translation: '', error: 'translation_busy' } },
      'translation_busy',
    ],
    ['a translation that is not text', { status: 200, body: { translation: 5 } }, 'translation_unavailable'],
    [
      'a refusal with a code',
      { status: 422, body: { error: 'unsupported_language', translation: 'x' } },
      'unsupported_language',
    ],
    ['a refusal without a code', { status: 500, body: {} }, 'translation_unavailable'],
    ['a code that is not text', { status: 500, body: { error: 12 } }, 'translation_unavailable'],
    ['401', { status: 401, body: {} }, 'translation_unavailable'],
  ])('fails on %s with the code %s', async (_name, reply, code) => {
    const { remote } = harness(() => reply);
    await expect(remote.translateMessage('c1', 'm1', 'en')).rejects.toEqual(new MessageTranslationException(code));
  });

  it('gives up after 35 s with a time-out error', async () => {
    // Must come before the call, so that the time limit is set on the fake clock.
    vi.useFakeTimers();
    const { remote } = harness(() => new Promise<Reply>(() => undefined));
    const outcome = settle(remote.translateMessage('c1', 'm1', 'en'));
    await vi.advanceTimersByTimeAsync(34_999);
    let settled = false;
    // Watches the outcome without waiting for it; the zero-length advance that follows lets a
    // pending settlement reach this flag.
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    // 34,999 ms plus this one makes exactly 35,000 ms, where the limit applies.
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).error).toBeInstanceOf(TimeoutException);
  });
});

describe('transcribeVoice', () => {
  // Starting the transcription and asking for its state use the same address; only the method
  // differs.
  const PATH = `/api/chats/${CHAT_PATH}/messages/${MSG_PATH}/transcription`;
  const processing: Reply = { status: 202, body: { state: 'processing' } };
  // Phrases are untyped so that tests can pass malformed ones.
  const ready = (phrases: unknown[]): Reply => ({ status: 200, body: { state: 'ready', phrases } });

  afterEach(() => {
    vi.useRealTimers();
  });

  /** A transcription whose server answers with `replies` in turn (the last one repeated). */
  function transcription(replies: Reply[], stillWanted: () => boolean = () => true) {
    vi.useFakeTimers();
    // The request being answered is already recorded, so its index is the length minus 1. With two
    // replies, requests 1 and 2 get them in turn and every later request gets the second again.
    const { remote, sent } = harness(() => replies[Math.min(sent.length - 1, replies.length - 1)]!);
    const outcome = settle(remote.transcribeVoice(CHAT, stillWanted, MSG));
    let settled = false;
    void outcome.then(() => (settled = true));
    // settled is a function because it must read the current value; a plain boolean would stay as
    // it was when the object was made.
    return { sent, outcome, settled: () => settled };
  }

  it('posts first, then asks again every 2 s until the text is ready', async () => {
    const run = transcription([processing, processing, ready([{ startMs: 0, text: 'Привет' }])]);
    // Advancing by 0 ms lets the promise steps up to the first request run without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(run.sent).toEqual([{ method: 'POST', target: PATH, body: '{}' }]);
    // At 1,999 ms nothing new has been sent; the next millisecond completes the 2 s wait and
    // brings the first GET.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(run.sent).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.sent.map(({ method, target, body }) => [method, target, body])).toEqual([
      ['POST', PATH, '{}'],
      ['GET', PATH, null],
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(run.sent).toHaveLength(3);
    // The results carry only the text; startMs is used for filtering and does not reach the
    // caller.
    expect((await run.outcome).value).toEqual([{ text: 'Привет' }]);
  });

  it('gives up with "transcription_failed" once 140 s have passed', async () => {
    const run = transcription([processing]);
    // One millisecond short of the limit the call must still be waiting.
    await vi.advanceTimersByTimeAsync(139_999);
    expect(run.settled()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // One POST at 0 s, then a GET every 2 s up to and including 140 s.
    expect(run.sent).toHaveLength(71);
    expect((await run.outcome).error).toEqual(new VoiceTranscriptionException('transcription_failed'));
    // Ten more seconds would allow five further requests, so an unchanged count shows that the
    // polling has ended.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.sent).toHaveLength(71);
  });

  it('stops with "transcription_cancelled" when the caller stops waiting during a wait', async () => {
    let wanted = true;
    const run = transcription([processing], () => wanted);
    // By 3 s there was the POST at 0 s and one GET at 2 s, so the call is now in the middle of its
    // second wait.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(run.sent).toHaveLength(2);
    wanted = false;
    // The wait ends at 4 s, when the next GET would be due. The caller's wish has to be checked
    // before that request, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await run.outcome).error).toEqual(new VoiceTranscriptionException('transcription_cancelled'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(run.sent).toHaveLength(2);
  });

  it('does not wait when the caller no longer wants the result as the server answers', async () => {
    // Unwanted from the start, the POST is still sent. The reply "processing" then ends the call
    // with 'transcription_failed'; 'transcription_cancelled' belongs to a change noticed during a
    // wait.
    const run = transcription([processing], () => false);
    await vi.advanceTimersByTimeAsync(0);
    expect((await run.outcome).error).toEqual(new VoiceTranscriptionException('transcription_failed'));
    expect(run.sent).toHaveLength(1);
  });

  it('fails with a time-out error when one request takes more than 10 s', async () => {
    vi.useFakeTimers();
    // The first request is answered and the second hangs, which shows that the limit covers each
    // request and not just the first.
    const { remote, sent } = harness(() => (sent.length === 1 ? processing : new Promise<Reply>(() => undefined)));
    const outcome = settle(remote.transcribeVoice('c1', () => true, 'm1'));
    // The GET leaves at 2 s and its own 10 s run from there, so the call fails at 12 s, well
    // before the 140 s limit of the whole transcription.
    await vi.advanceTimersByTimeAsync(2_000 + 9_999);
    expect(sent).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect((await outcome).error).toBeInstanceOf(TimeoutException);
  });

  it('keeps only phrases that start within the first two minutes, with text', async () => {
    // The start must be a whole number from 0 to 119,999 and the text a non-empty string. A phrase
    // that breaks this is skipped and does not fail the reply, unlike a malformed record in the
    // lists above. Kept texts are not trimmed.
    const run = transcription([
      ready([
        { startMs: 0, text: 'первая' },
        { startMs: 119_999, text: ' последняя ' },
        { startMs: 120_000, text: 'поздно' },
        { startMs: -1, text: 'раньше' },
        { startMs: 1.5, text: 'дробь' },
        { startMs: '5', text: 'строка' },
        { text: 'без времени' },
        { startMs: 10, text: '' },
        { startMs: 10, text: 7 },
        'фраза',
        null,
      ]),
    ]);
    await vi.advanceTimersByTimeAsync(0);
    expect((await run.outcome).value).toEqual([{ text: 'первая' }, { text: ' последняя ' }]);
  });

  // Status and state must agree: "ready" counts only with 200 and "processing" only with 202. A
  // mismatch fails at once and does not lead to another request. The code comes from the reply if
  // it gives one, else it is 'transcription_failed'.
  it.each<[string, Reply, string]>([
    [
      'a refusal with a code',
      { status: 403, body: { error: 'transcription_not_allowed' } },
      'transcription_not_allowed',
    ],
    [
      'a failed state with a code',
      { status: 200, body: { state: 'failed', error: 'transcription_too_long' } },
      'transcription_too_long',
    ],
    [
      'a ready state without phrases',
      { status: 200, body: { state: 'ready', phrases: 'нет' } },
      'transcription_failed',
    ],
    ['ready with status 202', { status: 202, body: { state: 'ready', phrases: [] } }, 'transcription_failed'],
    ['processing with status 200', { status: 200, body: { state: 'processing' } }, 'transcription_failed'],
    ['401', { status: 401, body: {} }, 'transcription_failed'],
  ])('fails on %s with the code %s', async (_name, reply, code) => {
    const run = transcription([reply]);
    await vi.advanceTimersByTimeAsync(0);
    expect((await run.outcome).error).toEqual(new VoiceTranscriptionException(code));
    expect(run.sent).toHaveLength(1);
  });

  it('an empty ready list is a result', async () => {
    // A recording without usable phrases is a success with an empty list, so callers must not
    // treat an empty result as a failure.
    const run = transcription([processing, ready([])]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await run.outcome).value).toEqual([]);
  });
});

describe('the big replies', () => {
  const big = operations.filter((operation) => operation.name === 'getPreviews');
  // Takes the first table row and replaces what this suite uses: the name, the call and the reply.
  // The other fields still describe getPreviews and are not read here. The filter made a new
  // array, so the shared table does not grow.
  big.push({ ...operations[0]!, name: 'readHistory', call: (r) => r.readHistory('c1'), reply: { messages: [] } });

  it.each(big.map((operation) => [operation.name, operation] as const))(
    '%s passes an account change and a transport failure through',
    async (_name, operation) => {
      const switched = harness(() => {
        switched.switchAccount();
        return { status: 200, body: operation.reply };
      });
      await expect(operation.call(switched.remote)).rejects.toBeInstanceOf(ApiUnauthorizedException);
      const offline = harness(() => Promise.reject(new TypeError('fetch failed')));
      await expect(operation.call(offline.remote)).rejects.toThrow('fetch failed');
    },
  );

  // Needs a client of its own, because the harness passes no callback for an ended session.
  it('ends the session when the chat list is refused as unauthorized', async () => {
    const ended: string[] = [];
    const httpClient = () =>
      Promise.resolve(new Response(JSON.stringify({ error: 'session_expired' }), { status: 401 }));
    const client = new ApiClient({
      httpClient,
      baseUrl: 'https://chat.test/api',
      accessTokenProvider: () => 'tok-1',
      // The callback receives the credential that was refused; the list proves it was called once,
      // and with tok-1.
      onSessionInvalidated: (credential) => {
        ended.push(credential);
        return Promise.resolve();
      },
    });
    await expect(new ChatsRemoteDataSource(client).getPreviews('u1')).rejects.toBeInstanceOf(ApiUnauthorizedException);
    expect(ended).toEqual(['tok-1']);
  });

  it('reads the lists with the one reader it made, also when it was made ahead of the first list', async () => {
    const httpClient = () => Promise.resolve(new Response(JSON.stringify({ chats: [chat('c1')] }), { status: 200 }));
    const client = new ApiClient({ httpClient, baseUrl: 'https://chat.test/api' });
    const made: ChatsReplyReader[] = [];
    // The data source gets a factory and not a reader, so it can put off creating one. Each call
    // of the factory is recorded to show that it runs once.
    const remote = new ChatsRemoteDataSource(client, () => {
      const reader = new PortChatsReplyReader(new InProcessReaderPort());
      made.push(reader);
      return reader;
    });
    remote.prepareReader();
    expect(made).toHaveLength(1);
    // A second preparation and the two lists after it must reuse the first reader.
    remote.prepareReader();
    expect(ids(await remote.getPreviews('u1'))).toEqual(['c1']);
    expect(ids(await remote.getPreviews('u1'))).toEqual(['c1']);
    expect(made).toHaveLength(1);
  });

  describe('with a reader that makes the request itself', () => {
    /** A reader in a worker that answers its requests with `replies` in turn; `taken` counts the lists taken. */
    function fetchingRemote(...replies: (Error | { status: number; text: string; chats?: ChatPreview[] })[]) {
      const asked: { url: string; headers: Readonly<Record<string, string>> }[] = [];
      let taken = 0;
      const reader: ChatsReplyReader = {
        fetchesItself: true,
        // Rejects so that a test fails if the data source fetches the body itself and passes it to
        // the reader.
        readChats: () => Promise.reject(new Error('the body never reaches this thread')),
        fetchChats: (request) => {
          asked.push(request);
          // Replies are used up from the front. When none is left the reader counts as lost, so an
          // unexpected extra request fails instead of hanging.
          const reply = replies.shift() ?? new ReaderLostError();
          if (reply instanceof Error) return Promise.reject(reply);
          return Promise.resolve({
            status: reply.status,
            text: reply.text,
            // The list is handed over only when asked for, so the status can be judged first. The
            // counter shows whether a refused reply was left untouched.
            take: () => {
              taken++;
              return reply.chats ?? [];
            },
          });
        },
      };
      const ended: string[] = [];
      // No HTTP client is passed, since the reader is the one that makes the request.
      const client = new ApiClient({
        baseUrl: 'https://chat.test/api',
        accessTokenProvider: () => 'tok-1',
        onSessionInvalidated: (credential) => {
          ended.push(credential);
          return Promise.resolve();
        },
      });
      return { remote: new ChatsRemoteDataSource(client, () => reader), asked, ended, taken: () => taken };
    }

    it('has it read the list where it lands, with the address and headers of the client', async () => {
      const listed = ChatPreview.fromJson(chat('c1'));
      const run = fetchingRemote({ status: 200, text: '', chats: [listed] });
      expect(await run.remote.getPreviews('u1')).toEqual([listed]);
      // The request does not pass through the client's fetch, so the client has to supply the full
      // address and the headers, the authorization among them.
      expect(run.asked).toEqual([
        {
          url: 'https://chat.test/api/chats/?userId=u1',
          headers: { 'content-type': 'application/json; charset=utf-8', authorization: 'Bearer tok-1' },
        },
      ]);
    });

    it.each([
      [
        '401 ends the session',
        { status: 401, text: JSON.stringify({ error: 'unauthorized' }) },
        ApiUnauthorizedException,
      ],
      ['500 fails as a failed request', { status: 500, text: '' }, ChatsApiException],
    ])('takes nothing from a refused reply: %s', async (_name, reply, error) => {
      const run = fetchingRemote(reply);
      await expect(run.remote.getPreviews('u1')).rejects.toBeInstanceOf(error);
      expect(run.taken()).toBe(0);
      // Only the 401 ends the session; a server error leaves the user signed in.
      expect(run.ended).toEqual(reply.status === 401 ? ['tok-1'] : []);
    });

    it('asks once more when the reader stopped while the request was out', async () => {
      // The first request is lost and the second is answered with an empty list, which must come
      // back as a normal result.
      const run = fetchingRemote(new ReaderLostError(), { status: 200, text: '', chats: [] });
      expect(await run.remote.getPreviews('u1')).toEqual([]);
      expect(run.asked).toHaveLength(2);
    });
  });

  it('asks once more when the reader lost the body, and fails when it loses it again', async () => {
    let requests = 0;
    const httpClient = () => {
      requests++;
      return Promise.resolve(new Response(JSON.stringify({ chats: [chat('c1')] }), { status: 200 }));
    };
    const client = new ApiClient({ httpClient, baseUrl: 'https://chat.test/api' });
    const inProcess = new PortChatsReplyReader(new InProcessReaderPort());
    // The number of reads still to be lost. The test sets it again below for the second half.
    let losses = 1;
    const reader: ChatsReplyReader = {
      // With losses at 1 the first read is rejected and the counter falls to 0, so the second read
      // goes to the working reader. The reader does not declare that it fetches by itself, so the
      // bodies come through the HTTP client.
      readChats: (bytes) => (losses-- > 0 ? Promise.reject(new ReaderLostError()) : inProcess.readChats(bytes)),
    };
    const remote = new ChatsRemoteDataSource(client, () => reader);
    expect(ids(await remote.getPreviews('u1'))).toEqual(['c1']);
    // The lost body cannot be read again, so the repeat is a whole new request and not just a new
    // read.
    expect(requests).toBe(2);
    // Two losses in a row use up both the first attempt and the single repeat, so the error
    // reaches the caller after two more requests, four in all.
    losses = 2;
    await expect(remote.getPreviews('u1')).rejects.toBeInstanceOf(ReaderLostError);
    expect(requests).toBe(4);
  });
});
