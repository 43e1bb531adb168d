import { StreamController, type Stream, type StreamSubscription } from '../../../core/async/index.ts';
import { ArgumentError } from '../../../core/errors.ts';
import type { PrivacySession } from '../../privacy/domain/privacy_session.ts';
import { PrivacySocket, type PrivacySocketFrame, type WebSocketConnector } from '../../privacy/data/privacy_socket.ts';
import { ChatMessage } from '../domain/chat_message.ts';
import { ChatReadReceipt } from '../domain/chat_read_receipt.ts';
import { isJsonObject, jsonValue, readIdList, readText, type JsonMap } from '../domain/json_readers.ts';

/** The socket of a chat connection failed; it carries nothing, so one instance serves. */
export class ChatSocketFailure extends Error {
  override readonly name: string = 'ChatSocketFailure';
  static readonly instance: ChatSocketFailure = new ChatSocketFailure();

  private constructor() {
    super('Chat socket failed');
  }
}

export interface ChatSocketClientOptions {
  readonly connector?: WebSocketConnector;
  readonly session?: PrivacySession;
}

/**
 * The JSON object of a text frame with its "type", or null for anything
 * else: binary data, text that is not JSON, JSON that is not an object, an
 * object without a string "type".
 */
function decodeFrame(frame: PrivacySocketFrame): { readonly map: JsonMap; readonly type: string } | null {
  if (typeof frame !== 'string') return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  const type = jsonValue(decoded, 'type');
  return typeof type === 'string' ? { map: decoded, type } : null;
}

/**
 * Reads a frame into the one event it stands for, or null when it stands for
 * none. A reader throws on a value of the wrong type; the frame is then
 * dropped like any other malformed one and the connection goes on.
 */
function readSafely<E>(frame: PrivacySocketFrame, read: (map: JsonMap, type: string) => E | null): E | null {
  const decoded = decodeFrame(frame);
  if (decoded === null) return null;
  try {
    return read(decoded.map, decoded.type);
  } catch {
    return null;
  }
}

type ListEvent =
  | { readonly kind: 'ready' }
  | { readonly kind: 'organization' }
  | { readonly kind: 'updated'; readonly chatId: string };

function readListEvent(map: JsonMap, type: string): ListEvent | null {
  switch (type) {
    case 'ready':
      return { kind: 'ready' };
    case 'chat_organization_updated':
      return { kind: 'organization' };
    case 'chat_updated': {
      const chatId = readText(map, 'chatId');
      return chatId === '' ? null : { kind: 'updated', chatId };
    }
    default:
      return null;
  }
}

/**
 * The chat list's socket: which chats changed, and when the folders and pins
 * changed. Receive only; its owner closes it and opens a new one after a
 * failure.
 */
export class ChatListSocketConnection {
  private readonly updatedChatIdsController = new StreamController<string>();
  private readonly readyController = new StreamController<void>();
  private readonly organizationChangesController = new StreamController<void>();
  private readonly subscription: StreamSubscription;

  constructor(readonly socket: PrivacySocket) {
    // Cancel on error: after a failure nothing more arrives until the owner reconnects.
    this.subscription = socket.stream.listen(
      (frame) => {
        this.handleFrame(frame);
      },
      {
        onError: () => {
          this.subscription.cancel();
          if (!this.updatedChatIdsController.isClosed)
            this.updatedChatIdsController.addError(ChatSocketFailure.instance);
        },
        onDone: () => {
          this.closeControllers();
        },
      },
    );
  }

  get updatedChatIds(): Stream<string> {
    return this.updatedChatIdsController.stream;
  }

  get ready(): Stream<void> {
    return this.readyController.stream;
  }

  get organizationChanges(): Stream<void> {
    return this.organizationChangesController.stream;
  }

  async close(): Promise<void> {
    await this.socket.sink.close();
    this.closeControllers();
  }

  private closeControllers(): void {
    this.updatedChatIdsController.close();
    this.readyController.close();
    this.organizationChangesController.close();
  }

  private handleFrame(frame: PrivacySocketFrame): void {
    const event = readSafely(frame, readListEvent);
    if (event === null) return;
    switch (event.kind) {
      case 'ready':
        this.readyController.add();
        break;
      case 'organization':
        this.organizationChangesController.add();
        break;
      case 'updated':
        this.updatedChatIdsController.add(event.chatId);
        break;
    }
  }
}

type RoomEvent =
  | { readonly kind: 'ready' }
  | { readonly kind: 'message'; readonly message: ChatMessage; readonly update: boolean }
  | { readonly kind: 'removed'; readonly messageId: string }
  | { readonly kind: 'read'; readonly receipt: ChatReadReceipt };

function readReceipt(map: JsonMap): ChatReadReceipt | null {
  if (!Array.isArray(jsonValue(map, 'messageIds'))) return null;
  const chatId = readText(map, 'chatId');
  const userId = readText(map, 'userId');
  const messages = jsonValue(map, 'messages');
  if (messages !== undefined && messages !== null && !Array.isArray(messages)) {
    throw new TypeError('Field "messages" is not a list');
  }
  const copies: ChatMessage[] = [];
  for (const element of (messages ?? []) as readonly unknown[]) {
    if (isJsonObject(element)) copies.push(ChatMessage.fromJson(element));
  }
  return new ChatReadReceipt(chatId, userId, readIdList(map, 'messageIds'), copies);
}

