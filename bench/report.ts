// The figures of one benchmark run, collected for the table printed at its end: each
// benchmark reports its ratios beside its own lines, and a benchmark that fails leaves a
// row saying so instead of ending the run.

export interface Aim {
  op: '≤' | '≥';
  limit: number;
}

export interface Figure {
  bench: string;
  name: string;
  /** Null when the benchmark failed before it could measure. */
  value: number | null;
  unit: string;
  aim: Aim | null;
  error?: string;
}

const figures: Figure[] = [];
let current = '';

export const atMost = (limit: number): Aim => ({ op: '≤', limit });
export const atLeast = (limit: number): Aim => ({ op: '≥', limit });

/** Records one figure of the running benchmark; `unit` is "×" for ratios. */
export function figure(name: string, value: number, aim: Aim | null = null, unit = '×'): void {
  figures.push({ bench: current, name, value, unit, aim });
}

export function holds(f: Figure): boolean | null {
  if (f.value === null || !Number.isFinite(f.value)) return f.aim ? false : null;
  if (!f.aim) return null;
  return f.aim.op === '≤' ? f.value <= f.aim.limit : f.value >= f.aim.limit;
}

function firstLine(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.split('\n')[0].slice(0, 120);
}

/**
 * Runs one benchmark; a failure is printed, and its row stands in the table in place of
 * the figures it did not reach.
 */
export async function runBench(name: string, fn: () => Promise<void>): Promise<boolean> {
  current = name;
  const before = figures.length;
  try {
    await fn();
    return true;
  } catch (e) {
    console.error(`${name}: failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
    const reached = figures.length - before;
    figures.push({
      bench: name,
      name: reached ? 'the rest of the benchmark' : 'every figure',
      value: null,
      unit: '',
      aim: null,
      error: firstLine(e),
    });
    return false;
  } finally {
    current = '';
  }
}

const num = (v: number) =>
  Math.abs(v) >= 100 ? v.toFixed(0) : Math.abs(v) >= 10 ? v.toFixed(1) : v.toFixed(2);

/** The table of every figure of the run, its aim and whether it holds. */
export function table(list: Figure[] = figures): string {
  const rows = list.map((f) => {
    const h = holds(f);
    return [
      f.bench,
      f.name,
      f.error !== undefined ? 'failed' : f.value === null ? '—' : `${num(f.value)}${f.unit}`,
      f.aim ? `${f.aim.op} ${num(f.aim.limit)}${f.unit}` : '—',
      f.error !== undefined ? `failed: ${f.error}` : h === null ? '—' : h ? 'yes' : 'NO',
    ];
  });
  const head = ['benchmark', 'figure', 'value', 'aim', 'holds'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (r: string[]) => r.map((c, i) => (i === r.length - 1 ? c : c.padEnd(widths[i]))).join('  ');
  return [line(head), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

export function allFigures(): readonly Figure[] {
  return figures;
}
