import { randomBytes } from 'node:crypto';
import { handle, objectOf, stringOf } from '../control.ts';
import { json, type Router } from '../router.ts';
import type { SocketHub } from '../socket_hub.ts';
import type { Store } from '../store.ts';
import { deliverOffer } from './call_routes.ts';

/**
 * Test-only: a "call_offer" as if the sender had called, without checking the
 * chat, so that tests can also offer in a group or from a stranger.
 */
export function registerCallControlRoutes(router: Router, { store, hub }: { store: Store; hub: SocketHub }): void {
  // {"fromUserId", "toUserId", "chatId", "callId"?, "video"?, "sdp"?}
  router.post('/__control/calls/offer', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const callId = body.callId === undefined ? randomBytes(12).toString('hex') : stringOf(body.callId, 'callId');
      const frame = {
        type: 'call_offer',
        callId,
        chatId: stringOf(body.chatId, 'chatId'),
        fromUserId: stringOf(body.fromUserId, 'fromUserId'),
        toUserId: stringOf(body.toUserId, 'toUserId'),
        video: body.video === true,
        sdp: body.sdp === undefined ? 'v=0' : stringOf(body.sdp, 'sdp'),
        sdpType: 'offer',
      };
      return json(200, { callId, delivered: deliverOffer(store, hub, frame) });
    }),
  );
}
