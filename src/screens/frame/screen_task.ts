// One way to run a screen's work: the busy indicator goes up and down, a failure is
// shown (the one place that shows the notices of the screens' work, also of a write
// that ends after its screen closed), and once the screen is gone its reads are given
// up and nothing more is drawn. Work is a session's action, whose failed step names
// the notice, or any work that throws.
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
  /** Whether `busy` goes up for the run (true); it goes down once no run that raised it is left. */
  busy?: boolean;
  /**
   * The notice of a failure, or null for none. `step` is the step an action reported as
   * failed, null for work that threw. By default "Ошибка" and the step as its title, with
   * the error's text as the message.
   */
  failure?: (error: unknown, step: string | null) => Notice | null;
}

export interface ScreenTask extends BusyState {
  /** Aborted when the screen closes: reads given it are given up then. */
  readonly signal: AbortSignal;
  /**
   * Runs one operation of the screen. Never rejects: resolves true once `work` has ended
   * well, false when it threw, reported a failure or was refused.
   */
  run(work: () => Promise<unknown>, options?: TaskOptions): Promise<boolean>;
}

/** The usual notice: "Ошибка", and the operation's name before the error's text. */
export function failedAt(operation: string): (error: unknown) => Notice {
  return (error) => ({ title: 'Ошибка', message: operation + ' ' + errorText(error) });
}

/** The step's name in the message: "Ошибка", then "getIncome " and the error's text. */
export function stepInMessage(error: unknown, step: string | null): Notice {
  return { title: 'Ошибка', message: (step === null ? '' : step + ' ') + errorText(error) };
}

/** The step's name in the title: "Ошибка addItem", and the error's text. */
export function stepInTitle(error: unknown, step: string | null): Notice {
  return { title: step === null ? 'Ошибка' : 'Ошибка ' + step, message: errorText(error) };
}

/**
 * A write's notice, titled by its failed step; the reload of a screen's view that follows
 * it is told as that screen tells its own: the income's items as "getIncome …", the list
 * with the error's text alone.
 */
export function writeNotice(error: unknown, step: string | null): Notice {
  if (step === 'getIncome') return stepInMessage(error, step);
  if (step === 'getIncomes') return stepInTitle(error, null);
  return stepInTitle(error, step);
}

/** What a session action reports when it did not end well (`Result` in src/model). */
interface ReportedFailure {
  ok: false;
  step: string | null;
  error: unknown;
}

function reportedFailure(value: unknown): ReportedFailure | null {
  if (typeof value !== 'object' || value === null) return null;
  if (!('ok' in value) || value.ok !== false || !('step' in value) || !('error' in value))
    return null;
  const { step, error } = value;
  return { ok: false, step: typeof step === 'string' ? step : null, error };
}

/** A read that this screen gave up on as it closed: nobody is left to tell. */
function givenUp(error: unknown, signal: AbortSignal): boolean {
  return signal.aborted && error instanceof GrpcError && error.code === Code.Canceled;
}

/**
 * The screen's busy state and its task runner; `initialBusy` is whether the screen opens
 * busy, before any task has run.
 */
export function useScreenTask(initialBusy = false): ScreenTask {
  const state = useBusy(initialBusy);
  const { wait } = state;
  const [closing] = useState(() => new AbortController());
  // Busy while any task that raised it runs, so that one ending does not hide another.
  const busyTasks = useRef(0);
  useEffect(() => () => closing.abort(), [closing]);

  const run = async (work: () => Promise<unknown>, options: TaskOptions = {}) => {
    const { busy = true, failure = stepInTitle } = options;
    if (busy && busyTasks.current++ === 0) wait(true);
    let reported: ReportedFailure | null;
    try {
      reported = reportedFailure(await work());
    } catch (error) {
      reported = { ok: false, step: null, error };
    }
    if (busy ? --busyTasks.current === 0 : busyTasks.current === 0) wait(false);
    if (reported === null) return true;
    const { step, error } = reported;
    // Refused: the same write is running and will tell its own outcome.
    if (step === null && error === null) return false;
    if (givenUp(error, closing.signal)) return false;
    const notice = failure(error, step);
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
