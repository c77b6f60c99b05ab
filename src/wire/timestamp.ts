// Date-times travel as google.protobuf.Timestamp. A JS Date is an absolute
// instant, so no time-zone arithmetic is needed either way.
import { create } from '@bufbuild/protobuf';
import { TimestampSchema, type Timestamp } from '@bufbuild/protobuf/wkt';

/** Date-time to Timestamp; instants before 1970 round the seconds toward minus infinity. */
export function timestampFromDateTime(date: Date): Timestamp {
  const ms = date.getTime();
  if (!Number.isFinite(ms)) throw new RangeError(`Invalid date: ${String(date)}`);
  const seconds = Math.floor(ms / 1000);
  const msOfSecond = ms - seconds * 1000;
  return create(TimestampSchema, {
    seconds: BigInt(seconds),
    nanos: Math.round(msOfSecond * 1000) * 1000,
  });
}

/** Timestamp to a local date-time from `seconds` alone; `nanos` is dropped, unset reads as 1970. */
export function dateTimeFromTimestamp(timestamp: Timestamp | undefined): Date {
  return new Date(Number(timestamp?.seconds ?? 0n) * 1000);
}
