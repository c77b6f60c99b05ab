// What the log shows of refused sign-ins: a failed check gets its own line with the login
// and address; refusals made without a check come as one line per login a minute.
import { clearInterval, setInterval } from 'node:timers';
import type { Log } from './rpc_handler';

const LOGIN_SHOWN_MAX = 64;
const PEERS_SHOWN = 3;

/** A login fit for the log: quoted, without control characters, cut short when long. */
export function shownLogin(login: string): string {
  const printable = login.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu, '');
  const chars = [...printable];
  const cut =
    chars.length > LOGIN_SHOWN_MAX ? `${chars.slice(0, LOGIN_SHOWN_MAX).join('')}…` : printable;
  return JSON.stringify(cut);
}

interface Tally {
  throttled: number;
  busy: number;
  peers: Set<string>;
}

export class RefusalSummary {
  private tallies = new Map<string, Tally>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly log: Log,
    intervalMs = 60_000,
  ) {
    this.timer = setInterval(() => this.flush(), intervalMs);
    this.timer.unref();
  }

  add(login: string, peer: string, reason: 'throttled' | 'busy'): void {
    let tally = this.tallies.get(login);
    if (!tally) {
      // An attacker may try endless logins; past this many the rest wait for the next line.
      if (this.tallies.size >= 1000) return;
      tally = { throttled: 0, busy: 0, peers: new Set() };
      this.tallies.set(login, tally);
    }
    tally[reason]++;
    if (tally.peers.size < 100) tally.peers.add(peer);
  }

  flush(): void {
    const tallies = this.tallies;
    this.tallies = new Map();
    for (const [login, tally] of tallies) {
      const peers = [...tally.peers];
      const shown = peers.slice(0, PEERS_SHOWN).join(', ');
      const more = peers.length > PEERS_SHOWN ? ` and ${peers.length - PEERS_SHOWN} more` : '';
      const counts = [
        tally.throttled ? `${tally.throttled} throttled` : '',
        tally.busy ? `${tally.busy} for lack of capacity` : '',
      ]
        .filter(Boolean)
        .join(', ');
      this.log(
        `sign-in refused without a password check: login ${shownLogin(login)}, ${counts}, from ${shown}${more}`,
      );
    }
  }

  close(): void {
    clearInterval(this.timer);
    this.flush();
  }
}
