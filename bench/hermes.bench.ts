// The codec on Hermes, the engine the phone runs: the 500-item income and the list of
// 10,000 incomes decoded by the app's codec and by protobuf-es's fromBinary, both inside a
// host build of Hermes (hermes-engine-cli). That build knows no classes, so the code is
// bundled by esbuild, its classes are lowered by Babel, as the app's own build lowers
// them, and hermesc compiles it with -O, as for a release build. Each sample is a fresh
// Hermes process that times both sides itself (hermes_decode.ts).
import { transformSync } from '@babel/core';
import { build } from 'esbuild';
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

import type { FigureGroup } from './figures';
import type { HermesCase, HermesSample } from './hermes_decode';

const hostBuilds: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function tool(name: 'hermes' | 'hermesc'): string {
  const dir = dirname(require.resolve('hermes-engine-cli/package.json'));
  const folder = hostBuilds[process.platform] ?? 'none';
  return join(dir, folder, process.platform === 'win32' ? `${name}.exe` : name);
}

/** The engine's release, e.g. "0.12.0", or why it does not run here. */
function hermesVersion(): { version: string } | { why: string } {
  if (!hostBuilds[process.platform]) {
    return { why: `hermes-engine-cli has no host build for ${process.platform}` };
  }
  const run = spawnSync(tool('hermes'), ['-version'], { encoding: 'utf8' });
  const version = /Hermes release version: (\S+)/.exec(run.stdout ?? '')?.[1];
  if (run.status === 0 && version) return { version };
  const why = run.error?.message ?? (run.stderr || run.stdout || `exit ${run.status}`).trim();
  return { why: `${tool('hermes')} does not run here: ${why}` };
}

/** Bundles and compiles the decoding of one answer, and gives the bytecode's path. */
async function compile(name: HermesCase, dir: string): Promise<string> {
  const bundle = await build({
    stdin: {
      contents: `import { run } from './hermes_decode';\nrun(${JSON.stringify(name)});\n`,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    // Class fields and private members are lowered here, classes themselves below.
    target: 'es2020',
    logLevel: 'warning',
  });
  const lowered = transformSync(bundle.outputFiles[0]!.text, {
    babelrc: false,
    configFile: false,
    sourceType: 'script',
    plugins: ['@babel/plugin-transform-classes'],
  });
  const source = join(dir, `${name}.js`);
  const bytecode = join(dir, `${name}.hbc`);
  writeFileSync(source, lowered?.code ?? '');
  const hermesc = spawnSync(
    tool('hermesc'),
    ['-O', '-w', '-emit-binary', '-out', bytecode, source],
    {
      encoding: 'utf8',
    },
  );
  if (hermesc.status !== 0) throw new Error(`hermesc failed on ${source}: ${hermesc.stderr}`);
  return bytecode;
}

const run = promisify(execFile);
const bytecode = new Map<HermesCase, string>();
let dir = '';

async function sample(name: HermesCase): Promise<[app: number, baseline: number]> {
  const { stdout } = await run(tool('hermes'), [bytecode.get(name)!], { encoding: 'utf8' });
  const { app, baseline } = JSON.parse(stdout) as HermesSample;
  return [app, baseline];
}

const engine = hermesVersion();

export const figures: FigureGroup[] = [
  {
    title: 'version' in engine ? `Hermes ${engine.version}` : 'Hermes',
    unavailable: () => ('why' in engine ? engine.why : null),
    before: async () => {
      dir = mkdtempSync(join(tmpdir(), 'tallyvane-hermes-'));
      for (const name of ['income', 'list'] as const) bytecode.set(name, await compile(name, dir));
    },
    after: async () => {
      rmSync(dir, { recursive: true, force: true });
    },
    figures: [
      {
        name: 'decode GetIncomeResponse (500 items): app codec / protobuf-es fromBinary',
        unit: 'ms',
        sides: () => sample('income'),
      },
      {
        name: 'decode GetIncomesResponse (10,000 incomes): app codec / protobuf-es fromBinary',
        unit: 'ms',
        sides: () => sample('list'),
      },
    ],
  },
];

export default [];
