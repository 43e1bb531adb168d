import { SorterAnnouncer } from './sorter_announcer.ts';
import { dragPicture } from './task_drag_picture.ts';
import { PointerPress } from './task_pointer_press.ts';
import { appText } from '../../../core/localization/index.ts';
import { ForegroundWork } from '../../../core/ui/foreground_work.ts';

/** The space between two tiles, part of each tile's step. */
export const TILE_GAP = 8;

/** Within this many pixels of the scroller's edge a pointer drag scrolls it. */
const SCROLL_EDGE = 48;
const SCROLL_SPEED = 14;
const SHIFT_TRANSITION = 'transform 150ms ease';
/** How long a pointer rests on a place before the place is read out. */
const PLACE_PAUSE_MS = 150;

export interface SorterHooks {
  /** `newIndex` counts positions before the removal, as the menu's moves do. */
  readonly onReorder: (oldIndex: number, newIndex: number) => void;
  readonly onDragStart: () => void;
  readonly onDragEnd: () => void;
}

/** What a drag handle spreads onto itself. */
export interface SorterHandle {
  readonly ref: (element: HTMLElement | null) => void;
  readonly attributes: Readonly<Record<string, string>>;
  readonly listeners: {
    readonly onPointerDown: (event: { nativeEvent: PointerEvent }) => void;
    readonly onKeyDown: (event: { nativeEvent: KeyboardEvent }) => void;
  };
}

interface Place {
  /** The tile's top in the scroller's content, without any shift of ours. */
  readonly top: number;
  readonly height: number;
}

interface Session {
  readonly id: string;
  readonly from: number;
  to: number;
  readonly mode: 'pointer' | 'keyboard';
  /** The dragged tile's height with the gap below it: how far the others step aside. */
  readonly step: number;
  readonly startY: number;
  readonly startScroll: number;
  /** The scroller's offset as its last scroll left it: read there, so that no move forces a layout. */
  scroll: number;
  /** Scrolled since the tiles were last placed: placed in the next frame's callback, not in the scroll event. */
  scrolledSince: boolean;
  /** The autoscroll moved the list in this frame. */
  scrolling: boolean;
  readonly scrollerTop: number;
  readonly scrollerBottom: number;
  pointerY: number;
  /** Where the pointer holds the tile, from its top. */
  readonly grab: number;
  /** The key press that began the drag, which the document then sees too. */
  readonly startEvent: Event | null;
  picture: HTMLElement | null;
  /** Over the page while a pointer drags: what the pointer passes over shows no hover, opens no tooltip. */
  cover: HTMLElement | null;
  frame: number;
  readonly endWork: () => void;
}

const notHeld = () => false;

/**
 * Reordering one list of tiles by pointer and keyboard, in the page's DOM:
 * the tiles' places are read once as a drag begins, and each move only
 * sets the transforms of the drawn tiles, so that a drag draws nothing in
 * React until the drop. Tiles a windowed list draws meanwhile are read as
 * they come. A mouse drag starts after a few pixels, a touch after a long
 * press; Space on the focused handle lifts the tile, the arrows move it,
 * Space puts it down and Escape cancels.
 */
export class TaskSorter {
  private ids: readonly string[] = [];
  private indexOf = new Map<string, number>();
  private hooks: SorterHooks | null = null;
  private enabled = false;
  // A save of the list's order under way, which holds it without drawing it again.
  private held: () => boolean = notHeld;
  private scroller: HTMLElement | null = null;
  private readonly boxes = new Map<string, HTMLElement>();
  private readonly handles = new Map<string, HTMLElement>();
  private readonly bindings = new Map<string, SorterHandle>();
  /** The shift each drawn tile was given, so that only changes are written. */
  private readonly shifts = new Map<HTMLElement, number>();
  private readonly places = new Map<string, Place>();
  private readonly unread = new Set<string>();
  private session: Session | null = null;
  private readonly press = new PointerPress({
    lift: (id, y) => {
      this.begin(id, 'pointer', y, null);
    },
    dragging: () => this.session !== null,
    move: (y) => {
      if (this.session !== null) this.follow(this.session, y);
    },
    drop: () => {
      this.drop();
    },
    cancel: () => {
      this.finish(appText('Перемещение отменено'));
    },
  });
  private focusAfterDrop: string | null = null;
  private readonly announcer = new SorterAnnouncer();

