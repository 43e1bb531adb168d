import type { ApiContext } from '../api_context.ts';
import { handle, objectOf, stringOf } from '../control.ts';
import { errorReply, json, type Router } from '../router.ts';
import { newId, type Store } from '../store.ts';
import { authenticate } from './auth_routes.ts';

/** A meeting reminder for one user, until it is marked read. */
interface NoticeRecord {
  readonly id: string;
  readonly userId: string;
  readonly event: { readonly id: string; readonly title: string };
  read: boolean;
}

const noticesByStore = new WeakMap<Store, NoticeRecord[]>();

function noticesOf(store: Store): NoticeRecord[] {
  let list = noticesByStore.get(store);
  if (!list) {
    list = [];
    noticesByStore.set(store, list);
  }
  return list;
}

/** The calendar's notices: the unread ones of the user, oldest first, and marking one read. */
export function registerCalendarRoutes({ router, store }: ApiContext): void {
  router.get('/api/calendar/notices', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const notices = noticesOf(store)
      .filter((notice) => notice.userId === auth.user.id && !notice.read)
      .map(({ id, event }) => ({ id, event }));
    return json(200, { notices });
  });

  router.post('/api/calendar/notices/read', (request) => {
    const auth = authenticate(store, request.headers);
    if (!auth.ok) return auth.reply;
    const id = (request.body as { id?: unknown } | undefined)?.id;
    const notice = noticesOf(store).find((n) => n.id === id && n.userId === auth.user.id);
    if (!notice) return errorReply(404, 'not_found');
    notice.read = true;
    return json(200, {});
  });
}

/** Test-only: a notice of a meeting for a user. */
export function registerCalendarControlRoutes(router: Router, store: Store): void {
  // {"userId", "title", "eventId"?}
  router.post('/__control/calendar/notices', (request) =>
    handle(() => {
      const body = objectOf(request.body, 'body');
      const notice: NoticeRecord = {
        id: newId(),
        userId: stringOf(body.userId, 'userId'),
        event: {
          id: body.eventId === undefined ? newId() : stringOf(body.eventId, 'eventId'),
          title: stringOf(body.title, 'title'),
        },
        read: false,
      };
      noticesOf(store).push(notice);
      return json(200, { id: notice.id, eventId: notice.event.id });
    }),
  );
}
