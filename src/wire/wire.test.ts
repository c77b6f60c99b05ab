import {
  create,
  fromBinary,
  toBinary,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';

import {
  AddItemRequestSchema,
  AppInfoSchema,
  DeviceInfoSchema,
  EditItemRequestSchema,
  EntranceRequestSchema,
  GetIncomesResponseSchema,
  ImageUploadMessageSchema,
  IncomeInfoSchema,
  ItemSchema,
  OsInfoSchema,
  PlatformType,
} from '../generated/Incomes_pb';
import {
  FieldRangeError,
  addItemRequest,
  appInfo,
  dateTimeFromTimestamp,
  editItemRequest,
  entranceRequest,
  imageUploadMessage,
  parseBuildNumber,
  timestampFromDateTime,
} from './index';

/** Top-level fields of an encoded message as [number, value] (varints as numbers, bytes raw). */
function fields(bytes: Uint8Array): [number, number | Uint8Array][] {
  const r = new BinaryReader(bytes);
  const out: [number, number | Uint8Array][] = [];
  while (r.pos < r.len) {
    const [no, type] = r.tag();
    if (type === WireType.Varint) out.push([no, Number(r.uint64())]);
    else if (type === WireType.LengthDelimited) out.push([no, r.bytes()]);
    else throw new Error(`unexpected wire type ${type}`);
  }
  return out;
}

function bin<D extends DescMessage>(schema: D, m: MessageShape<D>): Uint8Array {
  return toBinary(schema, m);
}

const ascii = (b: number | Uint8Array | undefined) => new TextDecoder().decode(b as Uint8Array);

describe('message builders', () => {
  test.each([
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47])],
    [new Uint8Array()],
    [new Uint8Array([0xff, 0xd8])],
  ])('ImageUploadMessage carries image/jpeg under 2 whatever the bytes (%p)', (image) => {
    const f = fields(bin(ImageUploadMessageSchema, imageUploadMessage(image)));
    const two = f.find(([no]) => no === 2);
    expect(ascii(two?.[1])).toBe('image/jpeg');
    const one = f.find(([no]) => no === 1);
    expect(one ? Array.from(one[1] as Uint8Array) : []).toEqual(Array.from(image));
  });

  test.each([
    [PlatformType.ANDROID, [[2, 1]]],
    [PlatformType.UNKNOWN, []],
  ])('EntranceRequest with platform %p carries field 2 as %j', (platform, field2) => {
    const req = entranceRequest(
      appInfo('1.2.3', 7),
      platform,
      create(DeviceInfoSchema, { brand: 'google', model: 'Pixel 7' }),
      create(OsInfoSchema, { version: '14' }),
    );
    expect(fields(bin(EntranceRequestSchema, req)).filter(([no]) => no === 2)).toEqual(field2);
  });

  test.each([
    ['42', 42],
    [' 42 ', 42],
    ['0', 0],
    ['-5', -5],
    ['1.0', undefined],
    ['42a', undefined],
    ['', undefined],
    [null, undefined],
  ])('parseBuildNumber(%p) = %p', (text, expected) => {
    expect(parseBuildNumber(text)).toBe(expected);
  });

  test.each([
    [
      42,
      [
        [1, '1.0'],
        [2, 42],
      ],
    ],
    [
      0,
      [
        [1, '1.0'],
        [2, 0],
      ],
    ],
    [
      4294967295,
      [
        [1, '1.0'],
        [2, 4294967295],
      ],
    ],
    [undefined, [[1, '1.0']]],
  ])('AppInfo with build %p goes on the wire as %j', (build, expected) => {
    const f = fields(bin(AppInfoSchema, appInfo('1.0', build))).map(([no, v]) => [
      no,
      typeof v === 'number' ? v : ascii(v),
    ]);
    expect(f).toEqual(expected);
  });

  test('AddItemRequest never has field 4; EditItemRequest carries quantity under 4', () => {
    const add = fields(bin(AddItemRequestSchema, addItemRequest('inc', 5, 'cert')));
    expect(add.map(([no]) => no)).toEqual([1, 2, 3]);
    expect(add[1]).toEqual([2, 5]);
    const edit = fields(bin(EditItemRequestSchema, editItemRequest('it', 'name', 9, 'cert')));
    expect(edit.map(([no]) => no)).toEqual([1, 2, 3, 4]);
    expect(edit[3]).toEqual([4, 9]);
    expect(ascii(edit[2]?.[1])).toBe('cert');
  });
});

