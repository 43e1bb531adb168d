// The wishes of the settings API's stand-in: the published list, one reaction
// per wish (a stand-in for one user), and new requests, published at once so
// that the list the app reloads after sending shows them.
import { randomBytes } from 'node:crypto';

type Reaction = 'like' | 'dislike';

interface WishRecord {
  readonly id: string;
  /**
   * Null for wishes seeded by the constructor; otherwise the id that the sender of the request got
   * back.
   */
  readonly requestId: string | null;
  readonly text: string;
  /**
   * With one reaction per wish, the two counts are either both 0 or one of them is 1, in step with
   * `userReaction`.
   */
  likeCount: number;
  dislikeCount: number;
  readonly createdAt: string;
  updatedAt: string;
  userReaction: Reaction | null;
}

export interface WishReply {
  readonly status: number;
  readonly body: unknown;
}

const hexId = () => randomBytes(12).toString('hex');

function isReaction(value: unknown): value is Reaction {
  return value === 'like' || value === 'dislike';
}

export class SettingsWishes {
  private readonly wishes: WishRecord[] = [];

  /**
   * The defaults apply only when the argument is left out; an empty array gives an empty list.
   */
  constructor(texts: readonly string[] = ['Тёмная тема для календаря', 'Напоминания о днях рождения']) {
    for (const text of texts) this.publish(text, null);
  }

  private publish(text: string, requestId: string | null): WishRecord {
    const now = new Date().toISOString();
    const wish: WishRecord = {
      id: hexId(),
      requestId,
      text,
      likeCount: 0,
      dislikeCount: 0,
      createdAt: now,
      updatedAt: now,
      userReaction: null,
    };
    this.wishes.push(wish);
    return wish;
  }

  /** The reply to a wishes path, or null when `path` is none of them. */
  answer(method: string, path: string, body: unknown): WishReply | null {
    // The body holds the live array, not a copy, so a reply kept by the caller shows later
    // reactions and requests.
    if (method === 'GET' && path === '/api/v1/wishes') return { status: 200, body: { data: this.wishes } };
    const reaction = /^\/api\/v1\/wishes\/([^/]+)\/reaction$/.exec(path);
    if (method === 'POST' && reaction) {
      const wish = this.wishes.find((w) => w.id === decodeURIComponent(reaction[1] ?? ''));
      const next = (body as { reaction?: unknown } | undefined)?.reaction;
      // The wish is checked before the reaction, so an unknown id gives 404 even when the reaction
      // is invalid too.
      if (!wish) return { status: 404, body: { errorMessage: 'Пожелание не найдено' } };
      if (!isReaction(next)) return { status: 400, body: { errorMessage: 'Неизвестная оценка' } };
      // The same reaction again takes it back.
      if (wish.userReaction === 'like') wish.likeCount--;
      if (wish.userReaction === 'dislike') wish.dislikeCount--;
      // The old reaction has already been uncounted, so only the new one is added below. From
      // `like` (1, 0), a `dislike` gives (0, 1); a second `like` sets null, neither increment
      // runs, and the counts end at (0, 0).
      wish.userReaction = wish.userReaction === next ? null : next;
      if (wish.userReaction === 'like') wish.likeCount++;
      if (wish.userReaction === 'dislike') wish.dislikeCount++;
      wish.updatedAt = new Date().toISOString();
      return { status: 200, body: { data: wish } };
    }
    if (method === 'POST' && path === '/api/v1/wishes/requests') {
      const text = (body as { text?: unknown } | undefined)?.text;
      // Only the check trims: a text with spaces around it is stored and returned as sent.
      if (typeof text !== 'string' || text.trim() === '') {
        return { status: 400, body: { errorMessage: 'Текст пожелания пуст' } };
      }
      const requestId = hexId();
      // The request and the published wish have different ids. The reply carries the request's,
      // while the reaction path needs the wish's own `id` from the list.
      const wish = this.publish(text, requestId);
      return {
        status: 200,
        body: {
          data: {
            id: requestId,
            appId: 'messenger',
            userId: null,
            text,
            createdAt: wish.createdAt,
            updatedAt: wish.createdAt,
          },
        },
      };
    }
    // Also reached for a known path with another method, such as GET on a reaction path.
    return null;
  }
}
