import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties } from 'react';
import { flushSync } from 'react-dom';
import { appText } from '../../../core/localization/index.ts';
import { useListenableSelection } from '../../../core/ui/index.ts';
import type { ConferenceChatController } from '../application/conference_chat_controller.ts';
import type { ConferenceMessage } from '../domain/conference_message.ts';
import classes from './conference_chat_surface.module.css';
import type { ConferenceChatSurfaceState } from './conference_chat_surface_state.ts';
import { ChatRowElements } from './conference_chat_row_elements.ts';
import { ChatRowHeights, indexAfterChange, type ChatRowRange } from './conference_chat_rows.ts';

export { conferenceChatTime } from './conference_chat_row_elements.ts';

/** Drawn beyond the viewport on either side, so a short scroll finds its rows drawn. */
const EXTRA_PX = 300;
/**
 * None while the list follows new messages at its end: each poll draws the
 * rows it brings into view and drops the ones above them, and the frame lays
 * out no row the reader does not see.
 */
const FOLLOWING_EXTRA_PX = 0;

function extraFor(state: ConferenceChatSurfaceState): number {
  return state.following ? FOLLOWING_EXTRA_PX : EXTRA_PX;
}

/**
 * A chat of some screens takes a height rounded up to a step of this, the
 * rest standing empty above the first row: a poll at the end then changes no
 * spacer and no scroll height, so sending the list to its end lays out
 * nothing and its rows are laid out by the frame alone. Far more than a
 * poll's rows, so that few polls cross a step.
 */
const HEIGHT_STEP_PX = 16_384;

/**
 * The height rows of `total` px take, kept at `step` while they fit; 0 (no
 * rounding) for a chat too short for the list, at its end, to stand clear of
 * the empty height (see the scroll handler, which gives it up near the top).
 */
function steppedHeight(step: number, total: number, viewHeight: number): number {
  if (total < 4 * viewHeight + EXTRA_PX) return 0;
  return step >= total ? step : Math.ceil(total / HEIGHT_STEP_PX) * HEIGHT_STEP_PX;
}

/** The empty height above the first row while the rows take `step` px. */
function slackOf(step: number, total: number): number {
  return Math.max(0, step - total);
}

/** What the list can be asked to do by the surface. */
export interface ChatListHandle {
  /** Scrolls to the end of the rows as laid out now; rows that come into view are drawn as it scrolls. */
  scrollToEnd(): void;
  /**
   * Sends the list to the end of `messages` as they come, before it draws
   * them, when they only add messages after the drawn rows; the render that
   * follows draws the rows shown there.
   */
  followNew(messages: readonly ConferenceMessage[]): void;
}

export interface ChatListContext {
  readonly state: ConferenceChatSurfaceState;
  readonly hasMore: boolean;
  readonly loadingOlder: boolean;
  readonly loading: boolean;
  readonly empty: boolean;
}

const ListHeader = memo(function ListHeader({ context }: { readonly context: ChatListContext }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', py: 0.5 }}>
      {context.hasMore ? (
        <Button
          size="small"
          startIcon={<KeyboardArrowUp />}
          disabled={context.loadingOlder}
          onClick={() => {
            void context.state.older();
          }}
        >
          {appText('Ранее')}
        </Button>
      ) : null}
      {context.loading ? <CircularProgress size={24} aria-label={appText('Чат встречи')} sx={{ my: 2 }} /> : null}
      {context.empty ? (
        <Typography color="text.secondary" sx={{ my: 2 }}>
          {appText('Сообщений пока нет')}
        </Typography>
      ) : null}
    </Box>
  );
});

/** A range of rows and the messages and first index it was taken over. */
interface Drawn extends ChatRowRange {
  readonly of: readonly ConferenceMessage[];
  readonly firstIndex: number;
}

/** A row the reader sees and how far below the scroller's top it stood, to keep it there. */
interface Anchor {
  readonly id: string;
  readonly offset: number;
}

/** Whether rows the viewport needs are not drawn. */
function uncovered(needed: ChatRowRange, drawn: ChatRowRange): boolean {
  return needed.end > needed.start && (needed.start < drawn.start || needed.end > drawn.end);
}

