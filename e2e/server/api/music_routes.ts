import type { SocketHub } from '../socket_hub.ts';
import { addMessage, findChat, isMember, messageJson } from '../chat_store.ts';
import { BadRequest, handle, objectOf, stringOf } from '../control.ts';
import { bytesReply, errorReply, json, type Router } from '../router.ts';
import type { Store } from '../store.ts';
import { chatRoomSocketPath } from './chat_routes.ts';

interface SeenRequest {
  readonly host: string;
  readonly authorization: string | null;
}

// Per store, so that servers running side by side in one process stay apart.
const seen = new WeakMap<Store, SeenRequest[]>();

function seenOf(store: Store): SeenRequest[] {
  let list = seen.get(store);
  if (!list) {
    list = [];
    seen.set(store, list);
  }
  return list;
}

/**
 * Test-only routes of the music downloads: an audio message with a given
 * address, a redirect from 127.0.0.1 to localhost (another origin of the same
 * server) and the file there, which records whether a credential came along.
 */
export function registerMusicControlRoutes(router: Router, deps: { store: Store; hub: SocketHub }): void {
  const { store, hub } = deps;

  // {"senderId", "fileName", "mediaUrl"}: an audio message whose file lives at that address.
  router.post('/__control/chats/:chatId/messages/music', (request) =>
    handle(() => {
      const chat = findChat(store, request.params.chatId ?? '');
      if (!chat) return errorReply(404, 'chat_not_found');
      const body = objectOf(request.body, 'body');
      const senderId = stringOf(body.senderId, 'senderId');
      if (!isMember(chat, senderId)) throw new BadRequest(`${senderId} is not a member of the chat`);
      const message = addMessage(chat, {
        senderId,
        type: 'audio',
        attachments: [
          {
            type: 'audio',
            fileName: stringOf(body.fileName, 'fileName'),
            mimeType: 'audio/mpeg',
            videoNoteShape: null,
            size: 1024,
            mediaUrl: stringOf(body.mediaUrl, 'mediaUrl'),
            width: null,
            height: null,
          },
        ],
      });
      const frame = JSON.stringify({ type: 'message', message: messageJson(message) });
      for (const userId of chat.memberIds) hub.send(userId, frame, chatRoomSocketPath(chat.id));
      return json(200, { messageId: message.id });
    }),
  );

  router.get('/__control/music/redirect', (request) => {
    const port = (request.headers.host ?? '').split(':')[1] ?? '';
    return { status: 302, headers: { location: `http://localhost:${port}/__control/music/file` } };
  });

  router.get('/__control/music/file', (request) => {
    seenOf(store).push({ host: request.headers.host ?? '', authorization: request.headers.authorization ?? null });
    return bytesReply(200, Buffer.alloc(1024, 1), 'audio/mpeg', {
      'access-control-allow-origin': request.headers.origin ?? '*',
    });
  });

  router.get('/__control/music/seen', () => json(200, { requests: seenOf(store) }));
}
