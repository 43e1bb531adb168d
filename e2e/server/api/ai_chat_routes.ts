/*
 * Serves a user's assistant chats: listing, creating, reading messages, asking and deleting.
 * Requests pass through signedIn, which supplies the user, and those that name a chat also pass
 * through ownAiChat, which looks the chat up for that user. The handlers then call the chat store
 * and turn its records into JSON.
 */
import type { ApiContext } from '../api_context.ts';
import { aiChatJson, aiChatsOf, aiMessageJson, askAi, createAiChat, deleteAiChat, findAiChat } from '../chat_store.ts';
import { json, type ApiReply, type ApiRequest } from '../router.ts';
import { bodyOf, chatNotFound, done, invalidInput, signedInTo, text } from './chat_route_helpers.ts';

/** The assistant chats under "/api/ai/": each one belongs to the user who made it. */
export function registerAiChatRoutes({ router, store }: ApiContext): void {
  const signedIn = signedInTo(store);

  // Wraps a handler so that it runs only with a chat found under both the path's id and the
  // signed-in user's id. Another user's chat is answered just like an unknown one.
  const ownAiChat = (handler: (request: ApiRequest, chat: NonNullable<ReturnType<typeof findAiChat>>) => ApiReply) =>
    signedIn((request, user) => {
      const chat = findAiChat(store, request.params.chatId ?? '', user.id);
      return chat ? handler(request, chat) : chatNotFound();
    });

  router.get(
    '/api/ai/chats',
    signedIn((_request, user) => json(200, { chats: aiChatsOf(store, user.id).map(aiChatJson) })),
  );

  router.post(
    '/api/ai/chats',
    signedIn((_request, user) => json(201, { chat: aiChatJson(createAiChat(store, user.id)) })),
  );

  router.get(
    '/api/ai/chats/:chatId/messages',
    ownAiChat((_request, chat) => json(200, { messages: chat.messages.map(aiMessageJson) })),
  );

  router.post(
    '/api/ai/chats/:chatId/messages',
    ownAiChat((request, chat) => {
      const question = text(bodyOf(request), 'text');
      if (question === null) return invalidInput();
      const messages = askAi(chat, question);
      return json(201, { chat: aiChatJson(chat), messages: messages.map(aiMessageJson) });
    }),
  );

  router.post(
    '/api/ai/chats/:chatId/delete',
    ownAiChat((_request, chat) => {
      deleteAiChat(store, chat.id);
      return done();
    }),
  );
}
