// Runs every bench/*.bench.ts in turn (`npm run bench`).
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import { measure, type BenchCase } from './harness';

async function main(): Promise<void> {
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .sort();
  for (const file of files) {
    console.log(`\n# ${file}`);
    const mod = (await import(join(__dirname, file))) as { default: BenchCase[] };
    for (const c of mod.default) await measure(c);
  }
  // Loopback servers of the cases are closed; nothing else should keep us alive.
  process.exit(0);
}

void main();
