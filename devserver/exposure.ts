// A server bound to an address other hosts can reach must not let them in with the demo
// password that every new database gets.
import { isIP } from 'node:net';
import { findUser, verifyPassword } from './accounts';
import type { Db } from './db';
import { demoSeeded, type DemoSettings } from './demo_data';
import { passwordProblem } from './passwords';

export const DEMO_PASSWORD = 'demo';

export class StartRefused extends Error {}

/** Whether only this machine can reach `host`. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (bare === 'localhost' || bare === '::1') return true;
  const v4 = bare.replace(/^::ffff:/, '');
  return isIP(v4) === 4 && v4.startsWith('127.');
}

/** Throws StartRefused when the demo account would be open to the network. */
export async function checkDemoExposure(
  db: Db,
  host: string,
  demo: DemoSettings | false,
): Promise<void> {
  if (isLoopback(host)) return;
  const login = demo ? demo.login : 'demo';
  const how =
    `Set a password first: TALLYVANE_DEMO_PASSWORD=... for a new database, or ` +
    `"npm run server -- add-user ${login}" for this one (it asks for the password); ` +
    `or start a new database with --no-demo.`;
  if (demo && !(await demoSeeded(db))) {
    const problem =
      demo.password === DEMO_PASSWORD ? `it is "${DEMO_PASSWORD}"` : passwordProblem(demo.password);
    if (problem) {
      throw new StartRefused(
        `Refusing to start on ${host}, which other machines can reach: the demo user ${login} ` +
          `would get the password from TALLYVANE_DEMO_PASSWORD, and ${problem}. ${how}`,
      );
    }
    return;
  }
  const user = await findUser(db, login);
  if (user && (await verifyPassword(DEMO_PASSWORD, user.passwordHash))) {
    throw new StartRefused(
      `Refusing to start on ${host}, which other machines can reach: the user ${login} in this ` +
        `database still has the demo password "${DEMO_PASSWORD}". ${how}`,
    );
  }
}
