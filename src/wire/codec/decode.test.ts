/*
 * Holds decodeMessage and decodePlain against protobuf-es's fromBinary, which serves as the
 * reference for results and error texts alike. Both sides run through outcome, so a throw becomes
 * a value that can be compared. decodeMessage falls back to fromBinary, so equality alone would
 * not show that the plan-based decoder did the work; tests that need this ask decodePlain
 * directly, where undefined means it declined. Inputs range from filled messages and hand-written
 * wire bytes to truncated and altered ones. The last group tests TextRanges alone against
 * protobuf-es's text decoding.
 */
import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { BinaryWriter, getTextEncoding, WireType } from '@bufbuild/protobuf/wire';

import {
  GetIncomeResponseSchema,
  GetIncomesResponseSchema,
  ItemSchema,
} from '../../generated/Incomes_pb';
import { decodeMessage, decodePlain } from './decode';
import { nodeBuffer } from './node_buffer';
import { filledMessage, schemas, trickyTexts } from './testkit/messages';
import { TextRanges } from './text_ranges';

type Outcome = { message: unknown } | { error: string };

/**
 * Turns a throw into data. Only the text of the error is kept, so two errors of different classes
 * with the same message count as equal.
 */
function outcome(run: () => unknown): Outcome {
  try {
    return { message: run() };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

/** decodeMessage gives what fromBinary gives: the same message, or the same error. */
function expectSameAsFromBinary(schema: DescMessage, bytes: Uint8Array): void {
  expect(outcome(() => decodeMessage(schema, bytes))).toStrictEqual(
    outcome(() => fromBinary(schema, bytes)),
  );
}

/** A deterministic stream of pseudo-random numbers below 256. */
function randomBytes(seed: number): () => number {
  let s = seed;
  // Math.imul keeps the low 32 bits of the product and `>>> 0` makes the sum unsigned, so the
  // state stays in 32 bits. The result is its top byte: seed 11 gives state 3548745448, and
  // 3548745448 >>> 24 is 211.
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s >>> 24;
  };
}

/**
 * Encoded messages joined end to end are again one encoded message, because a message is just a
 * run of fields. That is why unknown fields can simply be appended to finished bytes.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One field of every wire type that no schema here knows, a group among them. */
function unknownFields(): Uint8Array {
  const w = new BinaryWriter();
  // Field 900 needs a tag of two bytes, so it takes the decoder's path through BinaryReader.tag()
  // and not the one-byte shortcut.
  w.tag(900, WireType.Varint).int32(-1);
  w.tag(901, WireType.Bit64).fixed64(7n);
  w.tag(902, WireType.LengthDelimited).string('неизвестно');
  // The field inside the group has number 1, which the income schema does know. It must be skipped
  // together with its group and not be taken for the response's own field 1. The end tag carries
  // the group's number, 903.
  w.tag(903, WireType.StartGroup).tag(1, WireType.Varint).uint32(5).tag(903, WireType.EndGroup);
  w.tag(904, WireType.Bit32).fixed32(9);
  w.tag(5_000_000, WireType.Varint).uint32(1);
  return w.finish();
}

/**
 * Quantities start at -2, so the first two items carry negative numbers and the third carries
 * zero.
 */
const income = create(GetIncomeResponseSchema, {
  date: { seconds: 1767225600n, nanos: 5 },
  description: 'Поступление от поставщика, партия 17',
  items: trickyTexts.map((text, i) => ({
    id: `item-${i}`,
    name: text,
    quantity: i - 2,
    certificateName: text.slice(0, 20),
    certificateId: 'RU-C-2026-0001',
    photos: [{ id: `p${i}`, fullImageUrl: `http://h/full/${i}`, previewImageUrl: text }],
  })),
});
/**
 * Shared by several tests, so a test that alters bytes has to work on a copy.
 */
const incomeBytes = toBinary(GetIncomeResponseSchema, income);

// Types whose shape protobuf-es keeps apart (oneofs, maps) are left to fromBinary.
const leftToFromBinary = new Set([
  'google.protobuf.Value',
  'google.protobuf.ListValue',
  'google.protobuf.Struct',
]);

describe('decodeMessage gives the message fromBinary gives', () => {
  test.each(schemas.map((s) => [s.typeName, s] as const))('%s, every field set', (_, schema) => {
    for (const variant of [0, 1, 2]) {
      const bytes = toBinary(schema, filledMessage(schema, variant));
      expectSameAsFromBinary(schema, bytes);
      // Well-formed bytes of a plain type are decoded here, not by fromBinary.
      expect(decodePlain(schema, bytes) === undefined).toBe(leftToFromBinary.has(schema.typeName));
    }
    // With no bytes the read loop never runs, so a plain type returns what its plan's make()
    // built. This compares that untouched message with fromBinary's.
    expectSameAsFromBinary(schema, new Uint8Array(0));
  });

  test('a 500-item income', () => {
    const big = create(GetIncomeResponseSchema, {
      items: Array.from({ length: 500 }, (_, i) => ({ id: `item-${i}`, name: `Вещь ${i}` })),
    });
    // Calling decodePlain directly keeps the fallback out: if it declined, undefined would fail
    // the comparison below.
    const decoded = decodePlain(GetIncomeResponseSchema, toBinary(GetIncomeResponseSchema, big));
    expect(decoded).toStrictEqual(big);
  });

  // Each row is a label, a flag and the bytes. True demands that decodePlain handles the input
  // itself; false makes no claim about which path is taken. For example, 0x12 0x05 0x61 is field 2
  // with a length of 5 and one byte left, so text() throws NotPlain and fromBinary supplies the
  // error.
  test.each([
    ['unknown fields of every wire type', true, concat(incomeBytes, unknownFields())],
    [
      'unknown fields inside a listed message',
      true,
      (() => {
        // The unknown fields lie within the item's length, so they belong in the item's $unknown
        // and not in the response's.
        const item = concat(toBinary(ItemSchema, filledMessage(ItemSchema)), unknownFields());
        return new BinaryWriter().tag(3, WireType.LengthDelimited).bytes(item).finish();
      })(),
    ],
    [
      'a field that comes twice: the last one counts',
      true,
      new BinaryWriter()
        .tag(2, WireType.LengthDelimited)
        .string('a')
        .tag(2, 2)
        .string('b')
        .finish(),
    ],
    [
      'a message that comes twice: the two are merged',
      true,
      new BinaryWriter()
        .tag(1, WireType.LengthDelimited)
        .bytes(new BinaryWriter().tag(1, WireType.Varint).int64(5n).finish())
        .tag(1, WireType.LengthDelimited)
        .bytes(new BinaryWriter().tag(2, WireType.Varint).int32(7).finish())
        .finish(),
    ],
    [
      'a string sent as a number',
      false,
      new BinaryWriter().tag(2, WireType.Varint).uint32(300).finish(),
    ],
    [
      'a message sent as a number',
      false,
      new BinaryWriter().tag(3, WireType.Varint).uint32(1).finish(),
    ],
    [
      'a number sent as bytes',
      false,
      new BinaryWriter()
        .tag(3, WireType.LengthDelimited)
        .bytes(new BinaryWriter().tag(3, WireType.LengthDelimited).string('x').finish())
        .finish(),
    ],
    [
      'malformed UTF-8 in a text',
      false,
      new BinaryWriter()
        .tag(2, WireType.LengthDelimited)
        .bytes(new Uint8Array([0x61, 0xe0, 0x80, 0x80]))
        .finish(),
    ],
    ['field number 0', false, new Uint8Array([0x02, 0x00])],
    ['wire type 7', false, new Uint8Array([0x0f, 0x00])],
    ['a length past the end', false, new Uint8Array([0x12, 0x05, 0x61])],
    ['a varint past the end', false, new Uint8Array([0x08, 0xff])],
  ] as const)('%s', (_, plain, bytes) => {
    expectSameAsFromBinary(GetIncomeResponseSchema, bytes);
    if (plain) expect(decodePlain(GetIncomeResponseSchema, bytes)).toBeDefined();
  });

  test('the answer cut short at every byte', () => {
    // The loop below decodes every prefix, so its cost grows with the square of the length;
    // leaving out items with long names keeps it small.
    const short = toBinary(GetIncomeResponseSchema, {
      ...income,
      items: income.items.filter((item) => item.name.length < 100),
    });
    for (let end = 0; end < short.length; end++) {
      // A cut between two fields is a valid shorter message, and other cuts can fail; both must
      // match. The view still has the removed bytes behind it in the same buffer, so reading past
      // its end could show up as a difference.
      expectSameAsFromBinary(GetIncomeResponseSchema, short.subarray(0, end));
    }
  });

  test('the answer with bytes changed at random', () => {
    const next = randomBytes(11);
    const list = create(GetIncomesResponseSchema, {
      incomes: trickyTexts.map((t, i) => ({ id: `i${i}`, description: t, date: { seconds: 5n } })),
    });
    for (const [schema, bytes] of [
      [GetIncomeResponseSchema, incomeBytes],
      [GetIncomesResponseSchema, toBinary(GetIncomesResponseSchema, list)],
    ] as const) {
      for (let n = 0; n < 400; n++) {
        // slice() copies, where subarray() would write the changes into incomeBytes and spoil
        // later rounds and tests.
        const changed = bytes.slice();
        // Two random bytes form an index of up to 65,535, reduced to the length, and a third is
        // the new value. Positions may coincide, so at most three bytes change per round.
        for (let k = 0; k < 3; k++) changed[((next() << 8) | next()) % changed.length] = next();
        expectSameAsFromBinary(schema, changed);
      }
    }
  });

  test('a view into a larger buffer reads only its own bytes', () => {
    // Three bytes of 0xff go before the message and four after it. A decoder that ignored the
    // view's offset or its end would run into them.
    const padded = new Uint8Array(incomeBytes.length + 7).fill(0xff);
    padded.set(incomeBytes, 3);
    const view = padded.subarray(3, 3 + incomeBytes.length);
    expect(decodePlain(GetIncomeResponseSchema, view)).toStrictEqual(
      fromBinary(GetIncomeResponseSchema, incomeBytes),
    );
  });
});

describe('text read from a range of the bytes', () => {
  const enc = new TextEncoder();
  const bad = [
    [0xff],
    [0x61, 0xc3],
    [0xe0, 0x80, 0x80],
    [0xed, 0xa0, 0x80],
    [0xf4, 0x90, 0x80, 0x80],
    [0xef, 0xbb, 0xbf, 0x61],
  ];
  // Byte counts and string lengths differ on purpose: 700 Cyrillic letters take 1,400 bytes, and
  // 400 pairs of a letter and an emoji take 2,000 bytes but 1,200 UTF-16 units. The bad sequences
  // come alone and again between valid text, 9 bytes before and 40 after.
  const samples = [
    ...trickyTexts.map((t) => [...enc.encode(t)]),
    [...enc.encode('я'.repeat(700))],
    [...enc.encode('a😀'.repeat(400))],
    ...bad,
    ...bad.map((b) => [...enc.encode('Вещь '), ...b, ...enc.encode('x'.repeat(40))]),
  ];

  test.each([
    ['with Node Buffer', nodeBuffer],
    ['without it', null],
  ])('%s, as protobuf-es decodes it', (_, node) => {
    for (const sample of samples) {
      // An odd offset, so that reading four bytes at a time starts mid-word.
      const bytes = new Uint8Array([9, 9, 9, ...sample, 9]);
      // One instance serves both settings, so a strict read that throws must not disturb the
      // lenient read that follows.
      const ranges = new TextRanges(bytes, node);
      for (const strict of [true, false]) {
        const expected = outcome(() =>
          getTextEncoding().decodeUtf8(bytes.subarray(3, 3 + sample.length), strict),
        );
        expect(outcome(() => ranges.text(3, 3 + sample.length, strict))).toStrictEqual(expected);
      }
    }
  });
});
