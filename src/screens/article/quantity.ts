// The arithmetic of the quantity control. A text of digits only is counted exactly,
// so that plus keeps counting past the 64-bit range instead of wrapping or
// restarting; any other text (a negative quantity from the server) is read by toInt.
import { toInt } from '../../utils';

/** The value the buttons count from. */
function value(text: string): bigint {
  return /^[0-9]+$/.test(text) ? BigInt(text) : toInt(text);
}

/** Minus: at 1 or less nothing changes (null); otherwise one less. */
export function quantityMinus(text: string): string | null {
  const v = value(text);
  return v <= 1n ? null : String(v - 1n);
}

/** Plus: one more, with no upper bound. */
export function quantityPlus(text: string): string {
  return String(value(text) + 1n);
}

/**
 * What the field keeps of a typed or pasted text: its digits, or "1" when they read as 0
 * (nothing left, only zeros, or beyond the 64-bit range). Leading zeros stay.
 */
export function typedQuantity(text: string): string {
  const digits = text.replace(/[^0-9]/g, '');
  return toInt(digits) === 0n ? '1' : digits;
}

/** A text selection: a cursor where start equals end. */
export interface TextSelection {
  start: number;
  end: number;
}

/**
 * Where the cursor belongs once a typed text `typed` (the field held `before`) has been
 * kept as `kept`: the "1" of an emptied field selected, so that the next digit replaces
 * it; otherwise after the kept digits that stood before the cursor, so that a refused
 * character leaves it where it was. Null when the text was kept as typed: the field's own
 * cursor is right.
 */
export function keptSelection(before: string, typed: string, kept: string): TextSelection | null {
  if (kept === typed) return null;
  if (toInt(typed.replace(/[^0-9]/g, '')) === 0n) return { start: 0, end: kept.length };
  // The typed part lies between what the two texts share at the start and at the end.
  let prefix = 0;
  while (prefix < before.length && prefix < typed.length && before[prefix] === typed[prefix])
    prefix++;
  let suffix = 0;
  while (
    suffix < before.length - prefix &&
    suffix < typed.length - prefix &&
    before[before.length - 1 - suffix] === typed[typed.length - 1 - suffix]
  )
    suffix++;
  const cursor = typed.length - suffix;
  const at = typed.slice(0, cursor).replace(/[^0-9]/g, '').length;
  return { start: at, end: at };
}
