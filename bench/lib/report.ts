/** How a ratio is judged: at least or at most the bound. */
export interface Target {
  readonly kind: 'at-least' | 'at-most';
  readonly bound: number;
  /** Unit of an absolute bound; none for a ratio. */
  readonly unit?: string;
}

/** A figure of the row judged against its target. */
export interface Check {
  readonly value: number;
  readonly target: Target;
}

/** One line of the final table. */
export interface Row {
  readonly benchmark: string;
  /** The data the path ran on, as a reader says it ("10,000 citizens", "50 MiB"). */
  readonly data: string;
  readonly baseline: string;
  readonly real: string;
  /** Real over baseline. */
  readonly ratio?: number;
  /** Only at the point the target is set for. */
  readonly check?: Check;
  /** The real cost at this point (time, memory); the first row of a benchmark is its 1x point. */
  readonly cost?: number;
  /** The real cost at this point over the cost at the 1x point. */
  readonly growth?: number;
  readonly note?: string;
}

/**
 * The rows of each benchmark together, benchmarks in the order they first appear, each
 * row's cost set against the first cost of its benchmark.
 */
export function arrange(rows: readonly Row[]): Row[] {
  const groups = new Map<string, Row[]>();
  for (const row of rows) {
    const group = groups.get(row.benchmark);
    if (group) group.push(row);
    else groups.set(row.benchmark, [row]);
  }
  return [...groups.values()].flatMap((group) => {
    const first = group[0]!.cost;
    return group.map((row) =>
      row.cost === undefined || first === undefined ? row : { ...row, growth: row.cost / first },
    );
  });
}

export const atLeast = (bound: number, unit?: string): Target => ({
  kind: 'at-least',
  bound,
  ...(unit ? { unit } : {}),
});
export const atMost = (bound: number, unit?: string): Target => ({
  kind: 'at-most',
  bound,
  ...(unit ? { unit } : {}),
});

export function checkMet({ value, target }: Check): boolean {
  return target.kind === 'at-least' ? value >= target.bound : value <= target.bound;
}

const describeTarget = ({ target }: Check) =>
  `${target.kind === 'at-least' ? '>=' : '<='} ${target.bound}${target.unit ? ` ${target.unit}` : ''}`;

export const count = (n: number) => Math.round(n).toLocaleString('en-GB');
export const fixed = (n: number, digits = 2) => n.toFixed(digits);
export const mib = (bytes: number) => {
  const value = bytes / (1024 * 1024);
  return `${value >= 10 ? value.toFixed(0) : value.toPrecision(2)} MiB`;
};

function verdict(row: Row): string {
  if (!row.check) return '';
  return checkMet(row.check) ? 'met' : 'NOT MET';
}

/** The table: one line per row, columns padded to their widest cell. */
export function formatTable(rows: readonly Row[]): string {
  const header = [
    'benchmark',
    'data',
    'baseline',
    'real',
    'ratio',
    'target',
    'result',
    'vs 1x',
    'note',
  ];
  const cells = rows.map((row) => [
    row.benchmark,
    row.data,
    row.baseline,
    row.real,
    row.ratio === undefined ? '' : fixed(row.ratio),
    row.check ? describeTarget(row.check) : '',
    verdict(row),
    row.growth === undefined ? '' : `${fixed(row.growth)}x`,
    row.note ?? '',
  ]);
  const widths = header.map((title, i) =>
    Math.max(title.length, ...cells.map((c) => c[i]!.length)),
  );
  const line = (values: readonly string[]) =>
    values
      .map((value, i) => value.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** Rows whose target was not met. */
export const unmet = (rows: readonly Row[]) =>
  rows.filter((row) => row.check !== undefined && !checkMet(row.check));

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
