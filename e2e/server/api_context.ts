import type { Router } from './router.ts';
import type { SocketHub } from './socket_hub.ts';
import type { Store } from './store.ts';

/** What an API family gets to register its routes and sockets. */
export interface ApiContext {
  readonly router: Router;
  readonly store: Store;
  readonly hub: SocketHub;
}

/** One module of the API ("auth", "chats", ...), registering everything it serves. */
export type ApiFamily = (api: ApiContext) => void;
