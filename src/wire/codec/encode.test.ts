/*
 * Checks that encodeMessage and encodePlain produce the same bytes as protobuf-es's toBinary, and
 * the same error text where a value cannot be written. encodeMessage falls back to toBinary, so
 * tests of the flat writer itself call encodePlain, which returns undefined when it gives up. The
 * nested-length cases also decode the reference bytes with decodePlain, so both directions are
 * tested at the sizes where a length prefix grows.
 */
import { create, fromBinary, toBinary, type DescMessage } from '@bufbuild/protobuf';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';

import {
  AddItemRequestSchema,
  AddPhotoRequestSchema,
  AppInfoSchema,
  GetIncomeResponseSchema,
  GetItemResponseSchema,
  ItemSchema,
  type Item,
} from '../../generated/Incomes_pb';
import { decodePlain } from './decode';
import { encodeMessage, encodePlain } from './encode';
import { filledMessage, schemas } from './testkit/messages';

/**
 * Right for sizes below 2,097,152, where a varint would need a fourth byte.
 */
const varintSize = (n: number) => (n < 0x80 ? 1 : n < 0x4000 ? 2 : 3);

/**
 * Passes undefined through, so an encodePlain that gave up fails against the expected string
 * instead of throwing here.
 */
const hex = (bytes: Uint8Array | undefined) => bytes && Buffer.from(bytes).toString('hex');

/** An item of `length` bytes: an ASCII id, and a quantity of 1 where the id alone cannot make it. */
function itemOfLength(length: number): Item {
  // The id alone skips some lengths: 127 characters make 129 bytes and 128 make 131, because the
  // length prefix grows. For 130, a quantity of 1 takes two bytes and an id of 126 characters
  // fills the other 128.
  for (const quantity of [0, 1]) {
    const rest = length - (quantity ? 2 : 0);
    // A tag byte and a length of up to three bytes add at most 4 to the text, so the search can
    // start at rest - 4.
    for (let n = Math.max(0, rest - 4); n <= rest; n++) {
      // An empty id is not written at all and so costs nothing, not even its tag.
      if ((n ? 1 + varintSize(n) + n : 0) === rest) {
        return create(ItemSchema, { id: 'x'.repeat(n), quantity });
      }
    }
  }
  throw new Error(`no item of ${length} bytes`);
}

