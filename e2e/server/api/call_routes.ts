import type { WebSocket } from 'ws';
import type { ApiContext } from '../api_context.ts';
import { findChat, isMember } from '../chat_store.ts';
import type { SocketHub } from '../socket_hub.ts';
import type { Store } from '../store.ts';

export const callsPath = '/api/ws/calls';

/** The types one user may send the other of a direct chat. */
const relayed = new Set(['call_offer', 'call_update', 'call_answer', 'call_ice', 'call_hangup']);

/** A call offer that its recipient has not answered, declined or seen hung up. */
export interface PendingOffer {
  readonly callId: string;
  readonly frame: Record<string, unknown>;
}

const pendingByStore = new WeakMap<Store, Map<string, PendingOffer[]>>();

function pendingOf(store: Store, userId: string): PendingOffer[] {
  let byUser = pendingByStore.get(store);
  if (!byUser) {
    byUser = new Map();
    pendingByStore.set(store, byUser);
  }
  let list = byUser.get(userId);
  if (!list) {
    list = [];
    byUser.set(userId, list);
  }
  return list;
}

function forget(store: Store, userId: string, callId: string): void {
  const list = pendingOf(store, userId);
  const index = list.findIndex((offer) => offer.callId === callId);
  if (index >= 0) list.splice(index, 1);
}

/**
 * Sends an offer to its recipient's call sockets and keeps it pending until
 * the call is answered or hung up, so that "call_pull" delivers it again.
 */
export function deliverOffer(store: Store, hub: SocketHub, frame: Record<string, unknown>): number {
  const toUserId = String(frame['toUserId']);
  const callId = String(frame['callId']);
  forget(store, toUserId, callId);
  pendingOf(store, toUserId).push({ callId, frame });
  return hub.send(toUserId, JSON.stringify(frame), callsPath);
}

function reply(socket: WebSocket, frame: Record<string, unknown>): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Call signalling: a socket is greeted with "calls_ready"; signals go from
 * one member of a direct chat to the other with the sender's id added;
 * "call_pull" sends the pending offers again.
 */
export function registerCallRoutes({ hub, store }: ApiContext): void {
  hub.route(callsPath, (socket, context) => {
    const userId = context.userId;
    reply(socket, { type: 'calls_ready' });
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString('utf8'));
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      const body = message as Record<string, unknown>;
      const type = textOf(body['type']);
      if (type === 'call_pull') {
        for (const offer of pendingOf(store, userId)) reply(socket, offer.frame);
        return;
      }
      if (!relayed.has(type)) return;
      const callId = textOf(body['callId']);
      const chatId = textOf(body['chatId']);
      const toUserId = textOf(body['toUserId']);
      const chat = findChat(store, chatId);
      if (
        callId === '' ||
        !chat ||
        chat.kind !== 'direct' ||
        toUserId === userId ||
        !isMember(chat, userId) ||
        !isMember(chat, toUserId)
      ) {
        reply(socket, { type: 'call_error', callId, error: 'invalid_call' });
        return;
      }
      const frame = { ...body, fromUserId: userId };
      if (type === 'call_offer') {
        // The caller hears that the peer is ringing, or that nobody can ring;
        // an offer nobody received is not kept for a later pull.
        if (deliverOffer(store, hub, frame) === 0) {
          forget(store, toUserId, callId);
          reply(socket, { type: 'call_error', callId, error: 'recipient_unavailable' });
        } else {
          reply(socket, { type: 'call_status', callId });
        }
        return;
      }
      if (type === 'call_answer' || type === 'call_hangup') {
        forget(store, userId, callId);
        forget(store, toUserId, callId);
      }
      hub.send(toUserId, JSON.stringify(frame), callsPath);
    });
  });
}
