// Importing a module of the app changes nothing process-wide: only the entry
// point's setup does (run by index.ts and by the test setup).
import { getTextEncoding } from '@bufbuild/protobuf/wire';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The modules of the layers that load in plain Node. */
function nodeModules(): string[] {
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) return walk(path);
      return /\.ts$/.test(entry.name) && !/\.(test|native|web|d)\.ts$/.test(entry.name)
        ? [path]
        : [];
    });
  return [
    ...['generated', 'wire', 'server', 'platform'].flatMap((dir) => walk(join(__dirname, dir))),
    ...['theme.ts', 'utils.ts', 'widgets/ru_dates.ts'].map((file) => join(__dirname, file)),
  ];
}

function globalState() {
  return {
    globals: Object.getOwnPropertyNames(globalThis).sort(),
    textEncoding: getTextEncoding(),
  };
}

test('no module changes a global when imported', () => {
  const before = globalState();
  const modules = nodeModules();
  expect(modules.map((m) => relative(__dirname, m))).toEqual(
    expect.arrayContaining(['wire/index.ts', 'widgets/ru_dates.ts', 'server/session.ts']),
  );
  for (const path of modules) jest.requireActual(path);
  expect(globalState()).toEqual(before);
});
