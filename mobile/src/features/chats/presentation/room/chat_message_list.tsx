import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
} from 'react';
import { Virtuoso, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { fastScrollSeek } from '../../../../core/ui/fast_scroll_seek.ts';
import type { TranslationEntry } from '../../application/auto_translation_controller.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import classes from './chat_message_list.module.css';
import type { ChatRoomPageState } from './chat_room_state.ts';
import { DomChatViewport, flingTailMs } from './dom_chat_viewport.ts';
import { useArrivalAnnouncements } from './message_announcements.ts';
import { MessageBubble } from './message_bubble.tsx';
import { MessageTranslationView } from './message_translation_view.tsx';
import { MessageRowFocus, rowKeyAction, targetId, type MessageRowList } from './message_row_focus.ts';
import { ReplyLookups, type MessagesById } from './messages_by_id.ts';
import { DrawTurn, RowBudget } from './row_budget.ts';

// Rows drawn for the first time in one frame while a fling comes to rest (none
// while it races): a screen of them in one task would stall it on a slow phone.
const rowsPerFrame = 4;
// The list's own speed samples (px per 100 ms) past which stand-ins are shown.
const seekSpeed = 1500;
// Rows drawn beyond the screen, for a scroll that reads on.
const readingMargin = { top: 400, bottom: 400 };

interface ListContext {
  readonly state: ChatRoomPageState;
  readonly olderAvailable: boolean;
  readonly loading: boolean;
  readonly viewport: DomChatViewport;
  readonly messages: readonly ChatMessage[];
  readonly firstIndex: number;
  readonly rows: RowLook;
}

/**
 * What every row is drawn from besides its message. It reaches the rows
 * through the list's context, so that the row function the list holds stays
 * the same object: the list takes every prop again on each of its renders,
 * and a new row function redraws every row it has drawn.
 */
interface RowLook {
  readonly userId: string;
  readonly memberNames: ReadonlyMap<string, string>;
  readonly highlightedId: string | null;
  readonly replies: MessagesById;
  readonly readOnly: boolean;
  readonly rowRef: (element: HTMLElement | null) => (() => void) | undefined;
  readonly chatTitle: string;
  readonly you: string;
  readonly budget: RowBudget;
  readonly heights: ReadonlyMap<string, number>;
  /** Moves on when the translations shown change, so that the rows are asked for theirs again. */
  readonly translationRevision: number | undefined;
}

/**
 * The top of the list: while older history exists, the button that loads it.
 * It keeps one height either way, so the rows below do not move when the
 * oldest page arrives.
 */
function OlderHistoryRow({ context }: { context?: ListContext }) {
  if (!context?.olderAvailable) return <Box sx={{ height: 52 }} />;
  const { state, loading } = context;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: 52 }}>
      <Button
        variant="text"
        disabled={loading}
        onClick={() => {
          void state.pageHistory();
        }}
      >
        {loading ? appText('Загрузка...') : appText('Предыдущие сообщения')}
      </Button>
    </Box>
  );
}

/**
 * What stands for a row, as high as the row, while the list flies past
 * faster than anyone reads. It keeps the row's place for the reading
 * position, but is not the row: it is never taken for read.
 */
function MessageSeekRow({ height, index, context }: { height: number; index: number; context?: ListContext }) {
  const id = context?.messages[index - context.firstIndex]?.id;
  return (
    <div data-placeholder-of={id} className={classes.seekRow} style={{ height }}>
      <div className={classes.seekBubble} />
    </div>
  );
}

/** Stands for a row not drawn yet, as high as it last was (or a guess); like the fling's stand-ins, never read. */
function RowStandIn({ message, height }: { message: ChatMessage; height: number | undefined }) {
  return (
    <div
      data-placeholder-of={message.id}
      className={classes.seekRow}
      style={{ height: height ?? guessedRowHeight(message) }}
    >
      <div className={classes.seekBubble} />
    </div>
  );
}

/** A row's height before it was ever drawn: a bubble of text, or of photos. */
function guessedRowHeight(message: ChatMessage): number {
  if (message.mediaItems.length > 0) return 260;
  return 60 + 20 * Math.floor((message.text ?? '').length / 36);
}

// The rows are items of a list to a screen reader.
const MessageListFrame = forwardRef<HTMLDivElement, ListProps>(function MessageListFrame(props, ref) {
  return <div {...props} ref={ref} role="list" aria-label={appText('Сообщения')} />;
});

const listComponents = { Header: OlderHistoryRow, ScrollSeekPlaceholder: MessageSeekRow, List: MessageListFrame };

/** The list as the row focus sees it, kept current after every render. */
class RowListBridge implements MessageRowList {
  ids: readonly string[] = [];
  scroller: HTMLElement | null = null;
  private scrollToIndex: (index: number) => void = () => undefined;

