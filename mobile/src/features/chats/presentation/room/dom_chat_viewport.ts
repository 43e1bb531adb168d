import { ForegroundWork } from '../../../../core/ui/foreground_work.ts';
import type { ChatRoomViewport } from './chat_room_viewport.ts';
import { FlingMeter } from './fling_meter.ts';

// A wheel turn or a key moves the list by a step and is over; a finger on
// the list keeps it moving until it lifts, and a fling goes on a little after.
const userStepEvents = ['wheel', 'keydown'] as const;
const touchEvents = ['touchstart', 'touchmove', 'touchend', 'touchcancel'] as const;
const flingSettleMs = 300;
const putInFrontSettleMs = 300;
// Pixels of a wheel turn given in lines or pages.
const wheelLinePx = 16;
/** How long after a fling the rows it flew past are still being drawn. */
export const flingTailMs = 400;
// A fling that stops at the oldest end waits there for its page and goes on:
// it stays the shown screen's work that long after its last fast move.
const flingWorkMs = 1_500;
const flungAfterPutInFrontMs = 1_000;
// How often a racing list is checked for having slowed down.
const racingCheckMs = 50;

/** The virtual list's own scrolling, as the viewport drives it. */
export interface ListScroller {
  /** Scrolls so that the row at `index` starts `offset` pixels above the top of the list. */
  scrollToIndexAt(index: number, offset: number): void;
  scrollToLast(smooth: boolean): void;
  scrollToDataIndex(index: number, smooth: boolean): void;
  indexOfMessage(messageId: string): number;
}

/**
 * The message list on the page: geometry read from the scroll container and
 * the row elements, visibility from an IntersectionObserver rooted at the
 * container (rows count as visible while any part of them is inside it).
 */
export class DomChatViewport implements ChatRoomViewport {
  private scroller: HTMLElement | null = null;
  private readonly rows = new Map<string, HTMLElement>();
  private readonly visible = new Set<string>();
  private observer: IntersectionObserver | null = null;
  private pointerDown = false;
  private animatingUntil = 0;
  private userInputUntil = 0;
  private userScrollCount = 0;
  private list: ListScroller | null = null;
  // The scroller's height as last observed: reading it from the element
  // would lay the page out again on every check.
  private height = 0;
  private resizeObserver: ResizeObserver | null = null;
  private readonly fling = new FlingMeter();
  private touchY: number | null = null;
  // A fling is the shown screen's work: what is not shown is built after it.
  private endFlingWork: (() => void) | null = null;
  private flingWorkTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * @param onVisibilityChange called when rows come into or leave view
   * @param onScroll called on every change of the scroll position
   * @param onScrollEarly called in the scroll event itself, before the list
   *   handles it: the layout is still the one just painted, so reading the
   *   geometry then costs nothing, where a frame later, after the list drew
   *   its rows, it would lay the page out once more
   */
  constructor(
    private readonly onVisibilityChange: () => void,
    private readonly onScroll: () => void,
    private readonly onScrollEarly: () => void = () => undefined,
  ) {}

  // The scroller's parent, which hears its scroll events before the list does.
  private scrollerParent: HTMLElement | null = null;
  private readonly scrolledEarly = (event: Event): void => {
    if (event.target === this.scroller) this.onScrollEarly();
  };

  // Scroll events come many to a frame, often right after the list changed
  // the page; geometry is read once per frame, in the frame itself.
  private scrollFrame: number | null = null;
  private readonly scrolled = (): void => {
    if (this.scrollFrame !== null) return;
    this.scrollFrame = requestAnimationFrame(() => {
      this.scrollFrame = null;
      if (this.scroller) this.onScroll();
    });
  };

  // Wheel turns, touches and keys on the list are the user's scrolling; the
  // list's own corrections and animations come without them.
  private readonly userInput = (event?: Event): void => {
    this.userScrollCount++;
    if (event?.type === 'wheel') {
      const wheel = event as WheelEvent;
      const unit = wheel.deltaMode === 1 ? wheelLinePx : wheel.deltaMode === 2 ? this.height : 1;
      this.fling.move(wheel.deltaY * unit, performance.now());
      this.flingWork();
    }
  };

  // Whether the list races, as last told to its listeners.
  private racingShown = false;
  private racingTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly racingListeners = new Set<() => void>();

  /** Tells the listeners when the list starts or stops racing, checked again until it stops. */
  private checkRacing = (): void => {
    this.racingTimer = null;
    const racing = this.fling.isFast(performance.now());
    if (racing) this.racingTimer = setTimeout(this.checkRacing, racingCheckMs);
    if (racing === this.racingShown) return;
    this.racingShown = racing;
    for (const listener of this.racingListeners) listener();
  };

  /** Whether the user flings the list faster than anyone reads, as a store for `useSyncExternalStore`. */
  readonly racing = (): boolean => this.racingShown;