  constructor(private readonly describedBy: string) {}

  /** The list as drawn now; a drag under way ends when its tasks change. */
  configure(
    ids: readonly string[],
    hooks: SorterHooks,
    enabled: boolean,
    scroller: HTMLElement | null,
    held: () => boolean = notHeld,
  ): void {
    this.hooks = hooks;
    this.enabled = enabled;
    this.held = held;
    this.scroller = scroller;
    if (ids === this.ids) return;
    const same = ids.length === this.ids.length && ids.every((id, i) => id === this.ids[i]);
    this.ids = ids;
    this.indexOf = new Map(ids.map((id, i) => [id, i]));
    for (const id of this.bindings.keys()) if (!this.indexOf.has(id)) this.bindings.delete(id);
    if (!same && this.session !== null) this.finish(appText('Перемещение отменено'));
  }

  /** The handle binding of one task's tile; the same object for the list's life. */
  handle(id: string): SorterHandle {
    let binding = this.bindings.get(id);
    if (binding) return binding;
    binding = {
      ref: (element) => {
        this.setHandle(id, element);
      },
      attributes: { 'aria-roledescription': 'sortable', 'aria-describedby': this.describedBy },
      listeners: {
        onPointerDown: (event) => {
          this.pointerDown(id, event.nativeEvent);
        },
        onKeyDown: (event) => {
          this.keyDown(id, event.nativeEvent);
        },
      },
    };
    this.bindings.set(id, binding);
    return binding;
  }

  /** The box around a tile, which the drag moves. */
  setBox(id: string, element: HTMLElement | null): void {
    const session = this.session;
    if (element === null) {
      const gone = this.boxes.get(id);
      this.boxes.delete(id);
      if (gone) this.shifts.delete(gone);
      if (session !== null && session.id === id && session.picture === null && gone) this.picture(session, gone);
      return;
    }
    this.boxes.set(id, element);
    if (session === null) return;
    // Put in its place at once, with no transition.
    this.shifts.set(element, 0);
    // Drawn in the middle of a drag: read at the next move, moved aside at once.
    this.unread.add(id);
    if (id === session.id) this.lift(element, session);
    this.place(session);
  }

  /** Where the drag's steps are read out. */
  setAnnouncer(element: HTMLElement | null): void {
    this.announcer.setElement(element);
  }

  /** Ends a drag under way without a drop, as the list goes. */
  dispose(): void {
    this.press.end();
    if (this.session !== null) this.finish(null);
  }

  private setHandle(id: string, element: HTMLElement | null): void {
    if (element === null) {
      this.handles.delete(id);
      return;
    }
    this.handles.set(id, element);
    if (this.focusAfterDrop === id) {
      this.focusAfterDrop = null;
      element.focus({ preventScroll: true });
    }
  }

  private pointerDown(id: string, event: PointerEvent): void {
    if (!this.enabled || this.held() || this.session !== null) return;
    this.press.start(id, event, this.boxes.get(id));
  }

  private keyDown(id: string, event: KeyboardEvent): void {
    // A press the drag under way has used (the Space that drops) lifts nothing again.
    if (!this.enabled || this.held() || this.session !== null || this.press.active || event.defaultPrevented) return;
    if (event.code !== 'Space') return;
    event.preventDefault();
    this.begin(id, 'keyboard', 0, event);
  }

  private readonly documentKey = (event: KeyboardEvent): void => {
    const session = this.session;
    if (session === null || event === session.startEvent) return;
    if (event.code === 'Escape') {
      event.preventDefault();
      this.finish(appText('Перемещение отменено'));
    } else if (session.mode === 'keyboard' && event.code === 'Space') {
      event.preventDefault();
      this.drop();
    } else if (session.mode === 'keyboard' && (event.code === 'ArrowDown' || event.code === 'ArrowUp')) {
      event.preventDefault();
      const to = Math.min(this.ids.length - 1, Math.max(0, session.to + (event.code === 'ArrowDown' ? 1 : -1)));
      if (to === session.to) return;
      session.to = to;
      this.announcePlace(session);
      this.place(session);
      this.keepInView(session);
    }
  };

