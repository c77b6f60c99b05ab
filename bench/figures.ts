// Figures that a case measures itself, a build's size or a time read from the
// browser's own timeline, where the harness's cases time an operation from outside.
// Every round takes each figure in turn; a pair takes its two sides in alternating
// order, sample by sample. A figure is the median over the rounds, and a pair's
// ratio the median of its per-round ratios.

export interface BenchFigure {
  name: string;
  unit: 'ms' | 'kB' | 'MiB';
  /** One measurement of the app. */
  app: () => Promise<number>;
  /** One measurement of the baseline; with it the figure is a ratio. */
  baseline?: () => Promise<number>;
  /** Measurements per side in one round; the round takes their median. */
  samples?: number;
  /** Largest acceptable value: of the ratio for a pair, of the figure itself otherwise. */
  goal?: number;
  /** A figure that does not vary (a build's size): measured in the first round only. */
  once?: boolean;
}

export interface FigureGroup {
  title: string;
  /** Why the group cannot run here, or null when it can. */
  unavailable?: () => string | null;
  before?: () => Promise<void>;
  after?: () => Promise<void>;
  figures: BenchFigure[];
}

export interface FigureRow {
  group: string;
  name: string;
  unit: BenchFigure['unit'];
  value: number;
  baseline?: number;
  ratio?: { median: number; min: number; max: number };
  goal?: number;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** One round of a figure: the median of its samples on each side, the two interleaved. */
async function sampleRound(f: BenchFigure, round: number): Promise<[app: number, base?: number]> {
  const app: number[] = [];
  const base: number[] = [];
  for (let s = 0; s < (f.samples ?? 1); s++) {
    const baseFirst = f.baseline !== undefined && (round + s) % 2 === 1;
    if (baseFirst) base.push(await f.baseline!());
    app.push(await f.app());
    if (f.baseline && !baseFirst) base.push(await f.baseline());
  }
  return [median(app), base.length ? median(base) : undefined];
}

export async function runFigures(
  group: FigureGroup,
  rounds: number,
  log: (line: string) => void,
): Promise<FigureRow[]> {
  await group.before?.();
  try {
    const values = group.figures.map(() => [] as number[]);
    const bases = group.figures.map(() => [] as number[]);
    const ratios = group.figures.map(() => [] as number[]);
    for (let round = 0; round < rounds; round++) {
      for (const [k, f] of group.figures.entries()) {
        if (f.once && round > 0) continue;
        const [app, base] = await sampleRound(f, round);
        values[k]?.push(app);
        if (base !== undefined) {
          bases[k]?.push(base);
          ratios[k]?.push(app / base);
        }
      }
      log(`  ${group.title}: round ${round + 1} of ${rounds}`);
    }
    return group.figures.map((f, k) => {
      const row: FigureRow = {
        group: group.title,
        name: f.name,
        unit: f.unit,
        value: median(values[k] ?? []),
        goal: f.goal,
      };
      const r = ratios[k] ?? [];
      if (r.length) {
        row.baseline = median(bases[k] ?? []);
        row.ratio = { median: median(r), min: Math.min(...r), max: Math.max(...r) };
      }
      return row;
    });
  } finally {
    await group.after?.();
  }
}

function formatValue(value: number, unit: FigureRow['unit']): string {
  if (unit === 'kB') return `${value.toFixed(1)} kB`;
  if (unit === 'MiB') return `${value.toFixed(0)} MiB`;
  if (value >= 100) return `${value.toFixed(0)} ms`;
  if (value >= 10) return `${value.toFixed(1)} ms`;
  if (value >= 1) return `${value.toFixed(2)} ms`;
  return `${(value * 1000).toFixed(1)} µs`;
}

/** The rows as one Markdown table. */
export function formatFigureTable(rows: FigureRow[]): string {
  const lines = [
    '| group | case | app | baseline | ratio (range over rounds) | goal |',
    '|---|---|---:|---:|---|---|',
  ];
  for (const r of rows) {
    const ratio = r.ratio
      ? `${r.ratio.median.toFixed(2)} (${r.ratio.min.toFixed(2)}–${r.ratio.max.toFixed(2)})`
      : '';
    let goal = '';
    if (r.goal !== undefined) {
      const judged = r.ratio ? r.ratio.median : r.value;
      const limit = r.ratio ? `${r.goal.toFixed(2)}×` : formatValue(r.goal, r.unit);
      goal = `≤ ${limit} ${judged <= r.goal ? 'met' : 'NOT met'}`;
    }
    const baseline = r.baseline === undefined ? '' : formatValue(r.baseline, r.unit);
    lines.push(
      `| ${r.group} | ${r.name} | ${formatValue(r.value, r.unit)} | ${baseline} | ${ratio} | ${goal} |`,
    );
  }
  return lines.join('\n');
}
