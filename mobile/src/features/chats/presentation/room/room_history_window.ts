import { appText } from '../../../../core/localization/index.ts';
import { ForegroundWork } from '../../../../core/ui/foreground_work.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import type { ChatHistoryPage } from '../../domain/chats_repository.ts';
import type { ChatRoomHost, HistorySnapshot } from './chat_room_types.ts';
import { mergeLiveChanged, mergeMessages, mergePrepended, nextFirstItemIndex } from './history_merge.ts';
import { LiveDraft } from './live_draft.ts';

const olderHistoryThreshold = 220;
// A fling reads the older page this far ahead, so that it comes while the list
// still flies rather than after it stopped at the oldest end.
const flungOlderHistoryThreshold = 8_000;
// Rows are numbered downwards from here, so that older pages can go in front.
const baseFirstItemIndex = 10_000_000;

// Futures the room made already settled: the list shows their value without
// waiting a turn, as a window change must appear in the same frame.
const settledValues = new WeakMap<Promise<readonly ChatMessage[]>, readonly ChatMessage[]>();

export function completedFuture(messages: readonly ChatMessage[]): Promise<readonly ChatMessage[]> {
  const future = Promise.resolve(messages);
  settledValues.set(future, messages);
  return future;
}

export interface ListLayout {
  readonly firstIndex: number;
  readonly epoch: number;
}

/**
 * The history window: the pages read around the place the user looks at,
 * paging both ways, jumps, and the one list the view shows, merged from the
 * window and the messages that reached the room live.
 */
export class RoomHistoryWindow {
  messagesFuture: Promise<readonly ChatMessage[]> = completedFuture([]);
  historyGeneration = 0;
  private snapshotValue: HistorySnapshot = { waiting: true, data: null, failed: false };
  private mergedCache: { key: readonly unknown[]; list: readonly ChatMessage[] } | null = null;
  private layoutValue: {
    readonly list: readonly ChatMessage[];
    readonly firstIndex: number;
    readonly epoch: number;
  } = { list: [], firstIndex: baseFirstItemIndex, epoch: 0 };

  constructor(private readonly room: ChatRoomHost) {}

  get snapshot(): HistorySnapshot {
    return this.snapshotValue;
  }

  readHistory(cursors: { after?: string | null; around?: string | null; before?: string | null } = {}) {
    return this.room.repository.readHistory(this.room.chatId, cursors);
  }

  /** Makes `future` the window the list shows. */
  setMessagesFuture(future: Promise<readonly ChatMessage[]>): void {
    this.messagesFuture = future;
    const settled = settledValues.get(future);
    if (settled) {
      this.snapshotValue = { waiting: false, data: settled, failed: false };
      return;
    }
    this.snapshotValue = { ...this.snapshotValue, waiting: true, failed: false };
    future.then(
      (data) => {
        if (this.messagesFuture !== future) return;
        this.room.setState(() => {
          this.snapshotValue = { waiting: false, data, failed: false };
        });
      },
      () => {
        if (this.messagesFuture !== future) return;
        this.room.setState(() => {
          this.snapshotValue = { waiting: false, data: null, failed: true };
        });
      },
    );
  }

  async replaceHistory({ around }: { around?: string | null } = {}): Promise<readonly ChatMessage[]> {
    const room = this.room;
    const generation = ++this.historyGeneration;
    const endWork = ForegroundWork.begin();
    let page: ChatHistoryPage;
    try {
      page = await this.readHistory({ around: around ?? null });
    } catch (error) {
      if (around === null || around === undefined) throw error;
      page = await this.readHistory();
    } finally {
      // Up to the frame that draws the window.
      room.env.postFrame(endWork);
    }
    if (!room.alive() || this.historyGeneration !== generation) return [];
    room.history = page.messages;
    room.olderCursor = page.olderCursor;
    room.newerCursor = page.newerCursor;
    room.endCursor = page.endCursor;
    return page.messages;
  }

  async pageHistory({ newer = false }: { newer?: boolean } = {}): Promise<void> {
    const room = this.room;
    const cursor = newer ? room.newerCursor : room.olderCursor;
    if (cursor === null || room.historyLoading || room.refreshing) return;
    const generation = this.historyGeneration;
    room.setState(() => {
      room.historyLoading = true;
    });
    // Reading and drawing a page is the shown screen's work, up to the frame that shows it.
    const endWork = ForegroundWork.begin();
    try {
      const page = await this.readHistory(newer ? { after: cursor } : { before: cursor });
      if (!room.alive() || this.historyGeneration !== generation) return;
      room.captureAnchorForChange();
      room.setState(() => {
        if (newer) {
          room.newerCursor = page.newerCursor;
          if (page.endCursor !== null) room.endCursor = page.endCursor;
          room.history = [...room.history, ...page.messages];
        } else {
          room.olderCursor = page.olderCursor;
          room.history = [...page.messages, ...room.history];
        }
        this.setMessagesFuture(completedFuture(room.history));
      });
    } catch {
      if (room.alive()) room.context.showSnackBar(appText('Не удалось загрузить сообщения'));
    } finally {
      this.endHistoryLoading(generation);
      room.env.postFrame(endWork);
    }
  }

