import { ChangeNotifier, Timer } from '../../../core/async/index.ts';
import type { ConferenceRepository } from '../data/conference_repository.ts';
import { ConferenceException } from '../domain/conference_exception.ts';
import type { ConferenceMessage } from '../domain/conference_message.ts';

export const CONFERENCE_CHAT_POLL_MS = 2000;
export const CONFERENCE_CHAT_BUBBLE_MS = 6000;
export const CONFERENCE_CHAT_MAX_UNITS = 4000;

// Any other failure's own text is often an English browser message; the chat shows this instead.
const FAILED = 'Не удалось выполнить действие. Повторите попытку.';

/** The repository calls the chat makes. */
export type ConferenceChatRepository = Pick<ConferenceRepository, 'messages' | 'sendMessage'>;

/** 24 random bytes as 48 lower-case hex digits. */
function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(24));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** How many of the latest merges are kept for `changedSince`: a view mostly reads every list, or the one before. */
const KEPT_CHANGES = 4;

interface ListChange {
  readonly previous: readonly ConferenceMessage[];
  readonly list: readonly ConferenceMessage[];
  /** The first index at which `list` differs from `previous`. */
  readonly from: number;
}

/** The first index whose message has a greater sequence than `sequence`. */
function insertionIndex(list: readonly ConferenceMessage[], sequence: number): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if ((list[middle]?.sequence ?? 0) <= sequence) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Whether `incoming` holds messages new to `known`, each id once, in order
 * from `sequence` on. Its loop is all there is to it: it runs once a poll, and
 * code after a loop that the engine compiled while in it, having never run,
 * would be thrown out there on every poll.
 */
function newInOrder(
  sequence: number,
  incoming: readonly ConferenceMessage[],
  known: ReadonlyMap<string, unknown>,
): boolean {
  const ids = new Set<string>();
  let last = sequence;
  for (const message of incoming) {
    if (message.sequence < last || known.has(message.id) || ids.has(message.id)) return false;
    ids.add(message.id);
    last = message.sequence;
  }
  return true;
}

/**
 * The chat of one conference: polls for new messages while the conference
 * is live and someone looks (panel open or media up), pages back, sends with
 * a client id kept for retries, and counts what others wrote as unread.
 */
export class ConferenceChatController extends ChangeNotifier {
  messages: readonly ConferenceMessage[] = [];
  bubbles: readonly ConferenceMessage[] = [];
  cursor: number | null = null;
  private before: number | null = null;
  hasMore = false;
  canSend = false;
  sending = false;
  loadingOlder = false;
  error: string | null = null;
  private disposed = false;
  private polling = false;
  private quiet = true;
  private unavailable = false;
  private generation = 0;
  private pollTimer: Timer | null = null;
  private bubbleTimer: Timer | null = null;
  private pendingText: string | null = null;
  private pendingClientId: string | null = null;
  private connected = false;
  private live = false;
  private foreground = true;
  private panelOpen = false;
  private readonly unread = new Map<string, number>();
  /** The listed messages by id, so a merge never scans the whole list. */
  private readonly byId = new Map<string, ConferenceMessage>();
  /** The last few lists the merges made, each with the list before it and the first index it changed. */
  private changes: readonly ListChange[] = [];

  constructor(
    private readonly repository: ConferenceChatRepository,
    private readonly conferenceId: string,
  ) {
    super();
  }

  get unreadCount(): number {
    return this.unread.size;
  }

