import { SerialChain } from '../../../core/async/index.ts';
import { Preferences } from '../../../core/storage/preferences.ts';

/** The quick reactions before the user has reacted, and the fill of a short history. */
export const DEFAULT_QUICK_REACTIONS: readonly string[] = ['👍', '❤️', '😂', '🔥', '😮'];

const KEY_PREFIX = 'quick_message_reactions:';
const QUICK_COUNT = 5;
const MAX_ENTRIES = 64;
const MAX_EMOJI_LENGTH = 32;
const MAX_COUNT = 1_000_000;

type History = [emoji: string, count: number][];

// Every record is a read-modify-write of one stored text; running them one
// after another keeps two quick taps from losing a count.
const writes = new SerialChain();

function isEmoji(value: string): boolean {
  return value.length >= 1 && value.length <= MAX_EMOJI_LENGTH;
}

function isCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= MAX_COUNT;
}

/** The stored JSON object, written by hand so that the order of use survives any key. */
function encode(history: History): string {
  return `{${history.map(([emoji, count]) => `${JSON.stringify(emoji)}:${count}`).join(',')}}`;
}

/**
 * Which emoji one user reacts with on this device and how often, most
 * recent first, in one preferences entry. It never fails: a damaged entry
 * reads as empty and a failed write is ignored.
 */
export class ReactionHistory {
  constructor(readonly userId: string) {}

  private get key(): string {
    return KEY_PREFIX + this.userId;
  }

  /**
   * The five reactions of the message menu: the five most recently used,
   * the most used first, filled up with the defaults.
   */
  async quick(): Promise<string[]> {
    try {
      const recent = (await this.read()).slice(0, QUICK_COUNT);
      // The sort is stable: equal counts keep their order of use.
      const row = recent.sort((a, b) => b[1] - a[1]).map(([emoji]) => emoji);
      for (const emoji of DEFAULT_QUICK_REACTIONS) {
        if (!row.includes(emoji)) row.push(emoji);
      }
      return row.slice(0, QUICK_COUNT);
    } catch {
      return [...DEFAULT_QUICK_REACTIONS];
    }
  }

  /** Counts one use of `emoji` and moves it to the front. */
  record(emoji: string): Promise<void> {
    return writes.run(async () => {
      if (!isEmoji(emoji)) return;
      try {
        const history = await this.read();
        const index = history.findIndex(([stored]) => stored === emoji);
        const previous = index >= 0 ? (history.splice(index, 1)[0]?.[1] ?? 0) : 0;
        const count = Math.min(Math.max(previous + 1, 1), MAX_COUNT);
        const updated: History = [[emoji, count], ...history.slice(0, MAX_ENTRIES - 1)];
        const store = await Preferences.getInstance();
        await store.setString(this.key, encode(updated));
      } catch {
        // The history is a convenience; losing one use is harmless.
      }
    });
  }

  /** The valid entries among the first 64 stored, in stored order; empty when the entry is damaged. */
  private async read(): Promise<History> {
    try {
      const store = await Preferences.getInstance();
      const decoded: unknown = JSON.parse((await store.getString(this.key)) ?? '{}');
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return [];
      const history: History = [];
      for (const [emoji, count] of Object.entries(decoded as Record<string, unknown>).slice(0, MAX_ENTRIES)) {
        if (isEmoji(emoji) && isCount(count)) history.push([emoji, count]);
      }
      return history;
    } catch {
      return [];
    }
  }
}