describe('32-bit range checks', () => {
  test.each([
    [
      () => addItemRequest('i', 2147483648, 'c'),
      'Illegal to set field quantity (2) of Marlo.Tallyvane.AddItemRequest to value (2147483648): out of range for signed 32-bit int',
    ],
    [
      () => addItemRequest('i', -2147483649, 'c'),
      'Illegal to set field quantity (2) of Marlo.Tallyvane.AddItemRequest to value (-2147483649): out of range for signed 32-bit int',
    ],
    [
      () => editItemRequest('i', 'n', 3000000000, 'c'),
      'Illegal to set field quantity (4) of Marlo.Tallyvane.EditItemRequest to value (3000000000): out of range for signed 32-bit int',
    ],
    [
      () => appInfo('1', -1),
      'Illegal to set field appBuild (2) of Marlo.Tallyvane.AppInfo to value (-1): out of range for unsigned 32-bit int',
    ],
    [
      () => appInfo('1', 4294967296),
      'Illegal to set field appBuild (2) of Marlo.Tallyvane.AppInfo to value (4294967296): out of range for unsigned 32-bit int',
    ],
  ])('refused with a text naming field, number, message and value (%#)', (build, text) => {
    let caught: unknown;
    try {
      build();
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(FieldRangeError);
    expect(String(caught)).toBe(text);
  });

  test.each([-2147483648, 2147483647])('quantity %p at the edge is accepted', (q) => {
    expect(addItemRequest('i', q, 'c').quantity).toBe(q);
    expect(editItemRequest('i', 'n', q, 'c').quantity).toBe(q);
  });
});

describe('Timestamp conversions', () => {
  test.each([
    ['1970-01-01T00:00:00.000Z', 0n, 0],
    ['2024-03-05T21:00:00.250Z', 1709672400n, 250000000],
    ['1969-12-31T23:59:59.500Z', -1n, 500000000],
    ['1969-12-31T23:59:59.999Z', -1n, 999000000],
    ['1960-01-01T00:00:00.001Z', -315619200n, 1000000],
  ])('%s -> seconds %p, nanos %p', (iso, seconds, nanos) => {
    const ts = timestampFromDateTime(new Date(iso));
    expect(ts.seconds).toBe(seconds);
    expect(ts.nanos).toBe(nanos);
  });

  test('reading uses seconds alone', () => {
    const a = create(TimestampSchema, { seconds: 1709672400n, nanos: 999999999 });
    const b = create(TimestampSchema, { seconds: 1709672400n, nanos: 0 });
    expect(dateTimeFromTimestamp(a).getTime()).toBe(1709672400000);
    expect(dateTimeFromTimestamp(a).getTime()).toBe(dateTimeFromTimestamp(b).getTime());
    expect(
      dateTimeFromTimestamp(create(TimestampSchema, { seconds: -1n, nanos: 500000000 })).getTime(),
    ).toBe(-1000);
  });

  test('an unset date reads as the epoch', () => {
    const income = fromBinary(IncomeInfoSchema, new Uint8Array());
    expect(dateTimeFromTimestamp(income.date).getTime()).toBe(0);
  });

  test('empty messages parse to defaults', () => {
    expect(fromBinary(GetIncomesResponseSchema, new Uint8Array()).incomes).toEqual([]);
    const item = fromBinary(ItemSchema, new Uint8Array());
    expect(item.quantity).toBe(0);
    expect(item.photos).toEqual([]);
  });
});
