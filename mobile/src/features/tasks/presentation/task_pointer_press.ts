import { dragPicture } from './task_drag_picture.ts';

const MOUSE_DISTANCE = 5;
const TOUCH_DELAY_MS = 250;
const TOUCH_TOLERANCE = 8;

/** What a press on a handle does to the sorter as it turns into a drag, or does not. */
export interface PressHooks {
  /** The press lifts the tile: the pointer was at `y` when the drag began. */
  readonly lift: (id: string, y: number) => void;
  readonly dragging: () => boolean;
  readonly move: (y: number) => void;
  readonly drop: () => void;
  readonly cancel: () => void;
}

interface Pending {
  readonly id: string;
  readonly pointerId: number;
  readonly x: number;
  readonly y: number;
  readonly touch: boolean;
  timer: ReturnType<typeof setTimeout> | null;
  lastY: number;
  /** The tile's picture, built unseen at the press and shown at the lift; null once a drag took it. */
  picture: HTMLElement | null;
}

/**
 * The pointer that pressed a handle, from the press to its release: a mouse
 * lifts the tile after a few pixels, a touch after a long press held still.
 * While it is held the page selects no text and starts no native drag.
 */
export class PointerPress {
  private pending: Pending | null = null;

  constructor(private readonly hooks: PressHooks) {}

  get active(): boolean {
    return this.pending !== null;
  }

  /** The picture built with the press, handed to the drag that lifts it; null when there is none. */
  takePicture(): HTMLElement | null {
    const built = this.pending?.picture ?? null;
    if (this.pending) this.pending.picture = null;
    return built;
  }

  start(id: string, event: PointerEvent, box: HTMLElement | undefined): void {
    if (this.pending !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const touch = event.pointerType === 'touch';
    const pending: Pending = {
      id,
      pointerId: event.pointerId,
      x: event.clientX,
      y: event.clientY,
      touch,
      timer: null,
      lastY: event.clientY,
      picture: null,
    };
    this.pending = pending;
    // The picture is built with the press, unseen: its first style, layout and paint are then not
    // paid in the frame in which the tile lifts.
    if (box) {
      const across = box.getBoundingClientRect();
      pending.picture = dragPicture(box, across.left, across.width);
      pending.picture.style.opacity = '0';
    }
    if (touch) {
      pending.timer = setTimeout(() => {
        pending.timer = null;
        this.hooks.lift(id, pending.lastY);
      }, TOUCH_DELAY_MS);
    }
    window.addEventListener('pointermove', this.pointerMove, { passive: false });
    window.addEventListener('pointerup', this.pointerUp);
    window.addEventListener('pointercancel', this.pointerCancel);
    window.addEventListener('contextmenu', preventDefault);
    // No text selected as the pointer sweeps over it, and no native drag of a selection begun.
    window.addEventListener('selectstart', preventDefault);
    window.addEventListener('dragstart', preventDefault);
  }

  /** Forgets the pointer that pressed a handle. */
  end(): void {
    const pending = this.pending;
    if (pending === null) return;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.picture?.remove();
    this.pending = null;
    window.removeEventListener('pointermove', this.pointerMove);
    window.removeEventListener('pointerup', this.pointerUp);
    window.removeEventListener('pointercancel', this.pointerCancel);
    window.removeEventListener('contextmenu', preventDefault);
    window.removeEventListener('selectstart', preventDefault);
    window.removeEventListener('dragstart', preventDefault);
  }

  private readonly pointerMove = (event: PointerEvent): void => {
    const pending = this.pending;
    if (pending === null || event.pointerId !== pending.pointerId) return;
    pending.lastY = event.clientY;
    if (!this.hooks.dragging()) {
      const distance = Math.hypot(event.clientX - pending.x, event.clientY - pending.y);
      if (pending.touch) {
        if (distance > TOUCH_TOLERANCE) this.end();
      } else if (distance >= MOUSE_DISTANCE) {
        this.hooks.lift(pending.id, pending.y);
        if (this.hooks.dragging()) this.hooks.move(event.clientY);
      }
      return;
    }
    event.preventDefault();
    this.hooks.move(event.clientY);
  };

  private readonly pointerUp = (event: PointerEvent): void => {
    if (this.pending === null || event.pointerId !== this.pending.pointerId) return;
    const dragged = this.hooks.dragging();
    this.end();
    if (!dragged) return;
    // The press and the release make a click on what lies under both: not an opening of a tile.
    window.addEventListener('click', swallowClick, { capture: true, once: true });
    setTimeout(() => {
      window.removeEventListener('click', swallowClick, { capture: true });
    }, 0);
    this.hooks.drop();
  };

  private readonly pointerCancel = (event: PointerEvent): void => {
    if (this.pending === null || event.pointerId !== this.pending.pointerId) return;
    this.end();
    if (this.hooks.dragging()) this.hooks.cancel();
  };
}

function preventDefault(event: Event): void {
  event.preventDefault();
}

function swallowClick(event: Event): void {
  event.preventDefault();
  event.stopPropagation();
}
