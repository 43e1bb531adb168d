import { Timer } from '../../../core/async/index.ts';
import type { Navigator, Route } from '../../../core/ui/index.ts';

/** What the routes need of the list that opened them. */
export interface ChatListRoutesHost {
  readonly mounted: boolean;
  track(timer: Timer): void;
}

/**
 * The screens the list opened and still has open: the chat rooms (closed when
 * their chat is no longer listed) and the message search.
 */
export class ChatListRoutes {
  /** Every chat room this list opened that is still open, in the order opened. */
  readonly chatRoutes = new Map<Route, string>();
  searchRoute: Route | null = null;
  private readonly navigators = new WeakMap<Route, Navigator>();

  constructor(private readonly host: ChatListRoutesHost) {}

  /** Records where `route` is pushed, so that it can be removed from there. */
  opened(route: Route, navigator: Navigator): void {
    this.navigators.set(route, navigator);
  }

  closeInaccessibleChats(ids: ReadonlySet<string>): void {
    const gone: Route[] = [];
    for (const [route, chatId] of this.chatRoutes) if (!ids.has(chatId)) gone.push(route);
    this.remove(gone);
  }

  /** After the current frame, and only while the list is there; routes already leaving are left alone. */
  remove(routes: readonly Route[]): void {
    if (routes.length === 0) return;
    this.host.track(
      Timer.run(0, () => {
        if (!this.host.mounted) return;
        for (const route of routes) {
          const navigator = this.navigators.get(route);
          if (navigator?.isActive(route)) navigator.removeRoute(route);
        }
      }),
    );
  }
}
