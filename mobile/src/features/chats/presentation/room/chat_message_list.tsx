import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import {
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
import { useAppColors } from '../../../../app/theme/app_colors.ts';
import { appText } from '../../../../core/localization/index.ts';
import { RowHeights } from '../../../../core/ui/row_heights.ts';
import type { TranslationEntry } from '../../application/auto_translation_controller.ts';
import type { ChatMessage } from '../../domain/chat_message.ts';
import classes from './chat_message_list.module.css';
import type { ChatRoomPageState } from './chat_room_state.ts';
import { DomChatViewport, flingTailMs } from './dom_chat_viewport.ts';
import { useArrivalAnnouncements } from './message_announcements.ts';
import { MessageBubble } from './message_bubble.tsx';
import { MessageTranslationView } from './message_translation_view.tsx';
import { MessageWindow, type WindowHandle, type WindowStart } from './message_window.tsx';
import { MessageRowFocus, rowKeyAction, targetId, type MessageRowList } from './message_row_focus.ts';
import { ReplyLookups, type MessagesById } from './messages_by_id.ts';
import { DrawTurn, RowBudget } from './row_budget.ts';

// Rows drawn for the first time in one frame while a fling comes to rest (none
// while it races): a screen of them in one task would stall it on a slow phone.
const rowsPerFrame = 4;
// The header row's height, whether it holds the button or not.
const olderRowHeight = 52;

/** What every row is drawn from besides its message. */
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
  readonly heights: RowHeights<ChatMessage>;
  /** Moves on when the translations shown change, so that the rows are asked for theirs again. */
  readonly translationRevision: number | undefined;
}

/**
 * The top of the list: while older history exists, the button that loads it.
 * It keeps one height either way, so the rows below do not move when the
 * oldest page arrives.
 */
const OlderHistoryRow = memo(function OlderHistoryRow({
  state,
  olderAvailable,
  loading,
}: {
  readonly state: ChatRoomPageState;
  readonly olderAvailable: boolean;
  readonly loading: boolean;
}) {
  if (!olderAvailable) return <Box sx={{ height: olderRowHeight }} />;
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: olderRowHeight }}>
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
});

/**
 * Stands for a row not drawn yet, as high as it last was (or the rows'
 * average): while the list flies past faster than anyone reads, or until the
 * row's turn comes. It keeps the row's place, but is not the row: it is
 * never read.
 */
function RowStandIn({ message, height }: { message: ChatMessage; height: number }) {
  return (
    <div data-placeholder-of={message.id} className={classes.seekRow} style={{ height }}>
      <div className={classes.seekBubble} />
    </div>
  );
}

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
export function initialRow(messages: readonly ChatMessage[], highlightedId: string | null): WindowStart {
  const index = highlightedId === null ? -1 : messages.findIndex((message) => message.id === highlightedId);
  return index < 0 ? { index: Math.max(0, messages.length - 1), align: 'end' } : { index, align: 'center' };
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
  readonly heights: RowHeights<ChatMessage>;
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
  if (!drawn) return <RowStandIn message={message} height={heights.heightOf(message)} />;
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
 * The quotations follow once the page is in place, as a change of its own
 * that keeps the row being read where it is: a page and its quotations in
 * one task would be twice the work of the frame that puts the page in front.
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

/** One message's row, drawn from the room's state and the rows' look. */
function messageRow(message: ChatMessage, state: ChatRoomPageState, rows: RowLook) {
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
 * The room's history as a window of drawn rows (see `MessageWindow`), oldest
 * at the top and newest at the bottom. Older pages go in front through the
 * first item index, so the rows on screen stay where they are; rows are
 * keyed by message id.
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
  const windowHandle = useRef<WindowHandle>(null);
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
      windowHandle.current?.scrollToIndex(index, false);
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
        windowHandle.current?.scrollToIndexAt(index, offset);
      },
      scrollToLast: (smooth) => {
        windowHandle.current?.scrollToEnd(smooth);
      },
      scrollToDataIndex: (index, smooth) => {
        windowHandle.current?.scrollToIndex(index, smooth);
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
  // Rows are measured to the fraction of a pixel: rounded sizes add up to an
  // error of a few pixels over a page, which moves what the reader sees when
  // the page is put in front. A drawn row's height is kept for its stand-in.
  // A new generation of the list keeps the heights: its rows are the same messages' rows.
  const [heights] = useState(() => new RowHeights<ChatMessage>(undefined, true));

  const scrollerRef = useCallback(
    (scroller: HTMLElement | null) => {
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
  const renderRow = useCallback((message: ChatMessage) => messageRow(message, state, rows), [state, rows]);
  const renderStandIn = useCallback(
    (message: ChatMessage) => <RowStandIn message={message} height={heights.heightOf(message)} />,
    [heights],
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
      <MessageWindow
        key={current.epoch}
        items={messages}
        firstIndex={current.firstIndex}
        start={initialRow(messages, highlightedId)}
        heights={heights}
        header={<OlderHistoryRow state={state} olderAvailable={olderAvailable} loading={loading} />}
        headerHeight={olderRowHeight}
        renderRow={renderRow}
        renderStandIn={renderStandIn}
        racing={racing}
        listLabel={appText('Сообщения')}
        scrollerRef={scrollerRef}
        handleRef={windowHandle}
        onTotalHeightChanged={totalListHeightChanged}
      />
    </Box>
  );
});
