/**
 * The part of the browser's session history that the back dispatcher uses.
 * Entries are only ever added with the current address: the app has no
 * addresses of its own, the history only counts what a back should undo.
 */
export interface BrowserHistory {
  /** The state of the current entry. */
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  /** Moves `delta` entries (negative: back); the move is reported later through `onPopState`. */
  go(delta: number): void;
  /** Calls `listener` with the new entry's state after every move; returns the unsubscribe. */
  onPopState(listener: (state: unknown) => void): () => void;
  /**
   * Runs `run` in a task after the current one and gives its cancel. Where given, entries are added there, out of
   * the task that opened what they are for; without it they are added at once.
   */
  later?(run: () => void): () => void;
}

/** The real session history of a window. */
export class WindowBrowserHistory implements BrowserHistory {
  constructor(private readonly win: Window) {}

  get state(): unknown {
    return this.win.history.state as unknown;
  }

  pushState(state: unknown): void {
    this.win.history.pushState(state, '');
  }

  replaceState(state: unknown): void {
    this.win.history.replaceState(state, '');
  }

  go(delta: number): void {
    this.win.history.go(delta);
  }

  later(run: () => void): () => void {
    const timer = this.win.setTimeout(run, 0);
    return () => {
      this.win.clearTimeout(timer);
    };
  }

  onPopState(listener: (state: unknown) => void): () => void {
    const handler = (event: PopStateEvent) => {
      listener(event.state);
    };
    this.win.addEventListener('popstate', handler);
    return () => {
      this.win.removeEventListener('popstate', handler);
    };
  }
}

/**
 * The session entries of one page, in memory, for tests. Moves are delivered
 * when `flush()` runs, as a browser delivers them after the current task;
 * `userBack()` is a press of the browser's back, and a back past the page's
 * first entry leaves it (`left`), to whatever page was open before. Made with
 * `laterTasks`, it offers `later`, whose tasks wait for `runLater()`.
 */
export class FakeBrowserHistory implements BrowserHistory {
  private readonly entries: unknown[] = [null];
  private position = 0;
  private readonly listeners = new Set<(state: unknown) => void>();
  private pendingMoves: number[] = [];
  private laterRuns: (() => void)[] = [];
  /** Whether a back went past the first entry (the page was left). */
  left = false;
  readonly later?: (run: () => void) => () => void;

  constructor(options: { readonly laterTasks?: boolean } = {}) {
    if (options.laterTasks !== true) return;
    this.later = (run) => {
      this.laterRuns.push(run);
      return () => {
        this.laterRuns = this.laterRuns.filter((waiting) => waiting !== run);
      };
    };
  }

  /** Runs the tasks that `later` was given, in order. */
  runLater(): void {
    const runs = this.laterRuns;
    this.laterRuns = [];
    for (const run of runs) run();
  }

  get state(): unknown {
    return this.entries[this.position];
  }

  get length(): number {
    return this.entries.length;
  }

  get index(): number {
    return this.position;
  }

  pushState(state: unknown): void {
    this.entries.splice(this.position + 1, Infinity, state);
    this.position++;
  }

  replaceState(state: unknown): void {
    this.entries[this.position] = state;
  }

  go(delta: number): void {
    this.pendingMoves.push(delta);
  }

  userBack(): void {
    this.go(-1);
    this.flush();
  }

  userForward(): void {
    this.go(1);
    this.flush();
  }

  /** Delivers the moves asked for so far, one popstate each, as the browser does. */
  flush(): void {
    while (this.pendingMoves.length > 0) {
      const moves = this.pendingMoves;
      this.pendingMoves = [];
      for (const delta of moves) this.move(delta);
    }
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private move(delta: number): void {
    const target = this.position + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length || delta === 0) return;
    this.position = target;
    for (const listener of [...this.listeners]) listener(this.entries[target]);
  }
}
