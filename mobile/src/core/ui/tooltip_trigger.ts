import { Timer } from '../async/index.ts';

/** Hover and keyboard focus show the label after this long… */
export const TOOLTIP_ENTER_DELAY = 100;
/** …a press held this long shows it on a touch screen… */
export const TOOLTIP_TOUCH_DELAY = 700;
/** …and it stays this long after the finger lifts. */
export const TOOLTIP_TOUCH_LINGER = 1500;
/** While a label shows and this long after it hid, the next one shows without the delay. */
export const TOOLTIP_NEXT_WINDOW = 800;
/** A touch that ended keeps the mouse events that follow it from counting this long. */
const TOUCH_MOUSE_GUARD = 150;

// Shared by every control: moving along a bar shows each label at once.
let showingOrRecent = false;
let recentTimer: Timer | null = null;

/**
 * When one control's tooltip shows (the navigation items, the chat list's
 * header buttons). The controls draw their tooltip only once it first shows,
 * so neither their mount nor a pointer passing over them (or resting where a
 * pressed button was) builds one; this keeps the timing that a tooltip of
 * the toolkit has.
 */
export class TooltipTrigger {
  /** Whether the tooltip is drawn at all: from the first time it shows on. */
  armed = false;
  open = false;

  private enterTimer: Timer | null = null;
  private leaveTimer: Timer | null = null;
  private touchGuardTimer: Timer | null = null;
  private touching = false;

  constructor(private readonly onChange: () => void) {}

  pointerEnter(): void {
    if (this.touching) return;
    this.showSoon(showingOrRecent ? 0 : TOOLTIP_ENTER_DELAY);
  }

  pointerLeave(): void {
    this.enterTimer?.cancel();
    this.hideAfter(0);
  }

  /** Only a focus the browser shows (the keyboard's) shows the label. */
  focus(focusVisible: boolean): void {
    if (!focusVisible) return;
    this.showSoon(showingOrRecent ? 0 : TOOLTIP_ENTER_DELAY);
  }

  blur(): void {
    this.pointerLeave();
  }

  touchStart(): void {
    this.touching = true;
    this.touchGuardTimer?.cancel();
    this.leaveTimer?.cancel();
    this.enterTimer?.cancel();
    this.enterTimer = Timer.run(TOOLTIP_TOUCH_DELAY, () => {
      this.show();
    });
  }

  touchEnd(): void {
    this.enterTimer?.cancel();
    this.hideAfter(TOOLTIP_TOUCH_LINGER);
  }

  /** The tooltip asked to close (Escape). */
  close(): void {
    this.enterTimer?.cancel();
    this.leaveTimer?.cancel();
    this.hide();
  }

  dispose(): void {
    this.enterTimer?.cancel();
    this.leaveTimer?.cancel();
    this.touchGuardTimer?.cancel();
    if (this.open) releaseShowing();
  }

  private showSoon(delay: number): void {
    this.enterTimer?.cancel();
    this.leaveTimer?.cancel();
    this.enterTimer = Timer.run(delay, () => {
      this.show();
    });
  }

  private hideAfter(delay: number): void {
    this.leaveTimer?.cancel();
    this.leaveTimer = Timer.run(delay, () => {
      this.hide();
    });
  }

  private show(): void {
    recentTimer?.cancel();
    showingOrRecent = true;
    if (this.open) return;
    this.armed = true;
    this.open = true;
    this.onChange();
  }

  private hide(): void {
    const wasOpen = this.open;
    this.open = false;
    if (wasOpen) {
      releaseShowing();
      this.onChange();
    }
    if (this.touching) {
      this.touchGuardTimer?.cancel();
      this.touchGuardTimer = Timer.run(TOUCH_MOUSE_GUARD, () => {
        this.touching = false;
      });
    }
  }
}

/**
 * The pointer, focus and touch handlers that drive `trigger`, to spread on
 * the control or on a wrapper around it.
 */
export function tooltipTriggerHandlers(trigger: TooltipTrigger) {
  return {
    onMouseEnter: () => {
      trigger.pointerEnter();
    },
    onMouseLeave: () => {
      trigger.pointerLeave();
    },
    onFocus: (event: { readonly target: Element }) => {
      trigger.focus(focusVisible(event.target));
    },
    onBlur: () => {
      trigger.blur();
    },
    onTouchStart: () => {
      trigger.touchStart();
    },
    onTouchEnd: () => {
      trigger.touchEnd();
    },
  };
}

function focusVisible(element: Element): boolean {
  try {
    return element.matches(':focus-visible');
  } catch {
    // A browser without the selector counts every focus as the keyboard's.
    return true;
  }
}

function releaseShowing(): void {
  recentTimer?.cancel();
  recentTimer = Timer.run(TOOLTIP_NEXT_WINDOW, () => {
    showingOrRecent = false;
    recentTimer = null;
  });
}
