import Box from '@mui/material/Box';
import { useRef, type CSSProperties, type PointerEvent, type ReactNode, type SyntheticEvent } from 'react';
import { ChangeNotifier, Completer, Timer } from '../../../../core/async/index.ts';
import { StateError } from '../../../../core/errors.ts';
import { ViewState, useViewState } from '../../../../core/ui/view_state.ts';

/** What a page controller moves: the gallery it is attached to. */
export interface GalleryPageHost {
  /** Moves to `page` over `durationMs` (0 jumps); resolves once the page has settled. */
  animateTo(page: number, durationMs: number): Promise<void>;
}

/**
 * Moves a `ChatPhotoGallery` between its pages. The caller owns it; the
 * gallery attaches itself while it is shown and starts on `page` (at first
 * `initialPage`). Listeners hear every settled page change.
 */
export class GalleryPageController extends ChangeNotifier {
  readonly initialPage: number;
  private host: GalleryPageHost | null = null;
  private settledPage: number;

  constructor(initialPage = 0) {
    super();
    this.initialPage = Math.max(0, Math.trunc(initialPage));
    this.settledPage = this.initialPage;
  }

  /** The page the gallery last settled on. */
  get page(): number {
    return this.settledPage;
  }

  get isAttached(): boolean {
    return this.host !== null;
  }

  attach(host: GalleryPageHost): void {
    this.host = host;
  }

  /** Detaches `host` when it is the attached one. */
  detach(host: GalleryPageHost): void {
    if (this.host === host) this.host = null;
  }

  /** Fails with a `StateError` while no gallery is attached. */
  animateToPage(page: number, durationMs: number): Promise<void> {
    if (this.host === null) {
      return Promise.reject(new StateError('The page controller is not attached to a gallery'));
    }
    return this.host.animateTo(page, durationMs);
  }

  jumpToPage(page: number): Promise<void> {
    return this.animateToPage(page, 0);
  }

  /** Called by the attached gallery when it has settled on `page`. */
  settled(page: number): void {
    if (page === this.settledPage) return;
    this.settledPage = page;
    this.notifyListeners();
  }
}

export interface ChatPhotoGalleryProps {
  readonly controller: GalleryPageController;
  readonly itemCount: number;
  /** The content of page `index`; only the pages near the current one are built. */
  readonly itemBuilder: (index: number) => ReactNode;
  readonly onPageChanged?: (index: number) => void;
}

export const swipeAnimationMs = 220;
// Flutter's ease-out cubic, so swipes decelerate the way the rest of the app's motion does.
const easeOutCubic = 'cubic-bezier(0.215, 0.61, 0.355, 1)';

function clampPage(page: number, itemCount: number): number {
  return Math.min(Math.max(0, Math.trunc(page)), Math.max(0, itemCount - 1));
}

export class ChatPhotoGalleryState extends ViewState<ChatPhotoGalleryProps> implements GalleryPageHost {
  /** The current page: the controller's at first, then every page the strip settled on. */
  index: number;
  /** A page move started by a swipe is running; input is absorbed meanwhile. */
  animating = false;
  /** The page the strip is moved to (the target while a move runs). */
  position: number;
  /** The duration of the running move; 0 when the strip stands still. */
  transitionMs = 0;
  private move: { readonly timer: Timer | null; readonly done: Completer<void> } | null = null;
  private attachedTo: GalleryPageController | null = null;

  constructor(widget: ChatPhotoGalleryProps) {
    super(widget);
    this.index = clampPage(widget.controller.page, widget.itemCount);
    this.position = this.index;
  }

  override initState(): void {
    this.attachController();
  }

  override didUpdateWidget(oldWidget: ChatPhotoGalleryProps): void {
    if (oldWidget.controller !== this.widget.controller) this.attachController();
  }

  override dispose(): void {
    this.attachedTo?.detach(this);
    this.attachedTo = null;
    this.endMove();
    super.dispose();
  }

  animateTo(page: number, durationMs: number): Promise<void> {
    this.endMove();
    const target = clampPage(page, this.widget.itemCount);
    const done = new Completer<void>();
    if (!this.mounted) {
      done.complete();
      return done.promise;
    }
    const ms = Math.max(0, durationMs);
    this.setState(() => {
      this.position = target;
      this.transitionMs = ms;
    });
    const timer =
      ms > 0
        ? this.track(
            Timer.run(ms, () => {
              this.settle(target);
            }),
          )
        : null;
    this.move = { timer, done };
    if (timer === null) this.settle(target);
    return done.promise;
  }

