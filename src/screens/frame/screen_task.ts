// One way to run a screen's work: a second start of a named task is refused while it
// runs, the busy indicator goes up and down, a failure is shown with the screen's title,
// and once the screen is gone its reads are given up and nothing more is drawn.
import { useEffect, useRef, useState } from 'react';
import { Code } from '@connectrpc/connect';

import { showErrorNotification, useBusy, type BusyState } from '../../feedback';
import { errorText, GrpcError } from '../../server/grpc_error';

/** What an error notification shows. */
export interface Notice {
  title: string;
  message: string;
}

export interface TaskOptions {
  /** While a task of this name runs, another start of it does nothing. */
  alone?: string;
  /** Whether `busy` goes up for the run (true); it goes down after it in any case. */
  busy?: boolean;
  /** The notice of a failure, or null for none; by default "Ошибка" and the error's text. */
  failure?: (error: unknown) => Notice | null;
}

export interface ScreenTask extends BusyState {
  /** Aborted when the screen closes: reads given it are given up then. */
  readonly signal: AbortSignal;
  /**
   * Runs one operation of the screen. Never rejects: resolves true once `work` has ended
   * well, false when it failed or was refused.
   */
  run(work: () => Promise<unknown>, options?: TaskOptions): Promise<boolean>;
}

/** The usual notice: "Ошибка", and the operation's name before the error's text. */
export function failedAt(operation: string): (error: unknown) => Notice {
  return (error) => ({ title: 'Ошибка', message: operation + ' ' + errorText(error) });
}

const plainFailure = (error: unknown): Notice => ({ title: 'Ошибка', message: errorText(error) });

/** A read that this screen gave up on as it closed: nobody is left to tell. */
function givenUp(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted && error instanceof GrpcError && error.code === Code.Canceled;
}

/** The screen's busy state and its task runner; `initialBusy` as the screen's Part gives it. */
export function useScreenTask(initialBusy = false): ScreenTask {
  const state = useBusy(initialBusy);
  const { wait } = state;
  const [closing] = useState(() => new AbortController());
  const running = useRef(new Set<string>());
  useEffect(() => () => closing.abort(), [closing]);

  const run = async (work: () => Promise<unknown>, options: TaskOptions = {}) => {
    const { alone, busy = true, failure = plainFailure } = options;
    if (alone !== undefined) {
      if (running.current.has(alone)) return false;
      running.current.add(alone);
    }
    if (busy) wait(true);
    let failed = false;
    let error: unknown;
    try {
      await work();
    } catch (e) {
      failed = true;
      error = e;
    } finally {
      if (alone !== undefined) running.current.delete(alone);
    }
    wait(false);
    if (!failed) return true;
    if (givenUp(error, closing.signal)) return false;
    const notice = failure(error);
    if (notice) showErrorNotification(notice.title, notice.message);
    return false;
  };

  return { ...state, signal: closing.signal, run };
}

/** Runs `init` once, when the screen is first shown (after its first draw). */
export function useFirstShow(init: () => unknown): void {
  const first = useRef(init);
  useEffect(() => {
    void first.current();
  }, []);
}
