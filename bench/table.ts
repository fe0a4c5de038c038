import type { Summary } from './stats.ts';

/** One line of the benchmark table. */
export interface Figure {
  group: string;
  name: string;
  /** The measured value as it should read, e.g. "12.1 ms". */
  value: string;
  /** Middle half and extremes of the samples, or a note. */
  spread: string;
  /** The budget as it reads, e.g. "≤ 25 ms", or "" when the figure is reported only. */
  budget: string;
  /** undefined when there is no budget. */
  withinBudget?: boolean;
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

export function spreadOf(summary: Summary, format: (v: number) => string = ms): string {
  return `IQR ${format(summary.p25)}–${format(summary.p75)}, n=${summary.count}`;
}

export function kB(bytes: number): string {
  return `${(bytes / 1000).toFixed(1)} kB`;
}

export function render(figures: readonly Figure[]): string {
  const header = ['Benchmark', 'Figure', 'Value', 'Spread', 'Budget', 'OK'];
  const rows = figures.map((f) => [
    f.group,
    f.name,
    f.value,
    f.spread,
    f.budget,
    f.withinBudget === undefined ? '' : f.withinBudget ? 'yes' : 'NO',
  ]);
  const lines = [header, header.map(() => '---'), ...rows].map(
    (cells) => `| ${cells.map((c) => c.replaceAll('|', '\\|')).join(' | ')} |`,
  );
  return lines.join('\n');
}
