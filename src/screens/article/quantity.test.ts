import { keptSelection, quantityMinus, quantityPlus, typedQuantity } from './quantity';

const max64 = '9223372036854775807';

test.each([
  // text, after minus (null: unchanged), after plus
  ['1', null, '2'],
  ['0', null, '1'],
  ['2', '1', '3'],
  ['05', '4', '6'],
  ['-3', null, '-2'],
  [max64, '9223372036854775806', '9223372036854775808'],
  // Past the 64-bit range the count goes on exactly, neither wrapping nor starting again.
  ['9223372036854775808', max64, '9223372036854775809'],
  ['99999999999999999999999', '99999999999999999999998', '100000000000000000000000'],
])('%s: minus %s, plus %s', (text, minus, plus) => {
  expect(quantityMinus(text)).toBe(minus);
  expect(quantityPlus(text)).toBe(plus);
});

test.each([
  ['12', '12'],
  ['05', '05'],
  ['', '1'],
  ['0', '1'],
  ['00', '1'],
  ['12a', '12'],
  ['abc', '1'],
  [' 1 2-3.4', '1234'],
  ['+7', '7'],
  ['٣', '1'],
  [max64, max64],
  ['9223372036854775808', '1'],
  ['1234567890123456789012345', '1'],
])('typed %j keeps %j', (typed, kept) => {
  expect(typedQuantity(typed)).toBe(kept);
});

describe('where the cursor goes when the field corrects what was typed', () => {
  test.each([
    // before, as typed, the selection afterwards (null: the field's own)
    ['1', '', { start: 0, end: 1 }],
    ['10', '0', { start: 0, end: 1 }],
    ['1', 'a1', { start: 0, end: 0 }],
    ['1234', '12a34', { start: 2, end: 2 }],
    ['1234', '1234x', { start: 4, end: 4 }],
    ['1234', '-1234', { start: 0, end: 0 }],
    ['12', '1 2 3', { start: 3, end: 3 }],
    ['12', '125', null],
    ['1', '2', null],
  ])('%j typed as %j', (before, typed, selection) => {
    expect(keptSelection(before, typed, typedQuantity(typed))).toEqual(selection);
  });
});
