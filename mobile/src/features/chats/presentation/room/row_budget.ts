/** Calls back at the next animation frame. */
export type FrameRequest = (callback: () => void) => void;

/**
 * How many rows a list may draw for the first time in one frame while it
 * flies. A row past that waits as its stand-in and is woken in a later
 * frame, a few a frame, oldest waiting first, once the list no longer
 * races (no one reads a row flown past at full speed); so a fling never
 * draws a screen of rows in one task. At rest every row is drawn at once,
 * unless rows still wait: those go first.
 */
export class RowBudget {
  private spent = 0;
  private framePending = false;
  // In the order the rows came.
  private readonly waiting = new Set<() => void>();

  constructor(
    private readonly perFrame: number,
    private readonly flying: () => boolean,
    private readonly requestFrame: FrameRequest,
    private readonly racing: () => boolean = () => false,
  ) {}

  /** Whether a row mounting now may draw itself; if not, it waits and `wake` is called when its turn comes. */
  admit(wake: () => void): boolean {
    if (this.waiting.size === 0 && !this.flying()) return true;
    this.scheduleFrame();
    if (this.waiting.size === 0 && this.spent < this.perFrame && !this.racing()) {
      this.spent++;
      return true;
    }
    this.waiting.add(wake);
    return false;
  }

  /** Puts a row that is not drawn yet back in line (a remount keeps its place if it had one). */
  wait(wake: () => void): void {
    this.waiting.add(wake);
    this.scheduleFrame();
  }

  /** A waiting row went before its turn: flown past, or the list closed. */
  withdraw(wake: () => void): void {
    this.waiting.delete(wake);
  }

  get waitingRows(): number {
    return this.waiting.size;
  }

  private scheduleFrame(): void {
    if (this.framePending) return;
    this.framePending = true;
    this.requestFrame(() => {
      this.frame();
    });
  }

  private frame(): void {
    this.framePending = false;
    this.spent = 0;
    if (this.racing()) {
      if (this.waiting.size > 0) this.scheduleFrame();
      return;
    }
    for (const wake of this.waiting) {
      if (this.spent >= this.perFrame) break;
      this.waiting.delete(wake);
      this.spent++;
      wake();
    }
    if (this.waiting.size > 0) this.scheduleFrame();
  }
}

/**
 * One row's turn, as a tiny external store for `useSyncExternalStore`: not
 * drawn until the budget admits or wakes it, drawn for good after that.
 */
export class DrawTurn {
  private drawnValue: boolean;
  private listener: (() => void) | null = null;

  constructor(private readonly budget: RowBudget) {
    this.drawnValue = budget.admit(this.wake);
  }

  private readonly wake = (): void => {
    this.drawnValue = true;
    this.listener?.();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listener = listener;
    if (!this.drawnValue) this.budget.wait(this.wake);
    return () => {
      this.listener = null;
      this.budget.withdraw(this.wake);
    };
  };

  readonly drawn = (): boolean => this.drawnValue;
}