  readonly subscribeRacing = (listener: () => void): (() => void) => {
    this.racingListeners.add(listener);
    return () => {
      this.racingListeners.delete(listener);
    };
  };

  private flingWork(): void {
    if (this.racingTimer === null) this.checkRacing();
    if (!this.fling.isFast(performance.now())) return;
    this.endFlingWork ??= ForegroundWork.begin();
    if (this.flingWorkTimer !== null) return;
    const check = () => {
      this.flingWorkTimer = null;
      if (this.fling.wasFast(performance.now(), flingWorkMs)) {
        this.flingWorkTimer = setTimeout(check, flingTailMs);
        return;
      }
      this.endFlingWork?.();
      this.endFlingWork = null;
    };
    this.flingWorkTimer = setTimeout(check, flingTailMs);
  }

  private touching = false;
  private readonly touch = (event: Event): void => {
    this.userScrollCount++;
    this.touching = event.type === 'touchstart' || event.type === 'touchmove';
    const y = (event as Partial<TouchEvent>).touches?.item(0)?.clientY;
    if (event.type === 'touchmove' && y !== undefined && this.touchY !== null) {
      this.fling.move(y - this.touchY, performance.now());
      this.flingWork();
    }
    this.touchY = this.touching && y !== undefined ? y : null;
    if (!this.touching) {
      this.userInputUntil = performance.now() + flingSettleMs;
      this.fling.release(performance.now());
      this.flingWork();
    }
  };

  setList(list: ListScroller | null): void {
    this.list = list;
  }

  /** The scroll container, once the list has mounted it; null when it goes. */
  setScroller(element: HTMLElement | null): void {
    if (element === this.scroller) return;
    this.observer?.disconnect();
    this.observer = null;
    this.visible.clear();
    const previous = this.scroller;
    if (this.scrollFrame !== null) cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = null;
    this.scrollerParent?.removeEventListener('scroll', this.scrolledEarly, { capture: true });
    this.scrollerParent = null;
    if (previous) {
      previous.removeEventListener('scroll', this.scrolled);
      for (const type of userStepEvents) previous.removeEventListener(type, this.userInput);
      for (const type of touchEvents) previous.removeEventListener(type, this.touch);
    }
    this.resizeObserver?.disconnect();
    this.resizeObserver = null;
    if (this.flingWorkTimer !== null) clearTimeout(this.flingWorkTimer);
    this.flingWorkTimer = null;
    if (this.racingTimer !== null) clearTimeout(this.racingTimer);
    this.racingTimer = null;
    if (this.racingShown) {
      this.racingShown = false;
      for (const listener of this.racingListeners) listener();
    }
    this.endFlingWork?.();
    this.endFlingWork = null;
    this.scroller = element;
    this.height = 0;
    if (!element) return;
    element.addEventListener('scroll', this.scrolled, { passive: true });
    this.scrollerParent = element.parentElement;
    this.scrollerParent?.addEventListener('scroll', this.scrolledEarly, { capture: true, passive: true });
    this.height = element.clientHeight;
    if (typeof ResizeObserver === 'function') {
      this.resizeObserver = new ResizeObserver((entries) => {
        for (const entry of entries) this.height = entry.contentRect.height;
      });
      this.resizeObserver.observe(element);
    }
    for (const type of userStepEvents) element.addEventListener(type, this.userInput, { passive: true });
    for (const type of touchEvents) element.addEventListener(type, this.touch, { passive: true });
    if (typeof IntersectionObserver === 'function') {
      this.observer = new IntersectionObserver(
        (entries) => {
          for (const entry of entries) {
            const id = (entry.target as HTMLElement).dataset.messageId;
            if (id === undefined) continue;
            const rect = entry.intersectionRect;
            if (entry.isIntersecting && rect.width > 0 && rect.height > 0) this.visible.add(id);
            else this.visible.delete(id);
          }
          this.onVisibilityChange();
        },
        { root: element, threshold: [0, 0.01] },
      );
      for (const row of this.rows.values()) this.observer.observe(row);
    }
  }

  setPointerDown(down: boolean): void {
    this.pointerDown = down;
    if (down) this.userInput();
  }

  /** Whether the user moves the list faster than anyone reads, by their own input. */
  readonly isFast = (): boolean => this.fling.isFast(performance.now());

  /** Whether the user flings the list on, faster than anyone reads, by their own input. */
  readonly isFlung = (): boolean => this.fling.isFlung(performance.now());

  // Not just after rows were put in front: the list jumps by their height and
  // settles, and a hand that keeps it where it was is not flinging on.
  get flung(): boolean {
    return this.isFlung() && performance.now() - this.putInFrontAt > flungAfterPutInFrontMs;
  }