  configure(foreground: boolean, live: boolean, panelOpen: boolean, connected: boolean): void {
    if (
      foreground === this.foreground &&
      live === this.live &&
      panelOpen === this.panelOpen &&
      connected === this.connected
    ) {
      return;
    }
    const reset = connected !== this.connected || foreground !== this.foreground || live !== this.live;
    this.foreground = foreground;
    this.live = live;
    this.panelOpen = panelOpen;
    this.connected = connected;
    this.pollTimer?.cancel();
    this.pollTimer = null;
    if (reset) {
      this.generation++;
      this.unavailable = false;
      this.polling = false;
      this.quiet = true;
      this.bubbles = [];
    }
    if (!live) this.canSend = false;
    if (foreground && (connected || panelOpen)) {
      void this.poll();
      if (live) {
        this.pollTimer = Timer.periodic(CONFERENCE_CHAT_POLL_MS, () => {
          void this.poll();
        });
      }
    }
  }

  async poll({ retry = false }: { readonly retry?: boolean } = {}): Promise<void> {
    if (retry) this.unavailable = false;
    if (this.disposed || this.polling || this.unavailable || !this.foreground) return;
    this.polling = true;
    const generation = this.generation;
    const oldCursor = this.cursor;
    const first = oldCursor === null;
    try {
      const page = await this.repository.messages(this.conferenceId, first ? {} : { after: oldCursor });
      if (this.stale(generation)) return;
      const incoming = first
        ? []
        : page.messages.filter((m) => m.sequence > oldCursor && m.senderId !== page.userId && !this.byId.has(m.id));
      for (const message of incoming) this.unread.set(message.id, message.sequence);
      this.merge(page.messages);
      this.cursor = page.cursor;
      this.canSend = this.live && page.canSend;
      if (first) {
        this.before = page.before;
        this.hasMore = page.hasMore;
      }
      if (incoming.length > 0 && !this.quiet && this.connected && !this.panelOpen) {
        this.bubbles = incoming.slice(-2);
        this.bubbleTimer?.cancel();
        this.bubbleTimer = Timer.run(CONFERENCE_CHAT_BUBBLE_MS, () => {
          if (this.gone()) return;
          this.bubbles = [];
          this.notifyListeners();
        });
      }
      this.quiet = false;
      this.error = null;
    } catch (error) {
      if (this.stale(generation)) return;
      this.quiet = true;
      this.fail(error);
    }
    if (this.stale(generation)) return;
    this.polling = false;
    this.notifyListeners();
  }

  async older(): Promise<void> {
    if (this.disposed || this.loadingOlder || this.before === null || this.unavailable) return;
    this.loadingOlder = true;
    this.notifyListeners();
    const generation = this.generation;
    try {
      const page = await this.repository.messages(this.conferenceId, { before: this.before });
      if (this.gone()) return;
      if (generation === this.generation) {
        this.merge(page.messages);
        this.before = page.before;
        this.hasMore = page.hasMore;
        this.canSend = this.live && page.canSend;
        this.error = null;
      }
    } catch (error) {
      if (this.gone()) return;
      if (generation === this.generation) this.fail(error);
    }
    this.loadingOlder = false;
    this.notifyListeners();
  }

  async send(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (
      this.disposed ||
      this.sending ||
      !this.canSend ||
      !this.live ||
      trimmed.length === 0 ||
      trimmed.length > CONFERENCE_CHAT_MAX_UNITS
    ) {
      return false;
    }
    this.sending = true;
    this.error = null;
    this.notifyListeners();
    const generation = this.generation;
    if (trimmed !== this.pendingText || this.pendingClientId === null) {
      this.pendingText = trimmed;
      this.pendingClientId = newClientId();
    }
    try {
      const message = await this.repository.sendMessage(this.conferenceId, trimmed, this.pendingClientId);
      if (this.gone()) return false;
      this.sending = false;
      if (generation !== this.generation) {
        this.notifyListeners();
        return false;
      }
      this.merge([message]);
      this.pendingText = null;
      this.pendingClientId = null;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (this.gone()) return false;
      if (generation === this.generation) {
        if (error instanceof ConferenceException && error.error === 'chat_read_only') this.canSend = false;
        this.fail(error);
      }
      this.sending = false;
      this.notifyListeners();
      return false;
    }
  }

