// Reads a DevTools trace of a benchmarked page into what a profile is read
// for: the page's long main-thread tasks, what each was made of (script,
// style, layout, paint, collection) and the functions that took its time.

export interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly id?: string;
  readonly cat?: string;
  readonly args?: Record<string, unknown>;
}

interface CallFrame {
  readonly functionName: string;
  readonly url?: string;
  readonly lineNumber?: number;
}

interface ProfileNode {
  readonly id: number;
  readonly callFrame: CallFrame;
  readonly parent?: number;
}

interface ProfileChunkData {
  readonly cpuProfile?: { readonly nodes?: readonly ProfileNode[]; readonly samples?: readonly number[] };
  readonly timeDeltas?: readonly number[];
}

/** One sample of the main thread's stack, in trace microseconds, with the time until the next. */
interface Sample {
  readonly ts: number;
  readonly self: number;
  readonly node: number;
}

/** Events that say what a task's time went to; nested ones of the same kind are not. */
const kinds: Readonly<Record<string, string>> = {
  FunctionCall: 'script',
  EvaluateScript: 'script',
  'v8.compile': 'compile',
  'v8.compileModule': 'compile',
  'V8.CompileCode': 'compile',
  ParseHTML: 'parse HTML',
  UpdateLayoutTree: 'style',
  Layout: 'layout',
  PrePaint: 'pre-paint',
  Paint: 'paint',
  Layerize: 'layerize',
  MinorGC: 'GC',
  MajorGC: 'GC',
  'V8.GC_SCAVENGER': 'GC',
  'V8.GC_MARK_COMPACTOR': 'GC',
  'BlinkGC.AtomicPhase': 'GC',
};

const taskNames = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

export class TraceSummary {
  private readonly main: TraceEvent[];
  private readonly samples: Sample[] = [];
  private readonly nodes = new Map<number, ProfileNode>();

  /** `thread` names the thread to read: the page's main thread, or its worker ("DedicatedWorker thread"). */
  constructor(
    private readonly events: readonly TraceEvent[],
    thread = 'CrRendererMain',
  ) {
    const threads = new Map<string, string>();
    for (const event of events) {
      if (event.ph === 'M' && event.name === 'thread_name') {
        threads.set(`${event.pid}:${event.tid}`, (event.args?.name as string | undefined) ?? '');
      }
    }
    // Of the threads so named, the one that ran the most: the page's, not a blank one's.
    const busy = new Map<string, number>();
    for (const event of events) {
      if (event.ph !== 'X' || !taskNames.has(event.name)) continue;
      const key = `${event.pid}:${event.tid}`;
      if (threads.get(key) !== thread) continue;
      busy.set(key, (busy.get(key) ?? 0) + (event.dur ?? 0));
    }
    const mainKey = [...busy].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
    this.main = events.filter((event) => `${event.pid}:${event.tid}` === mainKey && event.ph === 'X');
    this.main.sort((a, b) => a.ts - b.ts);
    this.readSamples(mainKey);
  }

  private readSamples(threadKey: string): void {
    // The samples come in chunks from a profiler thread, tied to the sampled thread's profile by id.
    const starts = new Map<string, number>();
    for (const event of this.events) {
      if (event.name !== 'Profile' || `${event.pid}:${event.tid}` !== threadKey) continue;
      const data = event.args?.data as { startTime?: number } | undefined;
      starts.set(`${event.pid}:${event.id ?? ''}`, data?.startTime ?? event.ts);
    }
    const stamps: { ts: number; node: number }[] = [];
    const last = new Map<string, number>();
    for (const event of this.events) {
      const profile = `${event.pid}:${event.id ?? ''}`;
      if (event.name !== 'ProfileChunk' || !starts.has(profile)) continue;
      const data = event.args?.data as ProfileChunkData | undefined;
      for (const node of data?.cpuProfile?.nodes ?? []) this.nodes.set(node.id, node);
      const ids = data?.cpuProfile?.samples ?? [];
      const deltas = data?.timeDeltas ?? [];
      let ts = last.get(profile) ?? starts.get(profile) ?? event.ts;
      for (let i = 0; i < ids.length; i++) {
        ts += deltas[i] ?? 0;
        stamps.push({ ts, node: ids[i]! });
      }
      last.set(profile, ts);
    }
    stamps.sort((a, b) => a.ts - b.ts);
    for (let i = 0; i < stamps.length; i++) {
      const next = stamps[i + 1]?.ts ?? stamps[i]!.ts;
      this.samples.push({ ts: stamps[i]!.ts, node: stamps[i]!.node, self: Math.min(next - stamps[i]!.ts, 5_000) });
    }
  }

