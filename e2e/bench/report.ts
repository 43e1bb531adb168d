import { writeFileSync } from 'node:fs';
import { summarize, type Summary } from './stats.ts';

/** A target the benchmark reports against; it never fails the run. */
export interface Target {
  /** The figure must stay at or below this value... */
  readonly atMost: number;
  /** ...judged on this statistic of the samples. */
  readonly basis: 'median' | 'p95' | 'max';
  readonly text: string;
}

export interface Metric {
  readonly group: string;
  readonly name: string;
  readonly unit: string;
  readonly summary: Summary;
  readonly samples: readonly number[];
  readonly target?: Target & { readonly met: boolean };
}

export class Report {
  readonly metrics: Metric[] = [];

  add(group: string, name: string, unit: string, samples: readonly number[], target?: Target): Metric {
    const summary = summarize(samples);
    const metric: Metric = {
      group,
      name,
      unit,
      summary,
      samples: samples.map(round),
      ...(target ? { target: { ...target, met: summary[target.basis] <= target.atMost } } : {}),
    };
    this.metrics.push(metric);
    return metric;
  }

  /** One table: a row per figure, its median, p95 and max over the kept runs, and the target. */
  table(): string {
    const header = ['figure', 'unit', 'median', 'p95', 'max', 'runs', 'target', ''];
    const rows = this.metrics.map((metric) => [
      `${metric.group}: ${metric.name}`,
      metric.unit,
      format(metric.summary.median),
      format(metric.summary.p95),
      format(metric.summary.max),
      String(metric.summary.n),
      metric.target ? `${metric.target.basis} ≤ ${metric.target.text}` : '',
      metric.target ? (metric.target.met ? 'ok' : 'MISSED') : '',
    ]);
    const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
    const numeric = new Set([2, 3, 4, 5]);
    const line = (cells: readonly string[]) =>
      cells
        .map((cell, column) => (numeric.has(column) ? cell.padStart(widths[column]!) : cell.padEnd(widths[column]!)))
        .join('  ')
        .trimEnd();
    return [line(header), line(widths.map((width) => '-'.repeat(width))), ...rows.map(line)].join('\n');
  }

  /** Puts the figures in the order of these group prefixes, keeping the order within a group. */
  order(prefixes: readonly string[]): void {
    const rank = (metric: Metric) => {
      const index = prefixes.findIndex((prefix) => metric.group.startsWith(prefix));
      return index < 0 ? prefixes.length : index;
    };
    const sorted = this.metrics.map((metric, index) => ({ metric, index }));
    sorted.sort((a, b) => rank(a.metric) - rank(b.metric) || a.index - b.index);
    this.metrics.splice(0, this.metrics.length, ...sorted.map((entry) => entry.metric));
  }

  /** The figures alone, as a worker hands them back. */
  writeMetrics(path: string): void {
    writeFileSync(path, JSON.stringify(this.metrics));
  }

  write(path: string, about: Record<string, unknown>): void {
    writeFileSync(path, JSON.stringify({ ...about, metrics: this.metrics }, null, 2) + '\n');
  }
}

function round(value: number): number {
  return Math.round(value * 100) / 100;
}

function format(value: number): string {
  if (Number.isNaN(value)) return '-';
  const magnitude = Math.abs(value);
  if (magnitude >= 100 || Number.isInteger(value)) return value.toFixed(0);
  return value.toFixed(magnitude >= 10 ? 1 : 2);
}