  private readonly scrolled = (event: Event): void => {
    const session = this.session;
    if (session === null || event.target !== this.scroller || this.scroller === null) return;
    session.scroll = this.scroller.scrollTop;
    // Under a pointer the frame's callback places the tiles: written here, the transforms would make the
    // windowed list's own scroll handler, which reads the list's size next, restyle the page a second time.
    if (session.mode === 'pointer' && session.cover !== null) session.scrolledSince = true;
    else if (session.mode === 'pointer') this.follow(session, session.pointerY);
    else this.place(session);
  };

  private begin(id: string, mode: Session['mode'], pointerY: number, startEvent: Event | null): void {
    const from = this.indexOf.get(id);
    const box = this.boxes.get(id);
    const scroller = this.scroller;
    if (from === undefined || !box || scroller === null || this.session !== null) return;
    // One reading of the drawn tiles' places, before anything is moved.
    const frame = scroller.getBoundingClientRect();
    const scrollTop = scroller.scrollTop;
    this.places.clear();
    this.unread.clear();
    for (const [key, element] of this.boxes) this.read(key, element, frame.top, scrollTop);
    const own = this.places.get(id);
    if (!own) return;
    const session: Session = {
      id,
      from,
      to: from,
      mode,
      step: own.height + TILE_GAP,
      startY: pointerY,
      startScroll: scrollTop,
      scroll: scrollTop,
      scrolledSince: false,
      scrolling: false,
      scrollerTop: frame.top,
      scrollerBottom: frame.bottom,
      pointerY,
      grab: pointerY - (own.top - scrollTop + frame.top),
      startEvent,
      picture: null,
      cover: null,
      frame: 0,
      endWork: ForegroundWork.begin(),
    };
    this.session = session;
    // Under a pointer the tile's picture follows it from the lift, above the page as a layer of its own:
    // each move then changes only that layer's place, and nothing in the list is restyled or painted
    // but the tiles that step aside. The tile itself shows its place.
    if (mode === 'pointer') this.picture(session, box);
    // Only the lifted tile is restyled now; the others take their transition as they first step aside.
    this.lift(box, session);
    this.handles.get(id)?.setAttribute('aria-pressed', 'true');
    document.addEventListener('keydown', this.documentKey, true);
    document.addEventListener('scroll', this.scrolled, true);
    if (mode === 'pointer') {
      document.getSelection()?.removeAllRanges();
      // Laid in the next frame: the hover it takes from the tile is then not paid in the lift's frame.
      session.frame = requestAnimationFrame(() => {
        if (this.session !== session) return;
        const cover = document.createElement('div');
        Object.assign(cover.style, { position: 'fixed', inset: '0', zIndex: '1399', cursor: 'grabbing' });
        document.body.append(cover);
        session.cover = cover;
        this.autoScroll();
      });
    }
    const lifted = `${appText('Задача поднята')}. ${this.placeText(session)}`;
    // Read out after the frame in which the tile lifts, under a pointer.
    if (mode === 'keyboard') this.announcer.say(lifted);
    else
      this.announcer.sayLater(
        0,
        () => this.session === session,
        () => lifted,
      );
    this.hooks?.onDragStart();
  }

  private read(id: string, element: HTMLElement, scrollerTop: number, scrollTop: number): void {
    const rect = element.getBoundingClientRect();
    const shift = this.shifts.get(element) ?? 0;
    this.places.set(id, { top: rect.top - shift - scrollerTop + scrollTop, height: rect.height });
  }

  private lift(element: HTMLElement, session: Session): void {
    element.style.position = 'relative';
    element.style.zIndex = '1';
    // Its own layer from the lift on: each move is then a change of that layer's place, with nothing painted.
    element.style.willChange = 'transform';
    element.style.opacity = session.picture === null ? '0.85' : '0.4';
    element.style.transition = '';
  }