  update(ids: readonly string[], scrollToIndex: (index: number) => void): void {
    this.ids = ids;
    this.scrollToIndex = scrollToIndex;
  }

  setScroller(scroller: HTMLElement | null): void {
    this.scroller = scroller;
  }

  scrollToId(id: string): void {
    const index = this.ids.indexOf(id);
    if (index >= 0) this.scrollToIndex(index);
  }
}

/** The message row an event came from when the row itself is its target. */
function rowOf(target: EventTarget): HTMLElement | null {
  return target instanceof HTMLElement && target.matches('[role="listitem"][data-message-id]') ? target : null;
}

/** A window opened at a message starts with that message in the middle, any other at the newest end. */
function initialRow(messages: readonly ChatMessage[], highlightedId: string | null) {
  const index = highlightedId === null ? -1 : messages.findIndex((message) => message.id === highlightedId);
  return index < 0
    ? { index: Math.max(0, messages.length - 1), align: 'end' as const }
    : { index, align: 'center' as const };
}

interface MessageRowProps {
  readonly message: ChatMessage;
  readonly state: ChatRoomPageState;
  readonly currentUserId: string;
  readonly memberNames: ReadonlyMap<string, string>;
  readonly highlighted: boolean;
  readonly repliedTo: ChatMessage | null;
  readonly readOnly: boolean;
  readonly rowRef: (element: HTMLElement | null) => (() => void) | undefined;
  readonly senderName: string;
  readonly translation: TranslationEntry | null;
  readonly budget: RowBudget;
  /** Heights rows had when last drawn, by message id. */
  readonly heights: ReadonlyMap<string, number>;
}

/**
 * One message row; drawn again only when its own message or look changes.
 * Until its turn comes it is only its stand-in: a fling mounts and drops
 * dozens of these a frame, so nothing that only a drawn row needs is made
 * for them.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, budget, heights } = props;
  const [turn] = useState(() => new DrawTurn(budget));
  const drawn = useSyncExternalStore(turn.subscribe, turn.drawn);
  if (!drawn) return <RowStandIn message={message} height={heights.get(message.id)} />;
  return <DrawnMessageRow {...props} />;
});

function DrawnMessageRow({
  message,
  state,
  currentUserId,
  memberNames,
  highlighted,
  repliedTo,
  readOnly,
  rowRef,
  senderName,
  translation,
}: MessageRowProps) {
  const transcriptLoader = useMemo(() => state.voiceTranscriptFor(message), [state, message]);
  const below = useMemo(
    () =>
      translation && (
        <MessageTranslationView
          key={`translation-${message.id}`}
          translation={translation.future}
          onClose={() => {
            state.closeTranslation(message);
          }}
          onRetry={() => {
            state.retryTranslation(message);
          }}
        />
      ),
    [state, message, translation],
  );
  return (
    <MessageBubble
      message={message}
      currentUserId={currentUserId}
      memberNames={memberNames}
      highlighted={highlighted}
      onLongPress={state.longPressMessage}
      onReply={readOnly ? null : state.startReply}
      repliedTo={repliedTo}
      onOpenImage={state.openImage}
      transcriptLoader={transcriptLoader}
      rowRef={rowRef}
      senderName={senderName}
      below={below}
    />
  );
}

/**
 * The messages replies are quoted from, a step behind the list. A page of
 * older messages gives quotations to rows already on screen, which then grow.
 * The virtual list miscounts rows that change size while it is still placing
 * a page it has just put in front, and moves what the reader sees; so the
 * quotations follow once the page is in place, as a change of its own that
 * keeps the row being read where it is.
 */
function useReplyLookup(state: ChatRoomPageState, messages: readonly ChatMessage[]): MessagesById {
  const [shown, setShown] = useState(messages);
  useEffect(() => {
    if (shown === messages) return;
    let cancelAfterPaint: (() => void) | null = null;
    const cancelSettled = state.whenListSettled(() => {
      // After the frame's paint, where the rows' places read from a clean
      // layout and the quotations are drawn in a task of their own.
      cancelAfterPaint = inTaskOfItsOwn(() => {
        state.changeRowsInPlace(() => {
          setShown(messages);
        });
      });
    });
    return () => {
      cancelSettled();
      cancelAfterPaint?.();
    };
  }, [state, messages, shown]);
  const [lookups] = useState(() => new ReplyLookups());
  return useMemo(() => lookups.of(shown), [lookups, shown]);
}

/**
 * Runs `callback` in a task of its own; posted from a frame callback, as the
 * room's frame work is, that task comes right after the frame's paint. Gives
 * a cancel.
 */
function inTaskOfItsOwn(callback: () => void): () => void {
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) callback();
  };
  channel.port2.postMessage(null);
  return () => {
    cancelled = true;
    channel.port1.close();
  };
}

