import type { ApiContext } from '../api_context.ts';

/**
 * The websocket endpoints of the API: the chat list, one chat room, and call
 * signalling. Each opens for a valid "token" query parameter and joins the
 * user's sockets; the families that own these sockets send their frames on them.
 */
export function registerSocketRoutes({ hub }: ApiContext): void {
  hub.route('/api/ws/chats');
  hub.route('/api/ws/chats/:chatId');
  hub.route('/api/ws/calls');
}
