import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Daemons such as haproxy live in sbin, which an ordinary user's PATH may leave out.
const SBIN = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

/** A system tool from PATH or sbin, as scripts/tools.mjs finds it; null when missing. */
export function systemTool(name: string): string | null {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...SBIN]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

/**
 * `describe` when the tool is there, else a skip with a line naming the install command;
 * under CI=true a missing tool fails.
 */
export function withTool(name: string, install: string): jest.Describe {
  if (systemTool(name)) return describe;
  if (process.env.CI === 'true') {
    test(`${name} is installed`, () => {
      throw new Error(`${name} is missing and CI=true; install it with: ${install}`);
    });
  } else {
    console.log(`SKIPPED the tests that need ${name}; install it with: ${install}`);
  }
  return describe.skip;
}
