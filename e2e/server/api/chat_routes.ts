/*
 * Answers the chat feature's HTTP requests on a local test server and pushes websocket frames
 * about what changed. A request passes through nested guards that settle who is asking, which chat
 * is meant and, where needed, which message, before its handler runs. The handler validates the
 * body, changes records through the chat store, sends frames to the members and replies with JSON
 * built from the same records. The store and the hub come in with the API context and are shared
 * by all routes registered here. Scheduled messages have no timer in this code: they go out while
 * a later request is being served.
 */
import { mediaReply } from '../media_reply.ts';
import type { ApiContext } from '../api_context.ts';
import {
  addMessage,
  addScheduled,
  addSummary,
  chatJson,
  chatMediaPathPrefix,
  chatsOf,
  chatUpload,
  deleteChat,
  directChatOf,
  findChat,
  findMessage,
  historyPage,
  isMember,
  markRead,
  messageJson,
  removeMember,
  removeMessage,
  scheduledJson,
  seedChat,
  sendDueScheduled,
  sendScheduled,
  startTranscription,
  storeUpload,
  summaryJson,
  takeScheduled,
  toggleReaction,
  transcriptOf,
  type AttachmentRecord,
  type ChatRecord,
  type MessageRecord,
} from '../chat_store.ts';
import { imageSize } from '../image_size.ts';
import { errorReply, json, type ApiReply, type ApiRequest } from '../router.ts';
import type { UserRecord } from '../store.ts';
import { registerAiChatRoutes } from './ai_chat_routes.ts';
import { scriptedTranscriptPoll, scriptedTranslation } from './message_test_controls.ts';
import { chatListedFor } from './privacy_routes.ts';
import {
  actsAsSelf,
  type Body,
  bodyOf,
  chatNotFound,
  done,
  forbidden,
  invalidInput,
  messageNotFound,
  signedInTo,
  stringList,
  text,
} from './chat_route_helpers.ts';

// The chat family: chats and members, history, sending (JSON and multipart),
// message actions, scheduled messages, summaries, search, translation,
// transcription and the assistant chats under "/api/chats/", "/api/ai/" and
// "/api/translations/", and the frames of the chat list and room websockets.

export const chatListSocketPath = '/api/ws/chats';

/**
 * Encoding keeps the id within one path segment: "a/b" becomes "/api/ws/chats/a%2Fb", which still
 * fits the ":chatId" route registered for room sockets.
 */
export function chatRoomSocketPath(chatId: string): string {
  return `${chatListSocketPath}/${encodeURIComponent(chatId)}`;
}

const attachmentTypes: ReadonlySet<string> = new Set(['image', 'video', 'audio', 'file']);

/**
 * What a send boils down to once it has been validated. An absent text is '' here, and the sending
 * route turns it into null before storing. It must never gain a "status" field, because that is
 * how the route tells a draft from an error reply.
 */
interface Draft {
  readonly text: string;
  readonly replyToMessageId: string | null;
  readonly attachments: readonly AttachmentRecord[];
}

/** A described attachment of a send, checked against the file that came with it. */
function readAttachment(value: unknown, file: unknown): AttachmentRecord | null {
  // A null result means refusal, and the caller turns it into a 400 for the whole send. The file
  // must be a Blob, so an ordinary text field named "file0" does not count as one.
  if (typeof value !== 'object' || value === null || !(file instanceof Blob)) return null;
  const entry = value as Body;
  const { type, fileName, mimeType, size, videoNoteShape } = entry;
  if (typeof type !== 'string' || !attachmentTypes.has(type)) return null;
  if (typeof fileName !== 'string' || fileName.trim() === '' || typeof mimeType !== 'string') return null;
  // The declared size must equal the number of bytes received: a description saying 10 for a
  // 12-byte file is refused.
  if (typeof size !== 'number' || size !== file.size) return null;
  if (videoNoteShape !== undefined && videoNoteShape !== null && typeof videoNoteShape !== 'string') return null;
  // The last three fields are placeholders. readDraft replaces them once the bytes are stored and,
  // for an image, measured.
  return {
    type,
    fileName,
    mimeType,
    videoNoteShape: videoNoteShape ?? null,
    size,
    mediaUrl: '',
    width: null,
    height: null,
  };
}