function outcome(run: () => Uint8Array): { bytes: number[] } | { error: string } {
  try {
    return { bytes: Array.from(run()) };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

// Maps (here inside google.protobuf.Value) are left to toBinary.
const leftToToBinary = new Set([
  'google.protobuf.Struct',
  'google.protobuf.Value',
  'google.protobuf.ListValue',
]);

describe('encodeMessage writes the bytes toBinary writes', () => {
  test.each(schemas.map((s) => [s.typeName, s] as const))('%s, every field set', (_, schema) => {
    for (const variant of [0, 1, 2]) {
      const message = filledMessage(schema as DescMessage, variant);
      expect(outcome(() => encodeMessage(schema, message))).toStrictEqual(
        outcome(() => toBinary(schema, message)),
      );
      // Types in the set are not asserted either way: writeMessage gives up on a map only when it
      // is set.
      if (!leftToToBinary.has(schema.typeName)) {
        expect(encodePlain(schema, message)).toBeDefined();
      }
    }
    // An empty result is still an array and not undefined, so `??` does not send it to toBinary.
    expect(Array.from(encodeMessage(schema, create(schema)))).toEqual(
      Array.from(toBinary(schema, create(schema))),
    );
  });

  test('unknown fields are written back where they were', () => {
    const item = new BinaryWriter()
      .tag(1, WireType.LengthDelimited)
      .string('id')
      .tag(77, WireType.Varint)
      .int32(-1)
      .tag(78, WireType.LengthDelimited)
      .string('неизвестно')
      .finish();
    const bytes = new BinaryWriter().tag(3, WireType.LengthDelimited).bytes(item).finish();
    const message = fromBinary(GetIncomeResponseSchema, bytes);
    // writeMessage puts unknown fields after the known ones, inside the item's own length, so that
    // length must count them too.
    expect(encodePlain(GetIncomeResponseSchema, message)).toEqual(
      toBinary(GetIncomeResponseSchema, message),
    );
  });

  test('a photo of 3 MB, in memory of its own', () => {
    // The pattern repeats only every 256 bytes, so most misplaced or unwritten stretches would
    // show in the comparison. The size is far above the 64 KiB from which allocate() leaves memory
    // unzeroed on Node.
    const image = new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 7) & 0xff);
    const request = create(AddPhotoRequestSchema, {
      itemId: 'item-1',
      photo: { image, fileType: 'image/jpeg' },
    });
    const bytes = encodePlain(AddPhotoRequestSchema, request) as Uint8Array;
    expect(Buffer.compare(bytes, toBinary(AddPhotoRequestSchema, request))).toBe(0);
    // A plain Uint8Array over the whole of its own ArrayBuffer, as toBinary gives.
    expect(Object.getPrototypeOf(bytes)).toBe(Uint8Array.prototype);
    // Code that takes bytes.buffer then gets exactly the message, with nothing before or after it.
    expect([bytes.byteOffset, bytes.buffer.byteLength]).toEqual([0, bytes.length]);
  });

  test.each([
    ['an int32 out of range', AddItemRequestSchema, { quantity: 2 ** 31 }],
    ['a negative uint32', AppInfoSchema, { appBuild: -1 }],
    ['an int64 out of range', TimestampSchema, { seconds: 2n ** 63n }],
  ] as const)('%s fails with the error toBinary gives', (_, schema, fields) => {
    // Object.assign sets the values on the finished message. Two of them lie just past their
    // limit: 2 ** 31 is one more than the largest int32, and 2n ** 63n one more than the largest
    // int64.
    const message = Object.assign(create(schema as DescMessage), fields);
    const ours = outcome(() => encodeMessage(schema as DescMessage, message));
    // Without this check, two successful and equal encodings would pass as well.
    expect(ours).toHaveProperty('error');
    expect(ours).toStrictEqual(outcome(() => toBinary(schema as DescMessage, message)));
  });

  // Every length up to 300 (no message is one byte long) and those around 16,383, where a
  // length takes its third byte: the prefix is the shortest varint, as toBinary writes it.
  test.each([
    ...Array.from({ length: 301 }, (_, n) => n).filter((n) => n !== 1),
    ...Array.from({ length: 11 }, (_, k) => 16_380 + k),
  ])('a nested message of %i bytes, alone and in a list', (length) => {
    const item = itemOfLength(length);
    // Confirms the helper's size arithmetic first, since the cases below depend on the exact
    // length.
    expect(toBinary(ItemSchema, item).length).toBe(length);
    const alone = create(GetItemResponseSchema, { item });
    const aloneBytes = toBinary(GetItemResponseSchema, alone);
    // For a length of 200, join() writes the prefix bytes 200 and 1: the low seven bits, 72, with
    // the continuation bit, then the remaining 1.
    expect(hex(encodePlain(GetItemResponseSchema, alone))).toBe(hex(aloneBytes));
    expect(decodePlain(GetItemResponseSchema, aloneBytes)).toStrictEqual(alone);
    // The same object appears twice, so each occurrence needs its own length placeholder, and the
    // second must start right after the first ends.
    const listed = create(GetIncomeResponseSchema, { items: [item, item] });
    const listedBytes = toBinary(GetIncomeResponseSchema, listed);
    expect(hex(encodePlain(GetIncomeResponseSchema, listed))).toBe(hex(listedBytes));
    expect(decodePlain(GetIncomeResponseSchema, listedBytes)).toStrictEqual(listed);
  });
});
