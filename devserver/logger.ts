// The server's log: a human line with its time (the default), or one JSON object a line for
// log collectors. Either way every entry is one line, an error's stack included, so that a
// search for a request id or a login finds the whole of it.
import pino from 'pino';

export type LogFormat = 'text' | 'json';
export const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

/** What the log keeps of one call, besides its line. */
export interface CallRecord {
  requestId: string;
  /** "Marlo.Tallyvane.Incomes/GetIncomes", or the path that named no method. */
  method: string;
  /** A gRPC status name, or "HTTP 404" for a request refused before gRPC. */
  status: string;
  ms: number;
  /** The signed-in user, or the login a refused call gave. */
  login?: string;
  /** The signed-in user's organisation (its number in the database). */
  org?: number;
  /** The client's address, as the PROXY header gave it behind a load balancer. */
  peer?: string;
  /** Why a sign-in was refused: missing, malformed, wrong, throttled, busy, unavailable. */
  refusal?: string;
  /** The stack of an unexpected failure, which the client does not get. */
  error?: string;
}

/** One entry: its human line, and for a call its fields. */
export type Log = (line: string, call?: CallRecord) => void;

/** Lines of a text (a stack) on one line, " | " between them. */
export function oneLine(text: string): string {
  return text
    .split(/\r?\n/)
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' | ');
}

export function errorText(e: unknown): string {
  return e instanceof Error ? (e.stack ?? e.message) : String(e);
}

export interface LogSink {
  log: Log;
  /** An error outside any call (start-up, shutdown, a fault of the process). */
  error(message: string, e: unknown): void;
}

/** The human format: "2027-01-01T10:00:00.000Z line", one line an entry. */
export function textSink(write: (text: string) => void): LogSink {
  const stamp = (line: string) => `${new Date().toISOString()} ${oneLine(line)}\n`;
  return {
    log: (line, call) => write(stamp(call?.error ? `${line} failed: ${call.error}` : line)),
    error: (message, e) => write(stamp(`${message}: ${errorText(e)}`)),
  };
}

/** One JSON object a line: time, level, msg, and for a call its fields; errors as err. */
export function jsonSink(destination: pino.DestinationStream): LogSink {
  const logger = pino(
    {
      base: null,
      timestamp: pino.stdTimeFunctions.isoTime,
      formatters: { level: (label) => ({ level: label }) },
    },
    destination,
  );
  return {
    log: (line, call) => {
      if (!call) {
        logger.info(line);
        return;
      }
      const { error, ...fields } = call;
      if (error) logger.error({ ...fields, err: { stack: error } }, line);
      else logger.info(fields, line);
    },
    error: (message, e) =>
      logger.error({ err: e instanceof Error ? e : { stack: String(e) } }, message),
  };
}

/** The process's log on standard output, in the format asked for. */
export function stdoutSink(format: LogFormat): LogSink {
  return format === 'json'
    ? jsonSink(pino.destination({ dest: 1, sync: true }))
    : textSink((text) => process.stdout.write(text));
}