  /** Moves one page forward (+1) or back (-1), unless a move is running or there is no such page. */
  readonly swipe = async (delta: number): Promise<void> => {
    if (this.animating || !this.widget.controller.isAttached) return;
    const target = this.index + delta;
    if (target < 0 || target >= this.widget.itemCount) return;
    this.setState(() => {
      this.animating = true;
    });
    try {
      await this.widget.controller.animateToPage(target, swipeAnimationMs);
    } catch {
      // A move that failed leaves the gallery where it is, ready for the next swipe.
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this.animating = false;
        });
      }
    }
  };

  private settle(page: number): void {
    const move = this.move;
    this.move = null;
    this.setState(() => {
      this.transitionMs = 0;
    });
    if (page !== this.index && this.mounted) {
      this.setState(() => {
        this.index = page;
      });
      this.widget.controller.settled(page);
      this.widget.onPageChanged?.(page);
    }
    move?.done.complete();
  }

  // A move that is replaced or cut short by the gallery leaving still ends its caller's wait.
  private endMove(): void {
    const move = this.move;
    if (move === null) return;
    this.move = null;
    move.timer?.cancel();
    move.done.complete();
  }

  private attachController(): void {
    if (this.attachedTo === this.widget.controller) return;
    this.attachedTo?.detach(this);
    this.attachedTo = this.widget.controller;
    this.attachedTo.attach(this);
  }
}

const galleryStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  touchAction: 'none',
};

const absorberStyle: CSSProperties = { position: 'absolute', inset: 0, zIndex: 1 };

function absorb(event: SyntheticEvent): void {
  event.stopPropagation();
}

/**
 * A horizontal strip of pages, one photo each, that fills its parent. Each
 * page zooms by pinching (1x to 8x) and pans while zoomed; pages change only
 * by a one-finger swipe on an unzoomed page or when the controller moves them.
 */
export function ChatPhotoGallery(props: ChatPhotoGalleryProps) {
  const state = useViewState(ChatPhotoGalleryState, props);
  const { index, position, transitionMs, animating } = state;
  const first = Math.max(0, Math.min(index, position) - 1);
  const last = Math.min(props.itemCount - 1, Math.max(index, position) + 1);
  const pages: ReactNode[] = [];
  for (let page = first; page <= last; page++) {
    pages.push(
      <div key={page} style={{ position: 'absolute', top: 0, bottom: 0, left: `${page * 100}%`, width: '100%' }}>
        <ZoomablePhoto
          current={page === index}
          onSwipe={state.swipe}
          absorbing={animating}
          testId={`chat-gallery-page-${page}`}
        >
          {props.itemBuilder(page)}
        </ZoomablePhoto>
      </div>,
    );
  }
  return (
    <div style={galleryStyle} data-testid="chat-photo-gallery">
      <div
        data-testid="chat-gallery-strip"
        style={{
          position: 'absolute',
          inset: 0,
          transform: `translateX(${-position * 100}%)`,
          transition: transitionMs > 0 ? `transform ${transitionMs}ms ${easeOutCubic}` : 'none',
        }}
      >
        {pages}
      </div>
      {animating && (
        <div
          data-testid="chat-gallery-absorber"
          style={absorberStyle}
          onPointerDown={absorb}
          onPointerMove={absorb}
          onPointerUp={absorb}
          onClick={absorb}
          onWheel={absorb}
        />
      )}
    </div>
  );
}

interface ZoomablePhotoProps {
  /** This page is the gallery's current page. */
  readonly current: boolean;
  readonly onSwipe: (delta: number) => unknown;
  /** The gallery is moving between pages: all input is ignored. */
  readonly absorbing: boolean;
  readonly testId: string;
  readonly children: ReactNode;
}

interface Point {
  readonly x: number;
  readonly y: number;
}

interface Pinch {
  readonly distance: number;
  readonly scale: number;
  /** The content point under the fingers' midpoint when the pinch began. */
  readonly anchor: Point;
}

export const minScale = 1;
export const maxScale = 8;
/** A page counts as unzoomed up to this scale. */
const baseScaleLimit = 1.001;
export const swipeDistancePx = 60;
const swipeDominance = 1.2;