function messageKey(_index: number, message: ChatMessage): string {
  return message.id;
}

/** The list's row function: one object for the list's whole life (see `RowLook`). */
function messageRow(_index: number, message: ChatMessage, context: ListContext) {
  const { state, rows } = context;
  state.scheduleAutomaticTranslation(message);
  return (
    <MessageRow
      message={message}
      state={state}
      currentUserId={rows.userId}
      memberNames={rows.memberNames}
      highlighted={message.id === rows.highlightedId}
      repliedTo={message.replyToMessageId !== null ? (rows.replies.get(message.replyToMessageId) ?? null) : null}
      readOnly={rows.readOnly}
      rowRef={rows.rowRef}
      senderName={message.isMine(rows.userId) ? rows.you : (rows.memberNames.get(message.senderId) ?? rows.chatTitle)}
      translation={state.translationFor(message)}
      budget={rows.budget}
      heights={rows.heights}
    />
  );
}

export interface ChatMessageListProps {
  readonly state: ChatRoomPageState;
  readonly messages: readonly ChatMessage[];
  readonly memberNames: ReadonlyMap<string, string>;
  readonly readOnly: boolean;
  readonly highlightedId: string | null;
  readonly olderAvailable: boolean;
  readonly loading: boolean;
  /** Moves on with every change of the translations shown, so that the rows are asked for theirs again. */
  readonly translationRevision?: number;
}

/**
 * The room's history as a virtual list, oldest at the top and newest at the
 * bottom. Older pages go in front through the first item index, so the rows
 * on screen stay where they are; rows are keyed by message id.
 */
