import '../devserver/thread_pool';
// Runs every bench/*.bench.ts (`npm run bench`) and prints one table. A file exports
// a list of groups, or of cases and pairs (then one group named after the file), and
// may export `figures`: groups of figures that its cases measure themselves.
// BENCH_ROUNDS sets the number of rounds (5), BENCH_ONLY a part of the file names to run.
import { readdirSync, readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';

import {
  runGroup,
  type BenchCase,
  type BenchGroup,
  type BenchPair,
  type BenchRow,
} from './harness';
import { formatFigureTable, runFigures, type FigureGroup, type FigureRow } from './figures';

type Exported = BenchCase | BenchPair | BenchGroup;

function groupsOf(file: string, exported: Exported[]): BenchGroup[] {
  const groups = exported.filter((e): e is BenchGroup => 'cases' in e);
  const cases = exported.filter((e): e is BenchCase | BenchPair => !('cases' in e));
  if (cases.length) groups.push({ title: file.replace(/\.bench\.ts$/, ''), cases });
  return groups;
}

export function machine(): string {
  const model =
    /^model name\s*:\s*(.*)$/m.exec(readFileSync('/proc/cpuinfo', 'utf8'))?.[1] ??
    cpus()[0]?.model ??
    'unknown CPU';
  return `${model}, ${cpus().length} cores, Node ${process.version}`;
}

/** A timed row in the shape of the figures, so that everything prints as one table. */
function asFigureRow(r: BenchRow): FigureRow {
  return {
    group: r.group,
    name: r.name,
    unit: 'ms',
    value: r.ms,
    baseline: r.bareMs,
    ratio: r.ratio,
    goal: r.goal,
  };
}

async function main(): Promise<void> {
  const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
  const only = process.env.BENCH_ONLY ?? '';
  const log = (line: string) => process.stderr.write(line + '\n');
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts') && f.includes(only))
    .sort();
  const rows: FigureRow[] = [];
  const skipped: string[] = [];
  for (const file of files) {
    const mod = (await import(join(__dirname, file))) as {
      default: Exported[];
      figures?: FigureGroup[];
    };
    for (const group of groupsOf(file, mod.default)) {
      log(`${file}: ${group.title}`);
      rows.push(...(await runGroup(group, { rounds, caseMs: 500, log })).map(asFigureRow));
    }
    for (const group of mod.figures ?? []) {
      const why = group.unavailable?.();
      if (why) {
        skipped.push(`SKIPPED ${group.title}: ${why}`);
        continue;
      }
      log(`${file}: ${group.title}`);
      rows.push(...(await runFigures(group, rounds, log)));
    }
  }
  console.log(`\n${machine()}; medians of ${rounds} rounds\n`);
  console.log(formatFigureTable(rows));
  for (const line of skipped) console.log(line);
  // Loopback servers of the cases are closed; nothing else should keep us alive.
  process.exit(0);
}

void main();
