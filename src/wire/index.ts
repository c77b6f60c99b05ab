export * from './builders';
export { FieldRangeError, checkInt32, checkUint32 } from './range';
export { dateTimeFromTimestamp, timestampFromDateTime } from './timestamp';
