// Finding the tools that some suites need from the system.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// Daemons such as haproxy live in sbin, which an ordinary user's PATH may leave out.
const SBIN = ['/usr/local/sbin', '/usr/sbin', '/sbin'];

function findOnPath(name) {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), ...SBIN]) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return null;
}

export function onPath(name) {
  return findOnPath(name) !== null;
}

/** Chromium from the CHROMIUM_PATH setting, else from PATH. */
export function chromiumPath() {
  const set = process.env.CHROMIUM_PATH;
  if (set) return existsSync(set) ? set : null;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = findOnPath(name);
    if (found) return found;
  }
  return null;
}