function viewportGuess(): number {
  return typeof window === 'undefined' ? 800 : window.innerHeight;
}

/**
 * The messages as a window of drawn rows between two spacers that stand for
 * the rest at their measured or estimated heights. A poll while the reader is
 * at the end only grows the lower padding and scrolls: the new rows are drawn
 * by the scroll that frame brings, before it paints. Older rows put in front
 * keep the rows in view where they stood.
 */
export const ConferenceChatList = memo(function ConferenceChatList({
  state,
  context,
}: {
  readonly state: ConferenceChatSurfaceState;
  readonly context: ChatListContext;
}) {
  // The list alone listens, so that a poll leaves the rest of the panel as it was. The messages' array
  // is their own snapshot: other changes of the chat (a read mark, the sending flag) leave the list.
  // A poll the list followed and drew itself (see followNew) leaves the snapshot as it stood, so React has
  // nothing to draw again; the list it drew stands for that snapshot.
  const followed = useRef<Followed | null>(null);
  const selectMessages = useCallback((controller: ConferenceChatController) => {
    const drawnAlready = followed.current;
    return drawnAlready !== null && drawnAlready.list === controller.messages
      ? drawnAlready.stands
      : controller.messages;
  }, []);
  const snapshot = useListenableSelection(state.controller, selectMessages);
  const messages = followed.current !== null && snapshot === followed.current.stands ? followed.current.list : snapshot;
  // The chat's merges say where each list changed, so offsets are summed from there without comparing the lists.
  const [heights] = useState(() => new ChatRowHeights((since, list) => state.controller.changedSince(since, list)));
  // Counts new heights and sizes of the panel, after which the effect below measures and places again.
  const [measuredCount, setMeasured] = useState(0);
  const [wanted, setWanted] = useState<Drawn | null>(null);
  const drawnRef = useRef<Drawn | null>(null);
  const anchorRef = useRef<Anchor | null>(null);
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  // The rows and the spacers around them; its top is the first message's.
  const rowsRef = useRef<HTMLDivElement | null>(null);
  // The drawn rows themselves.
  const drawnRowsRef = useRef<HTMLDivElement | null>(null);
  const topSpacerRef = useRef<HTMLDivElement | null>(null);
  const bottomSpacerRef = useRef<HTMLDivElement | null>(null);
  const theme = useTheme();

  // The snapshot the list last drew.
  const renderedRef = useRef<readonly ConferenceMessage[]>(snapshot);
  // Rows to draw for a list sent to its end before this render (see followNew).
  const sentRef = useRef<Drawn | null>(null);
  const firstIndex = state.firstItemIndex;
  const sent = sentRef.current?.of === messages ? sentRef.current : null;
  const base = wanted?.of === messages ? wanted : (sent ?? drawnRef.current);
  let range: ChatRowRange;
  if (messages.length === 0) {
    range = { start: 0, end: 0 };
  } else if (base?.of === messages) {
    range = base;
  } else {
    const moved = base ? indexAfterChange(base.of, base.start, messages, base.firstIndex - firstIndex) : -1;
    range =
      base && moved >= 0
        ? { start: moved, end: Math.min(messages.length, moved + Math.max(1, base.end - base.start)) }
        : state.following
          ? heights.endRange(messages, scrollerRef.current?.clientHeight ?? viewportGuess(), FOLLOWING_EXTRA_PX)
          : heights.rangeAt(messages, 0, viewportGuess(), EXTRA_PX);
  }
  const { start, end } = range;
  const drawn = useMemo<Drawn>(() => ({ of: messages, firstIndex, start, end }), [messages, firstIndex, start, end]);
  // The rows' rounded height, set as the list follows a long chat and given up near its first row.
  const stepRef = useRef(0);
  // The scroller's height as last read or observed: a poll that follows reads no layout, even a clean one.
  const viewHeight = useRef(0);
  const slack = slackOf(stepRef.current, heights.offsetOf(messages, messages.length));
  const top = slack + heights.offsetOf(messages, start);
  const bottom = heights.offsetOf(messages, messages.length) - heights.offsetOf(messages, end);
  // The rows are plain elements drawn by the list as it commits (see ChatRowElements).
  const [rowElements] = useState(() => new ChatRowElements());

  /** The rows the viewport needs, from the first row's top, as the scroller stands now. */
  const neededAt = useCallback(
    (extra: number) => {
      const scroller = scrollerRef.current;
      const rows = rowsRef.current;
      const current = drawnRef.current;
      if (!scroller || !rows || !current) return null;
      const total = heights.offsetOf(current.of, current.of.length);
      const from = scroller.scrollTop - rows.offsetTop - slackOf(stepRef.current, total);
      viewHeight.current = scroller.clientHeight;
      return heights.rangeAt(current.of, from, viewHeight.current, extra);
    },
    [heights],
  );

  const keepAnchor = useCallback(() => {
    const scroller = scrollerRef.current;
    const rows = drawnRowsRef.current;
    if (!scroller || !rows) return;
    const scrollTop = scroller.scrollTop;
    for (const child of rows.children) {
      const row = child as HTMLElement;
      if (row.offsetTop + row.offsetHeight <= scrollTop) continue;
      const id = row.dataset.id;
      anchorRef.current = id === undefined ? null : { id, offset: row.offsetTop - scrollTop };
      return;
    }
    anchorRef.current = null;
  }, []);

  const previous = useRef<readonly ConferenceMessage[] | null>(null);
  const measuredFor = useRef(-1);
  // Set as the list, sent to its end, draws the rows it shows there in the same task: see measureInFrame.
  const drawnAtEnd = useRef(false);
  const frameRef = useRef(0);
  /**
   * Measures rows drawn since in the next frame, which lays them out anyway, rather than in the task that
   * drew them; spacers they change are drawn again before that frame paints.
   */
  const measureInFrame = useCallback(() => {
    if (frameRef.current !== 0) return;
    frameRef.current = requestAnimationFrame(() => {
      frameRef.current = 0;
      // Taken by a commit in the task that drew them, if one came; else done with here.
      sentRef.current = null;
      const rows = drawnRowsRef.current;
      if (!rows) return;
      let resized = false;
      for (const child of rows.children) {
        const row = child as HTMLElement;
        const id = row.dataset.id;
        if (id !== undefined && !heights.has(id) && heights.measure(id, row.offsetHeight)) resized = true;
      }
      if (resized) {
        flushSync(() => {
          setMeasured((count) => count + 1);
        });
      }
    });
  }, [heights]);
  useEffect(
    () => () => {
      if (frameRef.current !== 0) cancelAnimationFrame(frameRef.current);
      frameRef.current = 0;
    },
    [],
  );
  // The scroll position as last read, so that following a poll writes it before any read of the layout.
  const lastScrollTop = useRef(0);
  // The spacers' heights as written: the list writes them itself, also before a render (see followNew).
  const paddings = useRef({ top: -1, bottom: -1 });
  // Before the effect below, which may follow on the first commit.
  const handle = useMemo<ChatListHandle>(
    () => ({
      scrollToEnd: () => {
        const scroller = scrollerRef.current;
        // Past any end, which the browser clamps to the last position: a write with no read of the layout before it.
        if (scroller) scroller.scrollTop = Number.MAX_SAFE_INTEGER;
      },
      followNew: (list) => {
        const scroller = scrollerRef.current;
        const rows = rowsRef.current;
        const spacer = bottomSpacerRef.current;
        const current = drawnRef.current;
        if (!scroller || !rows || !spacer || !current || current.of === list || current.end <= current.start) return;
        // The drawn rows keep their places only if the change began after them.
        const from = state.controller.changedSince(current.of, list);
        if (from === null || from < current.end) return;
        const box = drawnRowsRef.current;
        const above = topSpacerRef.current;
        if (!box || !above || typeof requestAnimationFrame !== 'function') return;
        // The rows shown at the end, found from the heights alone: nothing is read after a write here.
        const total = heights.offsetOf(list, list.length);
        const height = viewHeight.current > 0 ? viewHeight.current : scroller.clientHeight;
        const step = steppedHeight(stepRef.current, total, height);
        stepRef.current = step;
        const shown = heights.endRange(list, height, FOLLOWING_EXTRA_PX);
        const sent: Drawn = { of: list, firstIndex: current.firstIndex, ...shown };
        sentRef.current = sent;
        const top = slackOf(step, total) + heights.offsetOf(list, sent.start);
        const below = total - heights.offsetOf(list, sent.end);
        // In a long chat the spacers mostly stay as they were, and the end with them: the scroll write then
        // finds nothing to lay out. It comes before the rows are drawn, whose layout is the frame's.
        const moves = paddings.current.top !== top || paddings.current.bottom !== below;
        if (moves) {
          above.style.height = `${String(top)}px`;
          spacer.style.height = `${String(below)}px`;
          paddings.current = { top, bottom: below };
        }
        scroller.scrollTop = Number.MAX_SAFE_INTEGER;
        // With the spacers as they were, the end is where it was; a move within the end's 50 px comes back
        // in the scroll event.
        if (moves) lastScrollTop.current = scroller.scrollTop;
        // The rows shown there are drawn now, as the commit would draw them, and measured in the frame:
        // the render the new messages would cost is spared.
        rowElements.draw(box, list, sent.start, sent.end, sent.firstIndex);
        drawnRef.current = sent;
        previous.current = list;
        followed.current = { list, stands: renderedRef.current };
        measureInFrame();
      },
    }),
    [state, heights, rowElements, measureInFrame],
  );
  useLayoutEffect(() => {
    state.setList(handle);
    return () => {
      state.setList(null);
    };
  }, [state, handle]);
  useLayoutEffect(() => {
    drawnRef.current = drawn;
    renderedRef.current = snapshot;
    if (followed.current !== null && followed.current.stands !== snapshot) followed.current = null;
    const scroller = scrollerRef.current;
    const rows = drawnRowsRef.current;
    const above = topSpacerRef.current;
    const below = bottomSpacerRef.current;
    if (!scroller || !rows || !above || !below) return;
    rowElements.draw(rows, drawn.of, drawn.start, drawn.end, drawn.firstIndex);
    if (paddings.current.top !== top || paddings.current.bottom !== bottom) {
      above.style.height = `${String(top)}px`;
      below.style.height = `${String(bottom)}px`;
      paddings.current = { top, bottom };
    }
    if (drawn.of.length === 0) {
      heights.clear();
      stepRef.current = 0;
    }
    const sentFor = sentRef.current?.of;
    sentRef.current = null;
    const atEnd = drawnAtEnd.current || sentFor === drawn.of;
    drawnAtEnd.current = false;
    if (atEnd && typeof requestAnimationFrame === 'function') {
      // The rows the end shows, drawn after the list was sent there: nothing in this task reads the layout.
      previous.current = drawn.of;
      measureInFrame();
      return;
    }
    // Rows drawn for the first time give their heights; the spacers follow in a render before the paint.
    // Rows measured before keep their heights until the panel changes size, so a poll that keeps the
    // drawn rows reads no layout here.
    const all = measuredFor.current !== measuredCount;
    measuredFor.current = measuredCount;
    let resized = false;
    for (const child of rows.children) {
      const row = child as HTMLElement;
      const id = row.dataset.id;
      if (id !== undefined && (all || !heights.has(id)) && heights.measure(id, row.offsetHeight)) resized = true;
    }
    if (resized) {
      setMeasured((count) => count + 1);
      return;
    }
    let scrollTop: number;
    if (state.following) {
      if (previous.current !== drawn.of) {
        // One write of the scroll position, which lays the list out once; the reads after it find it laid out.
        scrollTop = lastScrollTop.current;
        state.listChanged();
      } else {
        scrollTop = scroller.scrollTop;
        state.listResized();
      }
    } else {
      scrollTop = scroller.scrollTop;
      const anchor = anchorRef.current;
      const row =
        anchor === null
          ? undefined
          : [...rows.children].find((child) => (child as HTMLElement).dataset.id === anchor.id);
      if (anchor !== null && row instanceof HTMLElement) {
        const moved = row.offsetTop - scrollTop - anchor.offset;
        if (Math.abs(moved) >= 1) scroller.scrollTop = scrollTop + moved;
      }
    }
    previous.current = drawn.of;
    lastScrollTop.current = scroller.scrollTop;
    const moved = lastScrollTop.current !== scrollTop;
    // The viewport must be covered now. After a scroll made here only while following: sent to the end by
    // a poll, the list draws the rows shown there in this task, so that the frame only lays them out and
    // paints (its scroll event finds them drawn). Another scroll draws its rows as its event comes.
    if (!moved || state.following) {
      const needed = neededAt(0);
      const next = needed && uncovered(needed, drawn) ? neededAt(extraFor(state)) : null;
      if (next) {
        drawnAtEnd.current = moved;
        setWanted({ ...drawn, ...next });
        return;
      }
    }
    if (!state.following) keepAnchor();
  }, [
    drawn,
    snapshot,
    top,
    bottom,
    context,
    measuredCount,
    heights,
    rowElements,
    state,
    neededAt,
    keepAnchor,
    measureInFrame,
  ]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller) return;
    const onScroll = () => {
      lastScrollTop.current = scroller.scrollTop;
      // The row to keep in place is taken where the reader scrolled to, before rows are drawn around it.
      if (!state.following) keepAnchor();
      const current = drawnRef.current;
      const rows = rowsRef.current;
      if (stepRef.current > 0 && current && rows) {
        // Nearing the first row, the list gives up the empty height above it: the rows move up by it in
        // the commit, and the row kept in place sends the scroll position after them before the paint.
        const slack = slackOf(stepRef.current, heights.offsetOf(current.of, current.of.length));
        if (scroller.scrollTop - rows.offsetTop < slack + 2 * scroller.clientHeight + EXTRA_PX) {
          stepRef.current = 0;
          flushSync(() => {
            setMeasured((count) => count + 1);
          });
          return;
        }
      }
      const needed = neededAt(0);
      const next = current && needed && uncovered(needed, current) ? neededAt(extraFor(state)) : null;
      if (current && next) {
        // Drawn before this frame paints.
        flushSync(() => {
          setWanted({ ...current, ...next });
        });
      }
    };
    scroller.addEventListener('scroll', onScroll, { passive: true });
    // A panel of another size wraps the rows anew: they are measured again, and more may be needed.
    const resized =
      typeof ResizeObserver === 'function'
        ? new ResizeObserver((entries) => {
            // The scroller has no padding or border: its content box is its client height.
            const height = entries.at(-1)?.contentRect.height;
            if (height !== undefined) viewHeight.current = height;
            setMeasured((count) => count + 1);
          })
        : null;
    resized?.observe(scroller);
    // So do fonts that arrive after rows were measured.
    const fonts = typeof document === 'undefined' ? undefined : (document.fonts as FontFaceSet | undefined);
    const fontsLoaded = () => {
      setMeasured((count) => count + 1);
    };
    fonts?.addEventListener('loadingdone', fontsLoaded);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      resized?.disconnect();
      fonts?.removeEventListener('loadingdone', fontsLoaded);
    };
  }, [state, heights, neededAt, keepAnchor]);

  const setScroller = useCallback(
    (element: HTMLDivElement | null) => {
      scrollerRef.current = element;
      state.setScroller(element);
    },
    [state],
  );

  const colours = useMemo(
    () =>
      ({
        fontFamily: theme.typography.fontFamily,
        '--chat-secondary': theme.palette.text.secondary,
        '--chat-focus': theme.palette.primary.main,
      }) as CSSProperties,
    [theme],
  );
  return (
    <div className={classes.list} style={colours}>
      <div ref={setScroller} className={classes.scroller} data-testid="conference-chat-scroller">
        <ListHeader context={context} />
        <div ref={rowsRef}>
          <div ref={topSpacerRef} />
          <div ref={drawnRowsRef} />
          <div ref={bottomSpacerRef} />
        </div>
      </div>
    </div>
  );
});

/** A list the list drew itself, and the snapshot it stands for until React draws again. */
interface Followed {
  readonly list: readonly ConferenceMessage[];
  readonly stands: readonly ConferenceMessage[];
}
