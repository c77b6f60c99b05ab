// src/generated/ is committed; regenerate from proto/ into a scratch
// directory and require the same files, byte for byte.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

const root = join(__dirname, '..', '..');

test('src/generated matches what buf generates from proto/', () => {
  const out = mkdtempSync(join(tmpdir(), 'tallyvane-gen-'));
  try {
    const r = spawnSync('buf', ['generate', '--template', 'buf.gen.yaml', '--output', out], {
      cwd: root,
      encoding: 'utf8',
      env: {
        ...process.env,
        PATH: join(root, 'node_modules', '.bin') + delimiter + (process.env.PATH ?? ''),
      },
    });
    expect(r.error).toBeUndefined();
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);

    const fresh = join(out, 'src', 'generated');
    const committed = join(root, 'src', 'generated');
    expect(readdirSync(committed).sort()).toEqual(readdirSync(fresh).sort());
    for (const name of readdirSync(fresh)) {
      // A difference here means: run `npm run generate` and commit the result.
      expect([name, readFileSync(join(committed, name), 'utf8')]).toEqual([
        name,
        readFileSync(join(fresh, name), 'utf8'),
      ]);
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
});