  private follow(session: Session, pointerY: number): void {
    session.pointerY = pointerY;
    this.readNew(session);
    const own = this.places.get(session.id);
    if (!own) return;
    const moved = pointerY - session.startY + this.scrollTop() - session.startScroll;
    const centre = own.top + own.height / 2 + moved;
    // Places before the first drawn tile all lie above the pointer, those after the last below it.
    let first = this.ids.length;
    let before = 0;
    for (const [id, place] of this.places) {
      const index = this.indexOf.get(id);
      if (index === undefined || !this.boxes.has(id)) continue;
      first = Math.min(first, index);
      if (id !== session.id && place.top + place.height / 2 < centre) before++;
    }
    before += first - (session.from < first ? 1 : 0);
    const to = Math.min(this.ids.length - 1, Math.max(0, before));
    if (to !== session.to) {
      session.to = to;
      this.announcePlace(session);
    }
    this.place(session);
  }

  /** Reads the tiles drawn since the last move. */
  private readNew(session: Session): void {
    if (this.unread.size === 0 || this.scroller === null) return;
    const scrollTop = this.scrollTop();
    for (const id of this.unread) {
      const element = this.boxes.get(id);
      if (element) this.read(id, element, session.scrollerTop, scrollTop);
    }
    this.unread.clear();
  }

  /** Moves the drawn tiles aside for the dragged one's place, and the dragged one. */
  private place(session: Session): void {
    const { from, to, step } = session;
    for (const [id, element] of this.boxes) {
      const index = this.indexOf.get(id);
      if (index === undefined) continue;
      let shift: number;
      if (id === session.id) shift = this.slotOffset(session);
      else if (index > from && index <= to) shift = -step;
      else if (index < from && index >= to) shift = step;
      else shift = 0;
      const was = this.shifts.get(element);
      if ((was ?? 0) === shift) continue;
      // Set with the first shift (a transition is read from the style the change is made in), and a layer
      // kept for the drag, so that neither the transition's start nor its end repaints the list.
      // While the list scrolls on under it, a tile steps aside at once and is painted with the list: a
      // layer of its own per tile passed would cost more to lay out and commit in each frame than it saves.
      if (was === undefined && id !== session.id && !session.scrolling) {
        element.style.transition = SHIFT_TRANSITION;
        element.style.willChange = 'transform';
      }
      this.shifts.set(element, shift);
      // A box drawn mid-drag stands aside with no transition and needs no layer of its own.
      const layered = element.style.willChange === 'transform';
      element.style.transform =
        shift === 0 ? '' : layered ? `translate3d(0, ${String(shift)}px, 0)` : `translate(0, ${String(shift)}px)`;
    }
    if (session.picture !== null) this.movePicture(session);
  }

  /** How far the dragged tile's place is from where it was. */
  private slotOffset(session: Session): number {
    const { from, to } = session;
    let offset = 0;
    if (to > from) for (let i = from + 1; i <= to; i++) offset += this.stepOf(this.ids[i], session);
    else for (let i = to; i < from; i++) offset -= this.stepOf(this.ids[i], session);
    return offset;
  }

  private stepOf(id: string | undefined, session: Session): number {
    const place = id === undefined ? undefined : this.places.get(id);
    return place === undefined ? session.step : place.height + TILE_GAP;
  }

  /** Scrolls the dragged tile's new place into the scroller's view, where the list draws what lies there. */
  private keepInView(session: Session): void {
    const scroller = this.scroller;
    const own = this.places.get(session.id);
    if (scroller === null || !own) return;
    const top = own.top + this.slotOffset(session);
    const view = session.scrollerBottom - session.scrollerTop;
    const scrollTop = session.scroll;
    if (top < scrollTop + TILE_GAP) scroller.scrollTop = top - TILE_GAP;
    else if (top + own.height > scrollTop + view - TILE_GAP) scroller.scrollTop = top + own.height - view + TILE_GAP;
  }