export const ChatMessageList = memo(function ChatMessageList({
  state,
  messages,
  memberNames,
  readOnly,
  highlightedId,
  olderAvailable,
  loading,
  translationRevision,
}: ChatMessageListProps) {
  const colors = useAppColors();
  const virtuoso = useRef<VirtuosoHandle>(null);
  const viewport = useMemo(
    () =>
      new DomChatViewport(
        () => {
          state.scheduleVisibleMessagesRead();
        },
        () => {
          state.scheduleVisibleMessagesRead();
        },
        () => {
          state.checkOlderHistory();
        },
      ),
    [state],
  );
  const current = state.listLayout(messages);
  const replies = useReplyLookup(state, messages);
  const ids = useMemo(() => messages.map((message) => message.id), [messages]);
  const [rowList] = useState(() => new RowListBridge());
  const [focus] = useState(() => new MessageRowFocus(rowList));
  useLayoutEffect(() => {
    rowList.update(ids, (index) => {
      virtuoso.current?.scrollToIndex({ index, align: 'center', behavior: 'auto' });
    });
  }, [rowList, ids]);
  const newestId = ids[ids.length - 1];
  useLayoutEffect(() => {
    focus.newestChanged();
  }, [focus, newestId]);
  useArrivalAnnouncements(state, messages);
  const rowRef = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return viewport.rowRef(null);
      const release = viewport.rowRef(element);
      const detach = focus.attach(element);
      return () => {
        detach();
        if (release) release();
        else viewport.rowRef(null);
      };
    },
    [viewport, focus],
  );

  useEffect(() => {
    viewport.setList({
      scrollToIndexAt: (index, offset) => {
        virtuoso.current?.scrollToIndex({ index, align: 'start', offset, behavior: 'auto' });
      },
      scrollToLast: (smooth) => {
        virtuoso.current?.scrollToIndex({ index: 'LAST', align: 'end', behavior: smooth ? 'smooth' : 'auto' });
      },
      scrollToDataIndex: (index, smooth) => {
        virtuoso.current?.scrollToIndex({ index, align: 'center', behavior: smooth ? 'smooth' : 'auto' });
      },
      indexOfMessage: (messageId) => state.mergedMessages().findIndex((message) => message.id === messageId),
    });
    state.attachViewport(viewport);
    return () => {
      state.attachViewport(null);
      viewport.setList(null);
      viewport.setScroller(null);
    };
  }, [state, viewport]);

  useLayoutEffect(() => {
    state.didBuildList();
  });

  useLayoutEffect(() => {
    viewport.rowsPutInFront();
  }, [viewport, current.firstIndex]);
  const scrollSeek = useMemo(() => {
    const seek = fastScrollSeek({ samples: 2, mayEnter: viewport.mayShowStandIns });
    // The user's own fling brings the stand-ins at the first fast sample, rows
    // just put in front or not: only a jump of the list's own waits for two.
    return {
      enter: (velocity: number) => seek.enter(velocity) || (Math.abs(velocity) > seekSpeed && viewport.isFlung()),
      exit: seek.exit,
    };
  }, [viewport]);
  const budget = useMemo(
    () =>
      new RowBudget(
        rowsPerFrame,
        () => viewport.wasFast(flingTailMs),
        (callback) => requestAnimationFrame(callback),
        viewport.isFast,
      ),
    [viewport],
  );
  const racing = useSyncExternalStore(viewport.subscribeRacing, viewport.racing);
  const [heights] = useState(() => new Map<string, number>());
  // Rows are measured to the fraction of a pixel: rounded sizes add up to an
  // error of a few pixels over a page, which moves what the reader sees when
  // the page is put in front. A drawn row's height is kept for its stand-in.
  const itemSize = useCallback(
    (element: HTMLElement): number => {
      const height = element.getBoundingClientRect().height;
      const id = (element.firstElementChild as HTMLElement | null)?.dataset.messageId;
      if (id !== undefined) heights.set(id, height);
      return height;
    },
    [heights],
  );

  const scrollerRef = useCallback(
    (element: HTMLElement | Window | null) => {
      const scroller = element instanceof HTMLElement ? element : null;
      rowList.setScroller(scroller);
      viewport.setScroller(scroller);
      focus.setScroller(scroller);
    },
    [viewport, focus, rowList],
  );

  const userId = state.widget.currentUser.id;
  const chatTitle = state.chat.titleFor(userId);
  const you = appText('Вы');
  const rows = useMemo<RowLook>(
    () => ({
      userId,
      memberNames,
      highlightedId,
      replies,
      readOnly,
      rowRef,
      chatTitle,
      you,
      budget,
      heights,
      translationRevision,
    }),
    [
      userId,
      memberNames,
      highlightedId,
      replies,
      readOnly,
      rowRef,
      chatTitle,
      you,
      budget,
      heights,
      translationRevision,
    ],
  );
  const context = useMemo<ListContext>(
    () => ({ state, olderAvailable, loading, viewport, messages, firstIndex: current.firstIndex, rows }),
    [state, olderAvailable, loading, viewport, messages, current.firstIndex, rows],
  );
  const totalListHeightChanged = useCallback(() => {
    state.scheduleVisibleMessagesRead();
  }, [state]);

  const onKeyDown = (event: KeyboardEvent) => {
    const row = rowOf(event.target);
    const id = row?.dataset.messageId;
    if (!row || id === undefined) return;
    const action = rowKeyAction(event.key, event.shiftKey);
    if (action === null) return;
    event.preventDefault();
    if (action === 'actions') {
      openActions(id);
      return;
    }
    const next = targetId(rowList.ids, id, action);
    if (next !== null) focus.focusRow(next);
  };
  const openActions = (id: string) => {
    const message = messages.find((candidate) => candidate.id === id);
    if (message) state.longPressMessage(message);
  };
  // A right click on a row's margin, or a context menu the browser raises for the focused row.
  const onContextMenu = (event: MouseEvent) => {
    const row = rowOf(event.target);
    const id = row?.dataset.messageId;
    if (event.defaultPrevented || id === undefined) return;
    event.preventDefault();
    openActions(id);
  };
  const onFocus = (event: FocusEvent) => {
    const target = event.target as HTMLElement;
    const row = target.closest<HTMLElement>('[role="listitem"][data-message-id]');
    if (row) focus.focused(row);
    else if (target === rowList.scroller && event.relatedTarget !== null) focus.enter();
  };

  return (
    <Box
      data-testid="chat-message-list"
      sx={{ flex: 1, minHeight: 0, backgroundColor: colors.background }}
      onPointerDown={() => {
        viewport.setPointerDown(true);
      }}
      onPointerUp={() => {
        viewport.setPointerDown(false);
      }}
      onPointerCancel={() => {
        viewport.setPointerDown(false);
      }}
      onKeyDown={onKeyDown}
      onContextMenu={onContextMenu}
      onFocus={onFocus}
    >
      <Virtuoso
        key={current.epoch}
        ref={virtuoso}
        style={{ height: '100%' }}
        data={messages}
        context={context}
        components={listComponents}
        scrollSeekConfiguration={scrollSeek}
        firstItemIndex={current.firstIndex}
        initialTopMostItemIndex={initialRow(messages, highlightedId)}
        alignToBottom
        computeItemKey={messageKey}
        itemSize={itemSize}
        // Sizes are taken in the frame they change, before it is painted; a
        // frame later the reader would see rows jump and come back. A racing
        // list shows stand-ins no one reads: their sizes wait for the next
        // frame, which keeps each frame's work to one pass.
        skipAnimationFrameInResizeObserver={!racing}
        itemContent={messageRow}
        increaseViewportBy={readingMargin}
        scrollerRef={scrollerRef}
        totalListHeightChanged={totalListHeightChanged}
      />
    </Box>
  );
});
