// The line of password checks waiting for a worker. Checks of logins that exist go before
// those of logins that do not, so that guessing at random names cannot hold up a user;
// within each, addresses take turns and each address's checks keep the order they came in.
// A full line makes room by dropping the newest check of the address that has most waiting.

export type CheckKind = 'known' | 'unknown';
export type Turn = 'ok' | 'full' | 'gone';

interface Waiter {
  resolve: (turn: Turn) => void;
  address: string;
  kind: CheckKind;
}

export class CheckQueue {
  private running = 0;
  private size = 0;
  private readonly lines: Record<CheckKind, Map<string, Waiter[]>> = {
    known: new Map(),
    unknown: new Map(),
  };

  constructor(
    private readonly slots: number,
    private readonly capacity: number,
  ) {}

  get waiting(): number {
    return this.size;
  }

  acquire(kind: CheckKind, address: string, signal: AbortSignal): Promise<Turn> {
    if (signal.aborted) return Promise.resolve('gone');
    if (this.running < this.slots && this.size === 0) {
      this.running++;
      return Promise.resolve('ok');
    }
    if (this.size >= this.capacity && !this.makeRoom(kind, address)) {
      return Promise.resolve('full');
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        address,
        kind,
        resolve: (turn) => {
          signal.removeEventListener('abort', onAbort);
          resolve(turn);
        },
      };
      const onAbort = () => {
        if (this.remove(waiter)) waiter.resolve('gone');
      };
      const line = this.lines[kind];
      const mine = line.get(address);
      if (mine) mine.push(waiter);
      else line.set(address, [waiter]);
      this.size++;
      signal.addEventListener('abort', onAbort, { once: true });
    });
  }

  release(): void {
    this.running--;
    const next = this.next();
    if (next) {
      this.running++;
      next.resolve('ok');
    }
  }

  /** The first waiter of the address whose turn it is; that address goes to the back. */
  private next(): Waiter | undefined {
    for (const kind of ['known', 'unknown'] as const) {
      const line = this.lines[kind];
      const first = line.entries().next();
      if (first.done) continue;
      const [address, waiters] = first.value;
      const waiter = waiters.shift();
      line.delete(address);
      if (waiters.length) line.set(address, waiters);
      this.size--;
      return waiter;
    }
    return undefined;
  }

  private remove(waiter: Waiter): boolean {
    const line = this.lines[waiter.kind];
    const waiters = line.get(waiter.address);
    const at = waiters?.indexOf(waiter) ?? -1;
    if (!waiters || at < 0) return false;
    waiters.splice(at, 1);
    if (!waiters.length) line.delete(waiter.address);
    this.size--;
    return true;
  }

  /** Drops one waiter to let a newcomer in, when someone holds more of the line than it. */
  private makeRoom(kind: CheckKind, address: string): boolean {
    const own = this.lines[kind].get(address)?.length ?? 0;
    let victim: Waiter | undefined;
    if (kind === 'known') victim = this.largest('unknown', -1);
    victim ??= this.largest(kind, own + 1);
    if (!victim) return false;
    this.remove(victim);
    victim.resolve('full');
    return true;
  }

  /** The newest waiter of the address with most waiting, if it has more than `than`. */
  private largest(kind: CheckKind, than: number): Waiter | undefined {
    let most: Waiter[] | undefined;
    for (const waiters of this.lines[kind].values()) {
      if (waiters.length > than && waiters.length > (most?.length ?? 0)) most = waiters;
    }
    return most?.at(-1);
  }
}