  private readonly autoScroll = (): void => {
    const session = this.session;
    const scroller = this.scroller;
    if (session === null || scroller === null) return;
    const y = session.pointerY;
    let by = 0;
    if (y < session.scrollerTop + SCROLL_EDGE)
      by = -Math.ceil(((session.scrollerTop + SCROLL_EDGE - y) / SCROLL_EDGE) * SCROLL_SPEED);
    else if (y > session.scrollerBottom - SCROLL_EDGE)
      by = Math.ceil(((y - session.scrollerBottom + SCROLL_EDGE) / SCROLL_EDGE) * SCROLL_SPEED);
    if (by !== 0) {
      scroller.scrollTop = session.scroll + Math.max(-SCROLL_SPEED, Math.min(SCROLL_SPEED, by));
      // Placed for the new offset in this very frame, not a frame later as its scroll event comes.
      session.scroll = scroller.scrollTop;
    }
    session.scrolling = by !== 0;
    if (by !== 0 || session.scrolledSince) {
      session.scrolledSince = false;
      this.follow(session, session.pointerY);
    }
    session.frame = requestAnimationFrame(this.autoScroll);
  };

  /**
   * A copy of the dragged tile above the page: under a pointer from the lift
   * on, by keyboard once the list stops drawing the tile (scrolled away from
   * its place). The tile, while drawn, shows only its place. The one the
   * press built is shown, else one is built now.
   */
  private picture(session: Session, source: HTMLElement): void {
    const built = this.press.takePicture();
    if (built !== null) built.style.opacity = '';
    // Where the tiles stand across: read from one still drawn, once.
    const beside = built === null ? this.boxes.values().next().value?.getBoundingClientRect() : undefined;
    session.picture = built ?? dragPicture(source, beside?.left ?? 0, beside?.width ?? this.scroller?.clientWidth ?? 0);
    this.movePicture(session);
  }

  private movePicture(session: Session): void {
    const picture = session.picture;
    const own = this.places.get(session.id);
    if (picture === null || !own) return;
    const top =
      session.mode === 'pointer'
        ? session.pointerY - session.grab
        : own.top + this.slotOffset(session) - this.scrollTop() + session.scrollerTop;
    picture.style.transform = `translate3d(0, ${String(top)}px, 0)`;
  }

  private drop(): void {
    const session = this.session;
    if (session === null) return;
    const { from, to, id, mode } = session;
    this.finish(appText('Задача положена'));
    if (mode === 'keyboard') this.focusAfterDrop = id;
    if (from !== to) this.hooks?.onReorder(from, to > from ? to + 1 : to);
    if (mode === 'keyboard') {
      // The moved tile's handle, still drawn or drawn again at its new place.
      queueMicrotask(() => {
        const handle = this.handles.get(id);
        if (this.focusAfterDrop !== id || !handle?.isConnected) return;
        this.focusAfterDrop = null;
        if (document.activeElement !== handle) handle.focus({ preventScroll: true });
      });
    }
  }

  /** Puts every tile back in its own place; `said` is announced unless the list is going. */
  private finish(said: string | null): void {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    cancelAnimationFrame(session.frame);
    this.announcer.cancel();
    document.removeEventListener('keydown', this.documentKey, true);
    document.removeEventListener('scroll', this.scrolled, true);
    for (const element of this.boxes.values()) {
      Object.assign(element.style, {
        transition: '',
        transform: '',
        position: '',
        zIndex: '',
        opacity: '',
        willChange: '',
      });
    }
    this.shifts.clear();
    this.places.clear();
    this.unread.clear();
    session.picture?.remove();
    session.cover?.remove();
    this.handles.get(session.id)?.removeAttribute('aria-pressed');
    session.endWork();
    if (said !== null) this.announcer.say(said);
    this.hooks?.onDragEnd();
  }

  private scrollTop(): number {
    return this.session?.scroll ?? this.scroller?.scrollTop ?? 0;
  }

  private placeText(session: Session): string {
    return appText('Место {0} из {1}', { args: [session.to + 1, this.ids.length] });
  }

  private announcePlace(session: Session): void {
    if (session.mode === 'keyboard') {
      this.announcer.say(this.placeText(session));
      return;
    }
    // Under a moving pointer, the place once the pointer rests: one text to read rather than many,
    // and no change of the page in the frames of the move.
    this.announcer.sayLater(
      PLACE_PAUSE_MS,
      () => this.session === session,
      () => this.placeText(session),
    );
  }
}