  /** Whether they did within the last `withinMs`, while the fling comes to rest. */
  wasFast(withinMs: number): boolean {
    return this.fling.wasFast(performance.now(), withinMs);
  }

  /** The ref callback of every row; stable, so rows stay memoised. */
  readonly rowRef = (element: HTMLElement | null): (() => void) | undefined => {
    if (!element) return undefined;
    const id = element.dataset.messageId;
    if (id === undefined) return undefined;
    this.rows.set(id, element);
    this.observer?.observe(element);
    return () => {
      if (this.rows.get(id) === element) this.rows.delete(id);
      this.visible.delete(id);
      this.observer?.unobserve(element);
    };
  };

  /**
   * The stand-ins of rows (`data-placeholder-of`) on the list now: where a
   * row is, never what was seen. Looked up when asked rather than tracked
   * by a ref: a fling mounts and drops dozens of them a frame, and they are
   * asked for only when the reading position is kept.
   */
  private standIns(): HTMLElement[] {
    return this.scroller ? [...this.scroller.querySelectorAll<HTMLElement>('[data-placeholder-of]')] : [];
  }

  /** The row of a message, or its stand-in; only connected ones. */
  private rowOf(messageId: string): HTMLElement | null {
    const row = this.rows.get(messageId);
    if (row?.isConnected) return row;
    return this.standIns().find((standIn) => standIn.dataset.placeholderOf === messageId) ?? null;
  }

  private putInFrontAt = 0;

  /** Called when rows were put in front of the list. */
  rowsPutInFront(): void {
    this.putInFrontAt = performance.now();
  }

  /**
   * Whether the list may show stand-ins for a fast scroll. Rows put in front
   * move the scroll position by their height at once: that is the list
   * keeping its place, not a fling, and the list learns its speed only every
   * 100 ms (later on a slow device).
   */
  readonly mayShowStandIns = (): boolean => performance.now() - this.putInFrontAt > putInFrontSettleMs;

  get hasPosition(): boolean {
    return this.scroller !== null && this.height > 0;
  }

  get offset(): number {
    const s = this.scroller;
    if (!s) return 0;
    return Math.max(0, s.scrollHeight - this.height - s.scrollTop);
  }

  get extentToOldest(): number {
    return Math.max(0, this.scroller?.scrollTop ?? 0);
  }

  get isScrolling(): boolean {
    const now = performance.now();
    // A fast wheel is the user's scrolling too, though no finger is down.
    return (
      this.pointerDown ||
      this.touching ||
      now < this.userInputUntil ||
      now < this.animatingUntil ||
      this.fling.isFast(now)
    );
  }

  get userScrolls(): number {
    return this.userScrollCount;
  }

  visibleMessageIds(): readonly string[] {
    // In the order the rows appeared, as they were first drawn.
    return [...this.rows.keys()].filter((id) => this.visible.has(id));
  }

  rowTop(messageId: string): number | null {
    return this.rowOf(messageId)?.getBoundingClientRect().top ?? null;
  }

  topVisibleRow(): { id: string; top: number } | null {
    const s = this.scroller;
    if (!s) return null;
    const area = s.getBoundingClientRect();
    let best: { id: string; top: number } | null = null;
    const standIns = this.standIns().map((standIn) => [standIn.dataset.placeholderOf ?? '', standIn] as const);
    for (const [id, row] of [...this.rows, ...standIns]) {
      if (!row.isConnected) continue;
      const rect = row.getBoundingClientRect();
      if (rect.bottom <= area.top || rect.top >= area.bottom) continue;
      if (best === null || rect.top < best.top) best = { id, top: rect.top };
    }
    return best;
  }

  placeRow(messageId: string, top: number): void {
    const index = this.list?.indexOfMessage(messageId) ?? -1;
    const scroller = this.scroller;
    if (index < 0 || !scroller || !this.list) return;
    const current = this.rowTop(messageId);
    if (current !== null && Math.abs(current - top) < 2) {
      // A remainder of a pixel or so: the nearest whole scroll position is as
      // close as it gets, and the list has nothing to measure for it.
      scroller.scrollTop += Math.round(current - top);
      return;
    }
    // Through the list itself: it keeps a row it was asked to show in place while rows around it are measured.
    this.list.scrollToIndexAt(index, scroller.getBoundingClientRect().top - top);
  }

  animateToNewest(durationMs: number): Promise<void> {
    this.animatingUntil = performance.now() + durationMs;
    this.list?.scrollToLast(true);
    return new Promise((resolve) => setTimeout(resolve, durationMs));
  }

  animateToMessage(messageId: string, durationMs: number): void {
    const index = this.list?.indexOfMessage(messageId) ?? -1;
    if (index < 0) return;
    this.animatingUntil = performance.now() + durationMs;
    this.list?.scrollToDataIndex(index, true);
  }
}