  /** The main thread's tasks over `minMs`, in trace order. */
  longTasks(minMs: number): TraceEvent[] {
    return this.main.filter((event) => taskNames.has(event.name) && (event.dur ?? 0) >= minMs * 1000);
  }

  /** Trace time (µs) of the first user-timing mark named `name`. */
  markTs(name: string): number | undefined {
    return this.events.find((event) => event.name === name && (event.cat ?? '').includes('blink.user_timing'))?.ts;
  }

  /** What the main thread did from `from` to `to` (µs): time per kind, and the heaviest functions. */
  describe(from: number, to: number, top = 12): string {
    const byKind = new Map<string, number>();
    const open: { end: number; kind: string }[] = [];
    for (const event of this.main) {
      if (event.ts < from || event.ts >= to) continue;
      const kind = kinds[event.name];
      if (!kind) continue;
      while (open.length > 0 && open.at(-1)!.end <= event.ts) open.pop();
      if (open.some((outer) => outer.kind === kind)) continue;
      const end = event.ts + (event.dur ?? 0);
      byKind.set(kind, (byKind.get(kind) ?? 0) + (event.dur ?? 0));
      open.push({ end, kind });
    }
    const self = new Map<string, number>();
    const inclusive = new Map<string, number>();
    for (const sample of this.samples) {
      if (sample.ts < from || sample.ts >= to) continue;
      const frames = this.stack(sample.node);
      const leaf = frames[0] ?? '(none)';
      self.set(leaf, (self.get(leaf) ?? 0) + sample.self);
      for (const frame of new Set(frames)) inclusive.set(frame, (inclusive.get(frame) ?? 0) + sample.self);
    }
    const ms = (us: number) => (us / 1000).toFixed(1);
    const list = (map: Map<string, number>) =>
      [...map]
        .sort((a, b) => b[1] - a[1])
        .slice(0, top)
        .map(([name, us]) => `      ${ms(us).padStart(7)}  ${name}`)
        .join('\n');
    const kindsLine = [...byKind]
      .sort((a, b) => b[1] - a[1])
      .map(([kind, us]) => `${kind} ${ms(us)}`)
      .join(', ');
    return `    kinds: ${kindsLine}\n    self:\n${list(self)}\n    inclusive:\n${list(inclusive)}`;
  }

  private stack(id: number): string[] {
    const frames: string[] = [];
    for (
      let node = this.nodes.get(id);
      node;
      node = node.parent === undefined ? undefined : this.nodes.get(node.parent)
    ) {
      const { functionName, url, lineNumber } = node.callFrame;
      const file = url?.split('/').at(-1)?.split('?')[0] ?? '';
      frames.push(
        file === ''
          ? functionName || '(anonymous)'
          : `${functionName || '(anonymous)'} ${file}:${(lineNumber ?? 0) + 1}`,
      );
    }
    return frames.filter((frame) => frame !== '(root)');
  }
}

/** The trace categories a profile of the page needs: tasks, rendering, script and its samples. */
export const traceCategories = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'v8.execute',
  'v8',
  'blink.user_timing',
  'disabled-by-default-v8.cpu_profiler',
].join(',');
