import { Code, ConnectError, createContextKey, type HandlerContext } from '@connectrpc/connect';
import type { Timestamp } from '@bufbuild/protobuf/wkt';
import type { Account } from './accounts';

/** Set by the credentials check before any handler runs. */
export const accountKey = createContextKey<Account | undefined>(undefined);

export function accountOf(ctx: HandlerContext): Account {
  const account = ctx.values.get(accountKey);
  // The interceptor refuses every call without an account; this only guards a wiring mistake.
  if (!account) throw new ConnectError('no credentials', Code.Unauthenticated);
  return account;
}

/** What a call leaves for its log line, besides its status. */
export interface CallNotes {
  /** Details of an unexpected failure, which the client does not get. */
  failure?: string;
  /** Who made a refused call (login and address), for the log line. */
  who?: string;
  /** No line for this call: it is counted in a summary instead. */
  quiet?: boolean;
  /** The login a refused call gave, and why it was refused. */
  login?: string;
  refusal?: 'missing' | 'malformed' | 'wrong' | 'throttled' | 'busy' | 'unavailable';
}

/** Set when a call was refused on its headers alone, before its message was read. */
export const refusalKey = createContextKey<ConnectError | undefined>(undefined);

export const callNotesKey = createContextKey<CallNotes | undefined>(undefined);

/** Builds absolute image URLs for the host that a call came to. */
export type UrlBase = (ctx: HandlerContext) => string;

export function urlBase(
  publicUrl: string | undefined,
  httpPort: () => number,
  scheme: 'http' | 'https' = 'http',
): UrlBase {
  if (publicUrl) {
    const base = publicUrl.replace(/\/+$/, '');
    return () => base;
  }
  return (ctx) => `${scheme}://${new URL(ctx.url).hostname}:${httpPort()}`;
}

// A status message travels percent-encoded in an HTTP/2 trailer, where a long one makes
// the stream fail; text from the client goes into it cut to this many encoded characters.
const QUOTED_MAX = 100;

/** Client text for a status message: in quotes, and cut short ("…") when long. */
export function quoted(text: string): string {
  let shown = '';
  let size = 0;
  for (const ch of text) {
    size += /^[A-Za-z0-9\-_.!~*'()]$/.test(ch) ? 1 : 3 * Buffer.byteLength(ch, 'utf8');
    if (size > QUOTED_MAX) return `"${shown}…"`;
    shown += ch;
  }
  return `"${shown}"`;
}

export function notFound(what: string, id: string): ConnectError {
  return new ConnectError(
    id === '' ? `${what} id is empty` : `${what} ${quoted(id)} not found`,
    Code.NotFound,
  );
}

export function invalid(message: string): ConnectError {
  return new ConnectError(message, Code.InvalidArgument);
}

// 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z, the range a Timestamp may hold.
const MIN_SECONDS = -62135596800n;
const MAX_SECONDS = 253402300799n;

/** Seconds and nanos of a request's date; an unset date is the epoch, as the app reads it. */
export function checkedDate(date: Timestamp | undefined, field: string): [number, number] {
  const seconds = date?.seconds ?? 0n;
  const nanos = date?.nanos ?? 0;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS || nanos < 0 || nanos > 999_999_999) {
    throw invalid(`${field} is not a valid timestamp (seconds ${seconds} and nanos ${nanos})`);
  }
  return [Number(seconds), nanos];
}