function midpoint(a: Point, b: Point): Point {
  return { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
}

export class ZoomablePhotoState extends ViewState<ZoomablePhotoProps> {
  scale = 1;
  translateX = 0;
  translateY = 0;
  /** The ids of the pointers down on the page. */
  readonly pointers = new Set<number>();
  /** The one-finger gesture under way may still become a swipe. */
  tracking = false;
  /** The movement of the tracked gesture so far. */
  dragOffset: Point = { x: 0, y: 0 };
  private readonly positions = new Map<number, Point>();
  private pinch: Pinch | null = null;
  private size = { width: 0, height: 0 };

  get atBaseScale(): boolean {
    return this.scale <= baseScaleLimit;
  }

  override didUpdateWidget(oldWidget: ZoomablePhotoProps): void {
    // A page that becomes (or stops being) current shows unzoomed.
    if (oldWidget.current !== this.widget.current) {
      this.resetGesture();
      this.scale = 1;
      this.translateX = 0;
      this.translateY = 0;
    } else if (this.widget.absorbing && !oldWidget.absorbing) {
      this.resetGesture();
    }
  }

  /** `x` and `y` are relative to the page; `width` and `height` its size. */
  pointerDown(id: number, x: number, y: number, width: number, height: number): void {
    if (this.widget.absorbing) return;
    this.size = { width, height };
    if (this.pointers.size === 0) {
      this.dragOffset = { x: 0, y: 0 };
      this.tracking = this.widget.current && this.atBaseScale;
    }
    this.pointers.add(id);
    this.positions.set(id, { x, y });
    if (this.pointers.size > 1) this.tracking = false;
    if (this.pointers.size === 2) this.startPinch();
  }

  pointerMove(id: number, x: number, y: number): void {
    if (this.widget.absorbing) return;
    const previous = this.positions.get(id);
    if (previous === undefined) return;
    this.positions.set(id, { x, y });
    if (this.pinch !== null) {
      this.applyPinch();
    } else if (this.pointers.size === 1 && !this.atBaseScale) {
      this.setState(() => {
        this.translateX += x - previous.x;
        this.translateY += y - previous.y;
        this.clampTranslation();
      });
    }
    if (!this.atBaseScale) this.tracking = false;
    if (this.tracking) {
      this.dragOffset = { x: this.dragOffset.x + x - previous.x, y: this.dragOffset.y + y - previous.y };
    }
  }

  pointerUp(id: number): void {
    if (this.widget.absorbing) return;
    this.removePointer(id);
    if (this.pointers.size > 0) return;
    const { x: dx, y: dy } = this.dragOffset;
    const swipe =
      this.tracking &&
      this.atBaseScale &&
      Math.abs(dx) >= swipeDistancePx &&
      Math.abs(dx) > Math.abs(dy) * swipeDominance;
    this.tracking = false;
    // A finger that moved left brings the next page.
    if (swipe) this.widget.onSwipe(dx < 0 ? 1 : -1);
  }

  pointerCancel(id: number): void {
    this.tracking = false;
    this.removePointer(id);
  }

  private removePointer(id: number): void {
    this.pointers.delete(id);
    this.positions.delete(id);
    if (this.pinch !== null && this.pointers.size < 2) this.pinch = null;
    // A pinch that goes on with other fingers starts afresh from them.
    if (this.pointers.size >= 2) this.startPinch();
  }

  private startPinch(): void {
    const [a, b] = this.positions.values();
    if (a === undefined || b === undefined) return;
    const focal = midpoint(a, b);
    this.pinch = {
      distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)),
      scale: this.scale,
      anchor: { x: (focal.x - this.translateX) / this.scale, y: (focal.y - this.translateY) / this.scale },
    };
  }

  private applyPinch(): void {
    const pinch = this.pinch;
    const [a, b] = this.positions.values();
    if (pinch === null || a === undefined || b === undefined) return;
    const focal = midpoint(a, b);
    const distance = Math.hypot(a.x - b.x, a.y - b.y);
    this.setState(() => {
      this.scale = Math.min(maxScale, Math.max(minScale, (pinch.scale * distance) / pinch.distance));
      // The content point that was under the fingers stays under them.
      this.translateX = focal.x - pinch.anchor.x * this.scale;
      this.translateY = focal.y - pinch.anchor.y * this.scale;
      this.clampTranslation();
    });
  }

  // The photo never leaves a gap at the page's edges.
  private clampTranslation(): void {
    const { width, height } = this.size;
    this.translateX = Math.min(0, Math.max(width * (1 - this.scale), this.translateX));
    this.translateY = Math.min(0, Math.max(height * (1 - this.scale), this.translateY));
  }

  private resetGesture(): void {
    this.tracking = false;
    this.pointers.clear();
    this.positions.clear();
    this.pinch = null;
  }
}

const pageStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  touchAction: 'none',
  userSelect: 'none',
};

interface PageBox {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

function preventDefault(event: SyntheticEvent): void {
  event.preventDefault();
}

/** One page of the gallery: pinch zoom, pan while zoomed, and swipe detection. */
function ZoomablePhoto(props: ZoomablePhotoProps) {
  const state = useViewState(ZoomablePhotoState, props);
  // Measured once per gesture: zooming moves the content, never the page.
  const box = useRef<PageBox>({ left: 0, top: 0, width: 0, height: 0 });
  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (state.pointers.size === 0) box.current = event.currentTarget.getBoundingClientRect();
    const { left, top, width, height } = box.current;
    try {
      // Moves that leave the page still belong to the gesture.
      event.currentTarget.setPointerCapture(event.pointerId);
    } catch {
      // Not every environment captures pointers.
    }
    state.pointerDown(event.pointerId, event.clientX - left, event.clientY - top, width, height);
  };
  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (!state.pointers.has(event.pointerId)) return;
    state.pointerMove(event.pointerId, event.clientX - box.current.left, event.clientY - box.current.top);
  };
  return (
    <Box
      data-testid={props.testId}
      style={pageStyle}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => {
        state.pointerUp(event.pointerId);
      }}
      onPointerCancel={(event) => {
        state.pointerCancel(event.pointerId);
      }}
      onDragStart={preventDefault}
    >
      <div
        data-testid={`${props.testId}-content`}
        style={{
          width: '100%',
          height: '100%',
          transformOrigin: '0 0',
          transform: `translate(${state.translateX}px, ${state.translateY}px) scale(${state.scale})`,
        }}
      >
        {props.children}
      </div>
    </Box>
  );
}