function readRoomEvent(map: JsonMap, type: string): RoomEvent | null {
  switch (type) {
    case 'ready':
      return { kind: 'ready' };
    case 'message': {
      const message = jsonValue(map, 'message');
      if (!isJsonObject(message)) return null;
      return { kind: 'message', message: ChatMessage.fromJson(message), update: jsonValue(map, 'update') === true };
    }
    case 'message_removed': {
      const messageId = jsonValue(map, 'messageId');
      return typeof messageId === 'string' && messageId !== '' ? { kind: 'removed', messageId } : null;
    }
    case 'read': {
      const receipt = readReceipt(map);
      return receipt === null ? null : { kind: 'read', receipt };
    }
    default:
      return null;
  }
}

/**
 * One chat room's socket: new and changed messages, removals and read
 * receipts. Receive only; its owner closes it and opens a new one after a
 * failure.
 */
export class ChatSocketConnection {
  private readonly messagesController = new StreamController<ChatMessage>();
  private readonly readsController = new StreamController<ChatReadReceipt>();
  private readonly readyController = new StreamController<void>();
  private readonly removedMessageIdsController = new StreamController<string>();
  private readonly messageUpdatesController = new StreamController<ChatMessage>();
  private readonly subscription: StreamSubscription;

  constructor(readonly socket: PrivacySocket) {
    this.subscription = socket.stream.listen(
      (frame) => {
        this.handleFrame(frame);
      },
      {
        onError: () => {
          this.subscription.cancel();
          if (!this.messagesController.isClosed) this.messagesController.addError(ChatSocketFailure.instance);
          if (!this.readsController.isClosed) this.readsController.addError(ChatSocketFailure.instance);
        },
        onDone: () => {
          this.closeControllers();
        },
      },
    );
  }

  get messages(): Stream<ChatMessage> {
    return this.messagesController.stream;
  }

  /** Changed messages: message frames flagged as updates. */
  get messageUpdates(): Stream<ChatMessage> {
    return this.messageUpdatesController.stream;
  }

  get removedMessageIds(): Stream<string> {
    return this.removedMessageIdsController.stream;
  }

  get reads(): Stream<ChatReadReceipt> {
    return this.readsController.stream;
  }

  get ready(): Stream<void> {
    return this.readyController.stream;
  }

  async close(): Promise<void> {
    await this.socket.sink.close();
    this.closeControllers();
  }

  private closeControllers(): void {
    this.messagesController.close();
    this.readsController.close();
    this.removedMessageIdsController.close();
    this.messageUpdatesController.close();
    this.readyController.close();
  }

  private handleFrame(frame: PrivacySocketFrame): void {
    const event = readSafely(frame, readRoomEvent);
    if (event === null) return;
    switch (event.kind) {
      case 'ready':
        this.readyController.add();
        break;
      case 'message':
        (event.update ? this.messageUpdatesController : this.messagesController).add(event.message);
        break;
      case 'removed':
        this.removedMessageIdsController.add(event.messageId);
        break;
      case 'read':
        this.readsController.add(event.receipt);
        break;
    }
  }
}

/**
 * Opens the two receive-only chat websockets, the list's and a room's, over
 * the privacy-aware socket. Watchdogs and reconnection belong to the pages
 * that own the connections.
 */
export class ChatSocketClient {
  private readonly options: ChatSocketClientOptions;

  constructor(
    /** The websocket base address, ending in "/api". */
    readonly wsBaseUrl: string,
    readonly accessTokenProvider: () => string | null,
    options: ChatSocketClientOptions = {},
  ) {
    this.options = options;
  }

  /** The chat list's socket; it connects in the background. */
  connectList(): ChatListSocketConnection {
    return new ChatListSocketConnection(this.open(`${this.wsBaseUrl}/ws/chats`));
  }

  /** The socket of one chat room; it connects in the background. */
  connect(chatId: string): ChatSocketConnection {
    // Encoded, the id stays one segment; only the dot segments would still move the path.
    if (chatId === '' || chatId === '.' || chatId === '..') {
      throw new ArgumentError('chatId', 'A chat id must name one path segment');
    }
    return new ChatSocketConnection(this.open(`${this.wsBaseUrl}/ws/chats/${encodeURIComponent(chatId)}`));
  }

  private open(address: string): PrivacySocket {
    const uri = new URL(address);
    uri.search = '';
    uri.searchParams.set('token', this.accessTokenProvider()?.trim() ?? '');
    return PrivacySocket.connect(() => this.accessTokenProvider()?.trim() ?? null, uri, {
      ...(this.options.session ? { session: this.options.session } : {}),
      ...(this.options.connector ? { connector: this.options.connector } : {}),
    });
  }
}
