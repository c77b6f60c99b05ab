// 32-bit range checks done while building a message, so that a bad value is
// refused before anything goes on the wire.

/** Refusal to put a value into a field that cannot hold it. */
export class FieldRangeError extends RangeError {
  constructor(
    readonly field: string,
    readonly fieldNumber: number,
    readonly messageName: string,
    readonly value: number,
    kind: 'signed' | 'unsigned',
  ) {
    super(
      `Illegal to set field ${field} (${fieldNumber}) of ${messageName} to value (${value}): ` +
        `out of range for ${kind} 32-bit int`,
    );
    this.name = 'FieldRangeError';
  }

  // Screens show String(error); the text alone reads like a failed call's.
  override toString(): string {
    return this.message;
  }
}

export interface FieldRef {
  field: string;
  fieldNumber: number;
  messageName: string;
}

export function checkInt32(value: number, ref: FieldRef): number {
  if (!Number.isInteger(value) || value < -2147483648 || value > 2147483647) {
    throw new FieldRangeError(ref.field, ref.fieldNumber, ref.messageName, value, 'signed');
  }
  return value;
}

export function checkUint32(value: number, ref: FieldRef): number {
  if (!Number.isInteger(value) || value < 0 || value > 4294967295) {
    throw new FieldRangeError(ref.field, ref.fieldNumber, ref.messageName, value, 'unsigned');
  }
  return value;
}