  /** Clears the loading flag unless a newer replacement or jump took the window over. */
  private endHistoryLoading(generation: number): void {
    const room = this.room;
    if (room.alive() && this.historyGeneration === generation && room.historyLoading) {
      room.setState(() => {
        room.historyLoading = false;
      });
    }
  }

  /** Scroll listener: the older page is read when the oldest end is near. */
  checkOlderHistory(): void {
    const room = this.room;
    const viewport = room.viewport;
    if (!viewport?.hasPosition || room.olderCursor === null || room.historyLoading || room.refreshing) return;
    const threshold = viewport.flung === true ? flungOlderHistoryThreshold : olderHistoryThreshold;
    if (viewport.offset > 0 && viewport.extentToOldest < threshold) {
      room.env.postFrame(() => {
        if (room.alive()) void this.pageHistory();
      });
    }
  }

  returnToLatest(): void {
    const room = this.room;
    const future = this.replaceHistory();
    const generation = this.historyGeneration;
    room.setState(() => {
      room.highlightedMessageId = null;
      this.setMessagesFuture(future);
    });
    // A jump or page still reading was superseded and will not clear its
    // loading flag; this load does, once it is over, unless it was superseded too.
    const settle = () => {
      this.endHistoryLoading(generation);
    };
    future.then(
      () => {
        settle();
        if (room.alive()) room.scrollToBottom();
      },
      () => {
        settle();
        if (room.alive()) room.context.showSnackBar(appText('Не удалось загрузить сообщения'));
      },
    );
  }

  /** Brings a message into view: highlighted when shown, else the window moves around it. */
  async showMessage(messageId: string): Promise<void> {
    const room = this.room;
    if (!room.alive() || messageId === '') return;
    if (room.displayedMessages.has(messageId)) {
      room.setState(() => {
        room.highlightedMessageId = messageId;
        room.highlightScrolled = false;
      });
      return;
    }
    await this.jumpToHistory(messageId);
  }

  async jumpToHistory(messageId: string): Promise<void> {
    const room = this.room;
    const generation = ++this.historyGeneration;
    room.setState(() => {
      room.historyLoading = true;
    });
    try {
      const page = await this.readHistory({ around: messageId });
      if (!room.alive() || this.historyGeneration !== generation) return;
      if (!page.messages.some((message) => message.id === messageId)) return;
      room.setState(() => {
        room.history = page.messages;
        room.olderCursor = page.olderCursor;
        room.newerCursor = page.newerCursor;
        room.endCursor = page.endCursor;
        room.highlightedMessageId = messageId;
        room.highlightScrolled = false;
        this.setMessagesFuture(completedFuture(room.history));
      });
    } catch {
      if (room.alive()) room.context.showSnackBar(appText('Не удалось открыть сообщение'));
    } finally {
      this.endHistoryLoading(generation);
    }
  }

  /** The list to show, merged from the settled window and the live list; the same array while nothing changed. */
  mergedMessages(): readonly ChatMessage[] {
    const room = this.room;
    const data = this.snapshotValue.data;
    if (data === null) return [];
    const key = [data, room.liveMessages, room.expiredMessageIds.size, room.removedMessageIds.size, room.newerCursor];
    const cached = this.mergedCache;
    if (cached && cached.key.length === key.length && cached.key.every((part, i) => part === key[i])) {
      return cached.list;
    }
    const input = {
      history: data,
      live: room.liveMessages,
      displayed: room.displayedMessages,
      expiredIds: room.expiredMessageIds,
      removedIds: room.removedMessageIds,
      newerCursor: room.newerCursor,
    };
    // A page put in front, or live copies of shown rows, with nothing else
    // changed, are merged on their own.
    const sameBut = (but: number) => cached !== null && key.every((part, i) => i === but || part === cached.key[i]);
    const prepended =
      cached !== null && sameBut(0)
        ? mergePrepended({ history: cached.key[0] as readonly ChatMessage[], list: cached.list }, input)
        : null;
    const liveChanged =
      cached !== null && prepended === null && sameBut(1)
        ? mergeLiveChanged({ live: cached.key[1] as readonly ChatMessage[], list: cached.list }, input)
        : null;
    const list = prepended ?? liveChanged?.list ?? mergeMessages(input);
    this.mergedCache = { key, list };
    // Kept up to date in place: the rows merged on their own leave the others' entries as they are.
    const displayed = room.displayedMessages;
    const changed =
      liveChanged?.changed ?? (prepended === null ? list : list.slice(0, list.length - (cached?.list.length ?? 0)));
    for (const message of changed) if (displayed.get(message.id) !== message) displayed.set(message.id, message);
    if (displayed.size !== list.length) {
      const fresh = new Map<string, ChatMessage>();
      for (const message of list) fresh.set(message.id, message);
      room.displayedMessages = fresh;
    }
    return list;
  }