export function registerChatRoutes({ router, store, hub }: ApiContext): void {
  // ---- Frames ----

  const sendFrame = (userIds: Iterable<string>, frame: unknown, path: string): void => {
    // The frame is serialized once, so all recipients get the same text.
    const encoded = JSON.stringify(frame);
    // The Set keeps a user listed twice from hearing the frame twice: ['u1', 'u1'] leads to one
    // send.
    for (const userId of new Set(userIds)) hub.send(userId, encoded, path);
  };
  // Takes user ids rather than the chat, because people who have just left, been removed or lost a
  // deleted chat must be told too. The frame names the chat without its contents, so a client has
  // to fetch the list for the details.
  const listChanged = (userIds: Iterable<string>, chatId: string): void => {
    sendFrame(userIds, { type: 'chat_updated', chatId }, chatListSocketPath);
  };
  // Announces a new message on two paths: the room sockets get the whole message, the list sockets
  // only the id of the chat that changed.
  const messageSent = (chat: ChatRecord, message: MessageRecord): void => {
    sendFrame(chat.memberIds, { type: 'message', message: messageJson(message) }, chatRoomSocketPath(chat.id));
    listChanged(chat.memberIds, chat.id);
  };
  // "update: true" sets a changed message apart from a new one. Only the room hears of it; a
  // caller whose change also matters to the chat list must call listChanged itself.
  const messageChanged = (chat: ChatRecord, message: MessageRecord): void => {
    sendFrame(
      chat.memberIds,
      { type: 'message', update: true, message: messageJson(message) },
      chatRoomSocketPath(chat.id),
    );
  };

  // Every socket hears "ready" once it is open; the pages use it as their watchdog signal.
  const greet = (socket: { send(text: string): void }): void => {
    socket.send(JSON.stringify({ type: 'ready' }));
  };
  hub.route(chatListSocketPath, greet);
  hub.route(`${chatListSocketPath}/:chatId`, greet);

  // ---- Guards ----

  type ChatHandler = (request: ApiRequest, user: UserRecord, chat: ChatRecord) => ApiReply | Promise<ApiReply>;
  type MessageHandler = (
    request: ApiRequest,
    user: UserRecord,
    chat: ChatRecord,
    message: MessageRecord,
  ) => ApiReply | Promise<ApiReply>;

  // The outermost guard. inChat builds on it and onMessage on inChat, so the checks run in the
  // order session, membership, message, and a handler can rely on the records it is given.
  const signedIn = signedInTo(store);

  /** Scheduled messages go out when their time has come and someone next looks at the chat. */
  const deliverDue = (chat: ChatRecord): void => {
    // Delivered messages are announced exactly like ordinary sends, to all members and not just to
    // the user whose request set off the delivery.
    for (const message of sendDueScheduled(chat)) messageSent(chat, message);
  };

  // A chat the user is not in answers as if it did not exist.
  const inChat = (handler: ChatHandler) =>
    signedIn((request, user) => {
      const chat = findChat(store, request.params.chatId ?? '');
      if (!chat || !isMember(chat, user.id)) return chatNotFound();
      // Comes after the membership check, so an outsider's request delivers nothing, and before
      // the handler, so a history read already contains the messages that have just gone out.
      deliverDue(chat);
      return handler(request, user, chat);
    });

  const onMessage = (handler: MessageHandler) =>
    inChat((request, user, chat) => {
      // The search stays within this chat, so the id of a message in another chat gives "not
      // found" even if the user could read it there.
      const message = findMessage(chat, request.params.messageId ?? '');
      return message ? handler(request, user, chat, message) : messageNotFound();
    });

  const chatReply = (status: number, chat: ChatRecord, viewer: UserRecord): ApiReply =>
    json(status, { chat: chatJson(store, chat, viewer.id) });

  // ---- Chats and members ----

  router.get(
    '/api/chats/',
    signedIn((request, user) => {
      const userId = request.query.get('userId');
      // "userId" is optional, but when present it may only repeat the session's user.
      if (userId !== null && userId !== user.id) return forbidden();
      // This first read serves the deliveries only. The reply reads the chats again afterwards, so
      // it reflects messages that went out during this very request.
      const chats = chatsOf(store, user.id);
      for (const chat of chats) deliverDue(chat);
      const listed = chatListedFor(store, request.headers);
      return json(200, {
        chats: chatsOf(store, user.id)
          .filter((chat) => listed(chat.id))
          .map((chat) => chatJson(store, chat, user.id)),
      });
    }),
  );

  router.post(
    '/api/chats/direct',
    signedIn((request, user) => {
      const body = bodyOf(request);
      if (!actsAsSelf(body, 'currentUserId', user)) return forbidden();
      const peerId = text(body, 'peerUserId');
      if (peerId === null || !store.users.has(peerId)) return errorReply(404, 'user_not_found');
      // Asking twice for the same peer gives the same chat. The status is 201 either way, but the
      // members' lists are told only when a chat was really created.
      let chat = directChatOf(store, user.id, peerId);
      if (!chat) {
        // Choosing oneself as the peer makes a "saved" chat, whose member list then names the same
        // user twice.
        chat = seedChat(store, { kind: peerId === user.id ? 'saved' : 'direct', members: [user.id, peerId] });
        listChanged(chat.memberIds, chat.id);
      }
      return chatReply(201, chat, user);
    }),
  );

  router.post(
    '/api/chats/group',
    signedIn((request, user) => {
      const body = bodyOf(request);
      if (!actsAsSelf(body, 'currentUserId', user)) return forbidden();
      const title = text(body, 'title');
      const memberIds = stringList(body.memberIds);
      if (title === null || memberIds === null) return invalidInput();
      // Duplicates and the creator are dropped before counting: "me" sending ['b', 'b', 'me']
      // leaves ['b']. The creator is put back at the head of the member list when the chat is
      // made.
      const others = [...new Set(memberIds)].filter((id) => id !== user.id);
      // A group needs at least one other person, so a list naming only the creator is refused like
      // an empty one.
      if (others.length === 0) return invalidInput();
      // One unknown id refuses the whole group, before anything has been created.
      if (others.some((id) => !store.users.has(id))) return errorReply(404, 'user_not_found');
      const chat = seedChat(store, { kind: 'group', title, members: [user.id, ...others] });
      listChanged(chat.memberIds, chat.id);
      return chatReply(201, chat, user);
    }),
  );

  router.post(
    '/api/chats/:chatId/leave',
    inChat((_request, user, chat) => {
      if (chat.kind !== 'group') return errorReply(400, 'not_group');
      removeMember(store, chat, user.id);
      // The leaver is added by hand because the member list is read after the removal, and their
      // own chat list has to change as well.
      listChanged([...chat.memberIds, user.id], chat.id);
      return chatReply(200, chat, user);
    }),
  );

  router.post(
    '/api/chats/:chatId/members/remove',
    inChat((request, user, chat) => {
      if (chat.kind !== 'group') return errorReply(400, 'not_group');
      if (chat.ownerId !== user.id) return forbidden();
      const memberId = text(bodyOf(request), 'memberId');
      if (memberId === null || !isMember(chat, memberId)) return errorReply(404, 'member_not_found');
      // The owner passes the membership check above, so this case needs its own answer. Owners who
      // want to go use the leave route.
      if (memberId === user.id) return errorReply(400, 'cannot_remove_owner');
      removeMember(store, chat, memberId);
      // As with leaving, the removed person is named explicitly so that their list is told too.
      listChanged([...chat.memberIds, memberId], chat.id);
      return chatReply(200, chat, user);
    }),
  );

  router.post(
    '/api/chats/:chatId/delete',
    inChat((_request, user, chat) => {
      // Any member may delete a chat that is not a group, and it then goes for everyone in it. A
      // group can be deleted only by its owner.
      if (chat.kind === 'group' && chat.ownerId !== user.id) return forbidden();
      // Copied before the deletion, so that the recipients of the frame do not depend on what
      // deleting does to the record.
      const members = [...chat.memberIds];
      deleteChat(store, chat.id);
      listChanged(members, chat.id);
      return done();
    }),
  );

  router.post(
    '/api/chats/:chatId/read',
    inChat((request, user, chat) => {
      const body = bodyOf(request);
      if (!actsAsSelf(body, 'userId', user)) return forbidden();
      const messageIds = stringList(body.messageIds);
      if (messageIds === null) return invalidInput();
      // The two results serve different ends: "readIds" goes into the reply to the caller,
      // "marked" into the frame for the room. With nothing in "marked" no frame is sent at all.
      const { readIds, marked } = markRead(chat, user.id, messageIds);
      // An id without a message is dropped here, so "messages" in the reply can be shorter than
      // "messageIds".
      const copies = readIds.flatMap((id) => {
        const message = findMessage(chat, id);
        return message ? [messageJson(message)] : [];
      });
      if (marked.length > 0) {
        sendFrame(
          chat.memberIds,
          {
            type: 'read',
            chatId: chat.id,
            userId: user.id,
            messageIds: marked.map((message) => message.id),
            messages: marked.map(messageJson),
          },
          chatRoomSocketPath(chat.id),
        );
        listChanged(chat.memberIds, chat.id);
      }
      return json(200, { messageIds: readIds, messages: copies });
    }),
  );

  // ---- Search; registered before the message routes, whose ":chatId" would take "search" ----

  const searchIn = (chats: readonly ChatRecord[], user: UserRecord, query: string): ApiReply => {
    const wanted = query.trim().toLowerCase();
    const results: Record<string, unknown>[] = [];
    // Every string includes '', so without this check a blank query would match all messages that
    // have text. It gives an empty result instead.
    if (wanted !== '') {
      for (const chat of chats) {
        // reverse() works in place, so it runs on a copy; otherwise each search would turn the
        // stored history around. Matches come out last message first within a chat.
        for (const message of [...chat.messages].reverse()) {
          // A message without text, such as one with only attachments, yields undefined here and
          // is skipped.
          if (message.text?.toLowerCase().includes(wanted)) {
            results.push({ chat: chatJson(store, chat, user.id), message: messageJson(message) });
          }
        }
      }
    }
    // The cut follows the order of the chats: with 100 matches in the first chat, none from later
    // chats appear.
    return json(200, { results: results.slice(0, 100) });
  };

  router.get(
    '/api/chats/search/messages',
    signedIn((request, user) => {
      const userId = request.query.get('userId');
      if (userId !== null && userId !== user.id) return forbidden();
      return searchIn(chatsOf(store, user.id), user, request.query.get('query') ?? '');
    }),
  );

  router.get(
    '/api/chats/:chatId/search',
    inChat((request, user, chat) => {
      const userId = request.query.get('userId');
      if (userId !== null && userId !== user.id) return forbidden();
      return searchIn([chat], user, request.query.get('query') ?? '');
    }),
  );

  // ---- Messages ----

  router.get(
    '/api/chats/:chatId/messages',
    inChat((request, _user, chat) => {
      const { query } = request;
      // Without "page" the whole history, as the gallery asks for it.
      if (!query.has('page')) return json(200, { messages: chat.messages.map(messageJson) });
      // query.get gives null for an absent key, which is turned into undefined so that historyPage
      // sees the cursor as not given.
      const cursor = (key: string) => query.get(key) ?? undefined;
      const page = historyPage(store, chat, {
        before: cursor('before'),
        after: cursor('after'),
        around: cursor('around'),
      });
      if (!page) return errorReply(400, 'invalid_cursor');
      return json(200, {
        messages: page.messages.map(messageJson),
        olderCursor: page.olderCursor,
        newerCursor: page.newerCursor,
        endCursor: page.endCursor,
      });
    }),
  );

  /** The payload of a send, as JSON or as the "payload" field of a multipart form with file0, file1, ... */
  const readDraft = async (request: ApiRequest, user: UserRecord): Promise<Draft | ApiReply> => {
    const type = request.headers['content-type'] ?? '';
    let payload: Body;
    let files: FormData | null = null;
    if (/^multipart\/form-data\b/i.test(type)) {
      try {
        // Wrapping the raw bytes in a Response lets the platform's own parser split the form. It
        // needs the original content type, since that header carries the boundary between the
        // parts.
        files = await new Response(new Uint8Array(request.rawBody), { headers: { 'content-type': type } }).formData();
      } catch {
        return errorReply(400, 'invalid_multipart');
      }
      const field = files.get('payload');
      let parsed: unknown;
      try {
        // A missing "payload", or a file sent under that name, becomes undefined and fails the
        // object check below, with the same answer as broken JSON.
        parsed = typeof field === 'string' ? JSON.parse(field) : undefined;
      } catch {
        return invalidInput();
      }
      // typeof reports "object" for null and arrays too, so both are ruled out by name before the
      // cast.
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return invalidInput();
      payload = parsed as Body;
      // The sender of an upload is the session's user; a "senderId" may only confirm it.
      if (payload.senderId !== undefined && payload.senderId !== user.id) return forbidden();
    } else {
      payload = bodyOf(request);
      if (!actsAsSelf(payload, 'senderId', user)) return forbidden();
    }
    // Text of a wrong type is refused, while missing or null text passes and becomes '' in the
    // draft, so that a send may consist of attachments alone.
    if (payload.text !== undefined && payload.text !== null && typeof payload.text !== 'string') return invalidInput();
    const described: unknown = payload.attachments ?? [];
    if (!Array.isArray(described)) return invalidInput();
    // Distinct names are counted, and other form fields are ignored. A JSON send has no files, so
    // its count is 0 and describing an attachment there is refused.
    const fileFields = files ? [...new Set([...files.keys()].filter((key) => /^file\d+$/.test(key)))] : [];
    // Together with the lookup by index below, equal counts force the names to run from file0
    // without gaps. Two descriptions with file0 and file2 pass here, but fail in the loop when
    // file1 is missing.
    if (fileFields.length !== described.length) return errorReply(400, 'invalid_attachments');
    const attachments: AttachmentRecord[] = [];
    for (const [index, value] of described.entries()) {
      const file = files?.get(`file${index}`);
      const attachment = readAttachment(value, file);
      if (!attachment || !(file instanceof Blob)) return errorReply(400, 'invalid_attachments');
      const bytes = Buffer.from(await file.arrayBuffer());
      // Only images are measured. Other types keep a null width and height, as does an image for
      // which imageSize gives no result.
      const size = attachment.type === 'image' ? imageSize(bytes) : null;
      attachments.push({
        ...attachment,
        mediaUrl: storeUpload(store, { mimeType: attachment.mimeType, bytes }),
        width: size?.width ?? null,
        height: size?.height ?? null,
      });
    }
    return { text: text(payload, 'text') ?? '', replyToMessageId: text(payload, 'replyToMessageId'), attachments };
  };

  router.post(
    '/api/chats/:chatId/messages',
    inChat(async (request, user, chat) => {
      const draft = await readDraft(request, user);
      // Only a reply has a "status", so this both detects a refused draft and narrows the type for
      // the lines below.
      if ('status' in draft) return draft;
      if (draft.text === '' && draft.attachments.length === 0) return errorReply(400, 'empty_message');
      // A reply must point to a message in this same chat.
      if (draft.replyToMessageId !== null && !findMessage(chat, draft.replyToMessageId)) return messageNotFound();
      const message = addMessage(chat, {
        senderId: user.id,
        text: draft.text === '' ? null : draft.text,
        replyToMessageId: draft.replyToMessageId,
        attachments: draft.attachments,
      });
      messageSent(chat, message);
      return json(201, { messages: [messageJson(message)] });
    }),
  );

  // An attachment's "mediaUrl" under the API base. No token: photos load through <img>, and the
  // random id is what keeps the file to those who were sent it.
  router.get('/api/uploads/chat-media/:uploadId', (request) => {
    // Uploads are looked up by their full media path, so the prefix that the route has matched is
    // put back in front of the id.
    const upload = chatUpload(store, chatMediaPathPrefix + (request.params.uploadId ?? ''));
    if (!upload) return errorReply(404, 'not_found');
    return mediaReply(upload.bytes, upload.mimeType, request.headers.range);
  });

  router.post(
    '/api/chats/:chatId/messages/:messageId/edit',
    onMessage((request, user, chat, message) => {
      const body = bodyOf(request);
      // Membership is not enough for an edit: the user must have written the message.
      if (!actsAsSelf(body, 'senderId', user) || message.senderId !== user.id) return forbidden();
      const newText = text(body, 'text');
      if (newText === null) return errorReply(400, 'empty_message');
      message.text = newText;
      message.editedAt = new Date();
      messageChanged(chat, message);
      // The chat list is told only when the last message changed. Editing the third of five
      // messages sends the room frame alone.
      if (chat.messages.at(-1) === message) listChanged(chat.memberIds, chat.id);
      return json(200, { message: messageJson(message) });
    }),
  );

  router.post(
    '/api/chats/:chatId/messages/:messageId/delete',
    onMessage((request, user, chat, message) => {
      if (!actsAsSelf(bodyOf(request), 'senderId', user) || message.senderId !== user.id) return forbidden();
      removeMessage(store, chat, message.id);
      sendFrame(
        chat.memberIds,
        { type: 'message_removed', chatId: chat.id, messageId: message.id },
        chatRoomSocketPath(chat.id),
      );
      listChanged(chat.memberIds, chat.id);
      return done();
    }),
  );

  // Here ":chatId" is the destination, not the chat that holds the message. That is why this route
  // uses inChat and looks the message up itself; onMessage would search the destination.
  router.post(
    '/api/chats/:chatId/messages/:messageId/forward',
    inChat((request, user, target) => {
      if (!actsAsSelf(bodyOf(request), 'senderId', user)) return forbidden();
      // The message comes from any chat the user can read.
      const messageId = request.params.messageId ?? '';
      let source: MessageRecord | undefined;
      // "??=" evaluates its right side only while nothing has been found, so the first chat with a
      // match wins.
      for (const chat of chatsOf(store, user.id)) source ??= findMessage(chat, messageId);
      if (!source) return messageNotFound();
      // Forwarding a forward keeps the first author: if Ivan passes on Anna's message and Olga
      // passes on Ivan's copy, Olga's copy still names Anna.
      const originalSenderId = source.forwardedFromUserId ?? source.senderId;
      // The attachments keep their media URLs, so the copy shows the same uploads without storing
      // the bytes again. The author's name is carried over from an earlier forward if there is
      // one, else looked up, else null.
      const copy = addMessage(target, {
        senderId: user.id,
        type: source.type,
        text: source.text,
        attachments: source.attachments,
        forwardedFromUserId: originalSenderId,
        forwardedFromUserName: source.forwardedFromUserName ?? store.users.get(originalSenderId)?.name ?? null,
      });
      messageSent(target, copy);
      return json(201, { message: messageJson(copy) });
    }),
  );

  router.post(
    '/api/chats/:chatId/messages/:messageId/reaction',
    onMessage((request, user, chat, message) => {
      // Any member may react, not just the author. The room hears of it as an update, and the chat
      // lists are not told.
      const emoji = text(bodyOf(request), 'emoji');
      if (emoji === null) return invalidInput();
      toggleReaction(message, user.id, emoji);
      messageChanged(chat, message);
      return json(200, { message: messageJson(message) });
    }),
  );

  router.post(
    '/api/chats/:chatId/messages/:messageId/transcription',
    onMessage((_request, _user, _chat, message) => {
      // Either sign will do: the message's own type, or at least one audio attachment.
      const isVoice = message.type === 'audio' || message.attachments.some((attachment) => attachment.type === 'audio');
      if (!isVoice) return errorReply(400, 'transcription_not_allowed');
      startTranscription(store, message.id);
      return json(202, { state: 'processing' });
    }),
  );

  router.get(
    '/api/chats/:chatId/messages/:messageId/transcription',
    onMessage((_request, _user, _chat, message) => {
      // A scripted answer from the test controls goes first and hides the stored transcript for
      // that poll.
      const scripted = scriptedTranscriptPoll(store, message.id);
      if (scripted) return scripted;
      const phrases = transcriptOf(store, message.id);
      if (phrases === null) return errorReply(404, 'transcription_not_found');
      return json(200, { state: 'ready', phrases });
    }),
  );

  // ---- Scheduled messages ----

  const scheduledTime = (body: Body): Date | null => {
    const value = text(body, 'scheduledAt');
    const time = value === null ? null : new Date(value);
    // Text that is no date, such as "soon", makes a Date whose time is NaN, and that counts as
    // missing. A time in the past is not refused.
    return time === null || Number.isNaN(time.getTime()) ? null : time;
  };

  // Users see only what they scheduled themselves, earliest first. filter makes a new array, so
  // sorting it leaves the chat's own order alone.
  router.get(
    '/api/chats/:chatId/scheduled',
    inChat((_request, user, chat) =>
      json(200, {
        scheduledMessages: chat.scheduled
          .filter((record) => record.senderId === user.id)
          .sort((a, b) => a.scheduledAt.getTime() - b.scheduledAt.getTime())
          .map(scheduledJson),
      }),
    ),
  );

  router.post(
    '/api/chats/:chatId/scheduled',
    inChat((request, user, chat) => {
      const body = bodyOf(request);
      if (!actsAsSelf(body, 'senderId', user)) return forbidden();
      const messageText = text(body, 'text');
      const scheduledAt = scheduledTime(body);
      if (messageText === null || scheduledAt === null) return invalidInput();
      const replyToMessageId = text(body, 'replyToMessageId');
      if (replyToMessageId !== null && !findMessage(chat, replyToMessageId)) return messageNotFound();
      const record = addScheduled(chat, { senderId: user.id, text: messageText, scheduledAt, replyToMessageId });
      return json(201, { scheduledMessage: scheduledJson(record) });
    }),
  );

  router.post(
    '/api/chats/:chatId/scheduled/:scheduledId',
    inChat((request, user, chat) => {
      const body = bodyOf(request);
      if (!actsAsSelf(body, 'senderId', user)) return forbidden();
      // The sender is part of the match, so somebody else's scheduled message answers 404 just
      // like an unknown id.
      const record = chat.scheduled.find((r) => r.id === request.params.scheduledId && r.senderId === user.id);
      if (!record) return errorReply(404, 'scheduled_message_not_found');
      const messageText = text(body, 'text');
      const scheduledAt = scheduledTime(body);
      // Both fields must be given, even to change one of them. They are checked before the record
      // is touched, so a refused edit leaves it as it was. The reply target cannot be changed
      // here.
      if (messageText === null || scheduledAt === null) return invalidInput();
      record.text = messageText;
      record.scheduledAt = scheduledAt;
      record.updatedAt = new Date();
      return json(200, { scheduledMessage: scheduledJson(record) });
    }),
  );

  router.post(
    '/api/chats/:chatId/scheduled/:scheduledId/delete',
    inChat((request, user, chat) => {
      if (!actsAsSelf(bodyOf(request), 'senderId', user)) return forbidden();
      const record = takeScheduled(chat, request.params.scheduledId ?? '', user.id);
      return record ? done() : errorReply(404, 'scheduled_message_not_found');
    }),
  );

  router.post(
    '/api/chats/:chatId/scheduled/:scheduledId/send-now',
    inChat((request, user, chat) => {
      if (!actsAsSelf(bodyOf(request), 'senderId', user)) return forbidden();
      // The record is claimed from the schedule first and then sent, after which it is announced
      // like any other new message.
      const record = takeScheduled(chat, request.params.scheduledId ?? '', user.id);
      if (!record) return errorReply(404, 'scheduled_message_not_found');
      const message = sendScheduled(chat, record);
      messageSent(chat, message);
      return json(201, { message: messageJson(message) });
    }),
  );

  // ---- Summaries ----

  router.get(
    '/api/chats/:chatId/summaries',
    inChat((_request, _user, chat) => json(200, { summaries: chat.summaries.map(summaryJson) })),
  );

  router.post(
    '/api/chats/:chatId/summaries',
    inChat((request, user, chat) => {
      if (!actsAsSelf(bodyOf(request), 'userId', user)) return forbidden();
      return json(201, { summary: summaryJson(addSummary(store, chat, user.id)) });
    }),
  );

  // ---- Translation: there is no translator behind the local server; the text comes back marked ----

  router.post(
    '/api/translations/',
    signedIn((request, user) => {
      const body = bodyOf(request);
      // The chat id comes in the body here, not in the path, so inChat cannot be used and
      // membership is checked by hand with the same answer for outsiders.
      const chat = findChat(store, text(body, 'chatId') ?? '');
      if (!chat || !isMember(chat, user.id)) return chatNotFound();
      const message = findMessage(chat, text(body, 'messageId') ?? '');
      if (!message) return messageNotFound();
      // Scripted answers come after the access checks but before the language check, so a test can
      // script a reply whatever language is asked for.
      const scripted = scriptedTranslation(store);
      if (scripted) return scripted;
      const language = text(body, 'targetLanguage');
      // Takes a two- or three-letter code with optional parts after hyphens: "de" and "pt-BR"
      // pass, "english" and "en_US" do not.
      if (language === null || !/^[a-z]{2,3}(?:-[a-z0-9]{2,8})*$/i.test(language)) {
        return errorReply(400, 'unsupported_language');
      }
      // A message with only attachments has null text, which ends up as '' and is refused.
      // Otherwise "Hello" for "de" gives "[de] Hello".
      const original = message.text?.trim() ?? '';
      if (original === '') return errorReply(400, 'invalid_message_length');
      return json(200, { translation: `[${language}] ${original}` });
    }),
  );

  registerAiChatRoutes({ router, store, hub });
}
