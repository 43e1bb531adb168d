import type { ChatMessage } from '../../domain/chat_message.ts';

export interface IndexedList {
  readonly messages: readonly ChatMessage[];
  readonly byId: Map<string, ChatMessage>;
}

/**
 * The messages of a list by id, indexed when first asked: a list that changes
 * again before any row asks costs nothing. The index of the list before is
 * taken over and brought up to date where the list only got rows put in front
 * or rows replaced in place, so a page or a receipt costs its own rows, not
 * the window's.
 */
export class MessagesById {
  private byId: Map<string, ChatMessage> | null = null;

  constructor(
    private readonly messages: readonly ChatMessage[],
    private earlier: IndexedList | null,
  ) {}

  get(id: string): ChatMessage | undefined {
    this.byId ??= this.index();
    return this.byId.get(id);
  }

  /** Gives this list's index (or the one it would take over) to the next list; this one indexes afresh if asked again. */
  handOver(): IndexedList | null {
    const own = this.byId === null ? null : { messages: this.messages, byId: this.byId };
    const given = own ?? this.earlier;
    this.byId = null;
    this.earlier = null;
    return given;
  }

  private index(): Map<string, ChatMessage> {
    const earlier = this.earlier;
    this.earlier = null;
    if (earlier !== null && bringUpToDate(earlier.byId, earlier.messages, this.messages)) return earlier.byId;
    const byId = new Map<string, ChatMessage>();
    for (const message of this.messages) byId.set(message.id, message);
    return byId;
  }
}

/** The lookups of a list as it changes, each taking over the index of the one before. */
export class ReplyLookups {
  private last: MessagesById | null = null;

  of(messages: readonly ChatMessage[]): MessagesById {
    const lookup = new MessagesById(messages, this.last?.handOver() ?? null);
    this.last = lookup;
    return lookup;
  }
}

/**
 * Makes `byId`, the index of `before`, the index of `after` (the last of an
 * id winning, as in a fresh one), when `after` is `before` with rows put in
 * front and rows replaced by copies of the same id; false when it is not so.
 */
export function bringUpToDate(
  byId: Map<string, ChatMessage>,
  before: readonly ChatMessage[],
  after: readonly ChatMessage[],
): boolean {
  const added = after.length - before.length;
  if (added < 0) return false;
  // Most lists that are not so show it at their ends.
  if (before.length > 0 && (after[added]?.id !== before[0]?.id || after.at(-1)?.id !== before.at(-1)?.id)) return false;
  for (let index = 0; index < before.length; index++) {
    const old = before[index];
    const now = after[index + added];
    if (old === now) continue;
    if (old === undefined || now === undefined || old.id !== now.id) return false;
  }
  for (let index = 0; index < before.length; index++) {
    const now = after[index + added];
    if (now !== undefined && now !== before[index]) byId.set(now.id, now);
  }
  // The rows put in front come before every row of the list: an id they
  // share with it keeps the later row.
  for (let index = added - 1; index >= 0; index--) {
    const message = after[index];
    if (message !== undefined && !byId.has(message.id)) byId.set(message.id, message);
  }
  return true;
}