  /** Work that awaited is dropped once disposed; TypeScript must not narrow the flag across the await. */
  private gone(): boolean {
    return this.disposed;
  }

  private stale(generation: number): boolean {
    return this.disposed || generation !== this.generation;
  }

  markReadThrough(sequence: number): void {
    if (this.disposed || !this.foreground || !this.panelOpen) return;
    const size = this.unread.size;
    for (const [id, seq] of this.unread) {
      if (seq <= sequence) this.unread.delete(id);
    }
    if (this.unread.size !== size) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.generation++;
    this.pollTimer?.cancel();
    this.bubbleTimer?.cancel();
    super.dispose();
  }

  /**
   * Where `list` first differs from `since`, when both were made by the
   * last few merges (a list's views need not compare them to find it); null
   * when the chat cannot tell.
   */
  changedSince(since: readonly ConferenceMessage[], list: readonly ConferenceMessage[]): number | null {
    let from = Math.min(since.length, list.length);
    let at = list;
    let i = this.changes.length;
    while (at !== since) {
      let change: ListChange | undefined;
      do change = this.changes[--i];
      while (change !== undefined && change.list !== at);
      if (change === undefined) return null;
      // Rows before each step's first change are the same in all of them.
      from = Math.min(from, change.from);
      at = change.previous;
    }
    return from;
  }

  /**
   * Puts each message at its sequence, replacing a listed one with its id.
   * New messages mostly come after the last one and are appended as they
   * are; the list is never sorted as a whole. It gets a new identity so that
   * views see the change, and where it began is kept for them.
   */
  private merge(incoming: readonly ConferenceMessage[]): void {
    if (incoming.length === 0) return;
    const previous = this.messages;
    let list: ConferenceMessage[];
    let from: number;
    if (this.appendable(incoming)) {
      list = previous.concat(incoming);
      from = previous.length;
      for (const message of incoming) this.byId.set(message.id, message);
    } else {
      list = previous.slice();
      from = list.length;
      for (const message of incoming) {
        const known = this.byId.get(message.id);
        if (known) {
          const index = this.indexOf(list, known);
          list.splice(index, 1);
          from = Math.min(from, index);
        }
        this.byId.set(message.id, message);
        const last = list.at(-1);
        const index =
          last === undefined || last.sequence <= message.sequence
            ? list.length
            : insertionIndex(list, message.sequence);
        list.splice(index, 0, message);
        from = Math.min(from, index);
      }
    }
    this.messages = list;
    this.changes = [...this.changes.slice(1 - KEPT_CHANGES), { previous, list, from }];
  }

  /** Whether every incoming message is new and they follow the last listed one in order. */
  private appendable(incoming: readonly ConferenceMessage[]): boolean {
    return newInOrder(this.messages.at(-1)?.sequence ?? Number.NEGATIVE_INFINITY, incoming, this.byId);
  }

  private indexOf(list: readonly ConferenceMessage[], message: ConferenceMessage): number {
    // Messages of one sequence sit together; search back from the end of that run.
    for (let index = insertionIndex(list, message.sequence) - 1; index >= 0; index--) {
      const candidate = list[index];
      if (candidate === message) return index;
      if (candidate !== undefined && candidate.sequence < message.sequence) break;
    }
    return list.indexOf(message);
  }

  private fail(error: unknown): void {
    this.error = error instanceof ConferenceException ? error.message : FAILED;
    if (!(error instanceof ConferenceException) || ![401, 403, 404].includes(error.status)) return;
    this.unavailable = true;
    this.generation++;
    this.polling = false;
    this.messages = [];
    this.byId.clear();
    this.changes = [];
    this.bubbles = [];
    this.unread.clear();
    this.before = null;
    this.cursor = null;
    this.hasMore = false;
    this.canSend = false;
    this.pendingText = null;
    this.pendingClientId = null;
    this.bubbleTimer?.cancel();
    this.notifyListeners();
  }
}
