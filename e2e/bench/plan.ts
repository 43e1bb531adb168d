/** How many runs, and how big the data: the numbers by default, far fewer with --quick. */
export interface Plan {
  readonly quick: boolean;
  readonly warmups: number;
  readonly runs: number;
  readonly listChats: number;
  readonly historyMessages: number;
  /** Older pages prepended one by one in every room run. */
  readonly olderPages: number;
  /** A progress line per run for `repeat`. */
  progress(label: string): (done: number, total: number) => void;
}

/** `runs` overrides the number of kept runs (warm-ups stay), for trying one part at full size. */
export function planFor(quick: boolean, runs?: number): Plan {
  const warmups = quick ? 1 : 5;
  const started = Date.now();
  return {
    quick,
    warmups,
    runs: runs ?? (quick ? 3 : 20),
    listChats: quick ? 1_000 : 5_000,
    historyMessages: quick ? 2_000 : 10_000,
    olderPages: 20,
    progress: (label) => (done, total) => {
      const seconds = Math.round((Date.now() - started) / 1000);
      process.stderr.write(`${label}: run ${done} of ${total}${done <= warmups ? ' (warm-up)' : ''}, ${seconds} s\n`);
    },
  };
}