  /**
   * The index of the list's first row and the list's generation: prepended
   * pages lower the index; a list with no row in common with the previous
   * one starts a new generation, which the view draws afresh.
   */
  listLayout(list: readonly ChatMessage[]): ListLayout {
    const previous = this.layoutValue;
    if (previous.list === list) return previous;
    const firstIndex = nextFirstItemIndex(previous, list, baseFirstItemIndex);
    this.layoutValue =
      firstIndex === null
        ? { list, firstIndex: baseFirstItemIndex, epoch: previous.epoch + 1 }
        : { list, firstIndex, epoch: previous.epoch };
    return this.layoutValue;
  }

  /** Called by the view after each commit of the list. */
  didBuildList(): void {
    const room = this.room;
    if (!room.alive()) return;
    const snapshot = this.snapshotValue;
    const list = this.mergedMessages();
    this.scheduleScrollToHighlight(list);
    if (!snapshot.waiting && !snapshot.failed && snapshot.data !== null) {
      if (room.renderedFuture !== this.messagesFuture) {
        room.renderedFuture = this.messagesFuture;
        const anchor = room.takePendingAnchor();
        if (anchor) room.restoreHistoryAnchor(anchor);
      }
      room.scheduleVisibleMessagesRead();
    } else {
      room.renderedFuture = null;
    }
  }

  private scheduleScrollToHighlight(list: readonly ChatMessage[]): void {
    const room = this.room;
    const id = room.highlightedMessageId;
    if (id === null || room.highlightScrolled || !room.displayedMessages.has(id)) return;
    if (!list.some((message) => message.id === id)) return;
    room.highlightScrolled = true;
    room.env.postFrame(() => {
      if (room.alive() && room.viewport?.hasPosition) room.viewport.animateToMessage(id, 260);
    });
  }

  localMessageById(messageId: string): ChatMessage | null {
    return this.room.liveMessages.find((message) => message.id === messageId) ?? null;
  }

  /** Puts several messages into the room in one change, keeping the row the user reads in place once. */
  upsertMessages(messages: readonly ChatMessage[]): void {
    if (!this.room.alive()) return;
    const anchor = this.room.captureHistoryAnchor();
    // A read batch brings back hundreds of messages while the live list has
    // thousands: each is looked up and put in by id, and the list set once.
    const live = new LiveDraft(this.room.liveMessages);
    let scroll = false;
    let changed = false;
    for (const message of messages) {
      const outcome = this.putMessage(message, live);
      changed ||= outcome !== 'ignored';
      scroll ||= outcome === 'appended-scroll';
    }
    if (!changed) return;
    this.room.setState(() => {
      if (live.changed) this.room.liveMessages = live.list();
    });
    if (anchor) this.room.restoreHistoryAnchor(anchor);
    if (scroll) this.room.scrollToBottom();
  }

  private putMessage(incoming: ChatMessage, liveDraft: LiveDraft): 'ignored' | 'changed' | 'appended-scroll' {
    const room = this.room;
    if (incoming.chatId !== room.chatId || room.removedMessageIds.has(incoming.id)) return 'ignored';
    const live = liveDraft.get(incoming.id);
    const known = live !== null || room.displayedMessages.has(incoming.id);
    const message = incoming
      .preservingExpirationFrom(live)
      .preservingExpirationFrom(room.displayedMessages.get(incoming.id));
    room.updateOpenReceipt(message);
    if (message.isExpired) {
      room.expiredMessageIds.add(message.id);
      liveDraft.remove(message.id);
      room.displayedMessages.delete(message.id);
      room.translations.delete(message.id);
      return 'changed';
    }
    if (live) {
      liveDraft.replace(message);
      return 'changed';
    }
    const scroll = known || room.newerCursor !== null ? false : message.isMine(room.userId) || room.isUserNearBottom();
    liveDraft.append(message);
    return scroll ? 'appended-scroll' : 'changed';
  }

  removeHistoryMessage(messageId: string): void {
    if (!this.room.alive()) return;
    if (this.room.openMessage?.id === messageId) this.room.openMessage = null;
    this.room.setState(() => {
      this.room.removedMessageIds.add(messageId);
      this.room.liveMessages = this.room.liveMessages.filter((message) => message.id !== messageId);
      this.room.history = this.room.history.filter((message) => message.id !== messageId);
      this.room.displayedMessages.delete(messageId);
      this.room.translations.delete(messageId);
      if (this.room.replyTo?.id === messageId) this.room.replyTo = null;
      if (this.room.editing?.id === messageId) {
        this.room.editing = null;
        this.room.textController.clear();
      }
    });
  }
}
