// The server as plain JavaScript, for production: one bundle of devserver/ and the code it
// imports, run with `node dist-server/main.js` next to the production dependencies alone
// (`npm ci --omit=dev`). Only the packages with native code stay outside the bundle and
// are loaded from node_modules. With --out DIR the bundle goes there instead.
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

// Native addons, loaded from node_modules at run time; pg-native is pg's optional driver,
// which the server does not use.
export const SERVER_EXTERNAL = ['better-sqlite3', 'sharp', 'pg-native'];

export async function buildServer(outDir) {
  rmSync(outDir, { recursive: true, force: true });
  await build({
    entryPoints: [resolve('devserver/main.ts')],
    outfile: join(outDir, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    external: SERVER_EXTERNAL,
    sourcemap: true,
    // A stack in the log names the TypeScript source.
    banner: { js: "require('node:process').setSourceMapsEnabled(true);" },
    legalComments: 'linked',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const at = process.argv.indexOf('--out');
  const outDir = resolve(at > 0 ? process.argv[at + 1] : 'dist-server');
  await buildServer(outDir);
  console.log(`Built the server into ${outDir}; run it with: node ${join(outDir, 'main.js')}`);
}
