// Code that runs inside the benchmarked page. Playwright sends these functions
// as source text, so they use nothing from this module's scope.

/** A websocket frame as the page received it. */
export interface FrameRecord {
  readonly url: string;
  readonly type: string;
  /** performance.now() of its arrival. */
  readonly at: number;
}

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

export interface BenchProbe {
  readonly longTasks: LongTask[];
  readonly frames: FrameRecord[];
  /** The time each named selector was first painted, from navigation start. */
  readonly marks: Record<string, number>;
  /** Resolves just after the next frame has been painted. */
  afterPaint(): Promise<number>;
  /** Resolves just after the first frame in which `test` holds, checked on every DOM change. */
  whenPainted(test: () => boolean, timeoutMs: number): Promise<number>;
  /** Long tasks from `since` on, with those the observer has not delivered yet. */
  longTasksSince(since: number): LongTask[];
  /** Scrolls `scroller` to `top` as a turn of the wheel would, so that the app sees its user scroll. */
  userScroll(scroller: HTMLElement, top: number): void;
  /** A measurement started by one evaluation and collected by a later one. */
  pending?: Promise<unknown>;
}

export type BenchWindow = Window & { __bench: BenchProbe };

export interface ScrollTiming {
  readonly frames: number;
  readonly slowFrames: number;
  readonly longestFrame: number;
  readonly longTasks: number;
  readonly longestTask: number;
}

/**
 * The page's side of the benchmark, installed before any script of the app:
 * long tasks, the frames of every websocket, and first-paint marks.
 */
export function installProbes(markSelectors: Record<string, string>): void {
  const afterPaint = (): Promise<number> =>
    new Promise((resolve) => {
      // A task posted from a frame callback runs after that frame's paint.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          resolve(performance.now());
        };
        channel.port2.postMessage(null);
      });
    });

  /** Waits for the first frame in which `test` holds; `stop` ends the watch and leaves the promise pending. */
  const watchPaint = (test: () => boolean, timeoutMs: number) => {
    let stop: () => void = () => undefined;
    const painted = new Promise<number>((resolve, reject) => {
      if (test()) {
        afterPaint().then(resolve, reject);
        return;
      }
      const observer = new MutationObserver(() => {
        if (!test()) return;
        stop();
        afterPaint().then(resolve, reject);
      });
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`not painted within ${timeoutMs} ms`));
      }, timeoutMs);
      stop = () => {
        observer.disconnect();
        clearTimeout(timer);
      };
      observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
    });
    return {
      painted,
      stop: () => {
        stop();
      },
    };
  };
  const whenPainted = (test: () => boolean, timeoutMs: number): Promise<number> => watchPaint(test, timeoutMs).painted;

  const longTasks: LongTask[] = [];
  const keep = (entries: readonly PerformanceEntry[]) => {
    for (const entry of entries) longTasks.push({ start: entry.startTime, duration: entry.duration });
  };
  const observer = new PerformanceObserver((list) => {
    keep(list.getEntries());
  });
  observer.observe({ type: 'longtask', buffered: true });
  const longTasksSince = (since: number): LongTask[] => {
    keep(observer.takeRecords());
    return longTasks.filter((task) => task.start >= since);
  };
  // Room for every request of a long session; the default keeps only 250.
  performance.setResourceTimingBufferSize(100_000);

  const userScroll = (scroller: HTMLElement, top: number): void => {
    scroller.dispatchEvent(new WheelEvent('wheel', { deltaY: top - scroller.scrollTop, bubbles: true }));
    scroller.scrollTop = top;
  };

  const probe: BenchProbe = {
    longTasks,
    frames: [],
    marks: {},
    afterPaint,
    whenPainted,
    longTasksSince,
    userScroll,
  };
  (window as unknown as BenchWindow).__bench = probe;

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      const address = String(url);
      // Registered before the app's own handler, so the time is the frame's arrival.
      this.addEventListener('message', (event: MessageEvent) => {
        if (typeof event.data !== 'string') return;
        const type = /"type"\s*:\s*"([^"]*)"/.exec(event.data)?.[1] ?? '';
        probe.frames.push({ url: address, type, at: performance.now() });
      });
    }
  };

  // Marks come in the order of the road: once one is painted, the earlier ones
  // can no longer be, and their whole-document observers would only cost the page.
  const watches = Object.entries(markSelectors).map(([name, selector]) => ({
    name,
    ...watchPaint(() => document.querySelector(selector) !== null, 120_000),
  }));
  watches.forEach(({ name, painted }, index) => {
    painted.then(
      (at) => {
        probe.marks[name] = at;
        for (const earlier of watches.slice(0, index)) earlier.stop();
      },
      () => undefined,
    );
  });
}

/**
 * Scrolls a list from `from` to its bottom at a fling's pace: a screen per
 * 60 Hz frame, by the clock, so a slow page skips rows rather than stretching
 * the pass. Times every frame.
 */
export function scrollThrough({ selector, from }: { selector: string; from: number }): Promise<ScrollTiming> {
  const bench = (window as unknown as BenchWindow).__bench;
  const scroller = document.querySelector(selector);
  if (!(scroller instanceof HTMLElement)) throw new Error(`no scroller ${selector}`);
  bench.userScroll(scroller, from);
  return new Promise((resolve, reject) => {
    const deltas: number[] = [];
    let start = 0;
    let last = 0;
    let atEnd = 0;
    const frame = (now: number) => {
      const elapsed = start === 0 ? 0 : now - last;
      if (start === 0) start = now;
      else deltas.push(elapsed);
      last = now;
      if (now - start > 180_000) {
        reject(new Error('the list did not reach its end'));
        return;
      }
      // The end is reached once the bottom has stayed in view for a few frames (rows are measured late).
      atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 ? atEnd + 1 : 0;
      if (atEnd >= 3) {
        const tasks = bench.longTasksSince(start);
        resolve({
          frames: deltas.length,
          slowFrames: deltas.filter((delta) => delta > 50).length,
          longestFrame: Math.max(0, ...deltas),
          longTasks: tasks.length,
          longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
        });
        return;
      }
      const perMs = scroller.clientHeight / (1000 / 60);
      bench.userScroll(scroller, scroller.scrollTop + perMs * elapsed);
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}
