// Messages with every field set, for checking our codec against protobuf-es's own.
import {
  create,
  createFileRegistry,
  ScalarType,
  type DescField,
  type DescMessage,
  type MessageInitShape,
  type MessageShape,
} from '@bufbuild/protobuf';
import {
  AnySchema,
  BoolValueSchema,
  BytesValueSchema,
  DoubleValueSchema,
  FieldDescriptorProto_Label,
  FieldDescriptorProto_Type,
  FileDescriptorProtoSchema,
  FloatValueSchema,
  Int64ValueSchema,
  UInt64ValueSchema,
  UninterpretedOptionSchema,
  ApiSchema,
  DurationSchema,
  EmptySchema,
  FieldMaskSchema,
  ListValueSchema,
  SourceCodeInfo_LocationSchema,
  StructSchema,
  TimestampSchema,
  TypeSchema,
  ValueSchema,
} from '@bufbuild/protobuf/wkt';

import { file_Certificates } from '../../../generated/Certificates_pb';
import { file_Incomes } from '../../../generated/Incomes_pb';

/** Text that takes each road through the decoder: short and long, ASCII and not, a BOM. */
export const trickyTexts = [
  'Поступление №5 😀',
  'item-17',
  'http://127.0.0.1:8080/images/photo/' + 'x'.repeat(60),
  '\ufeffс меткой порядка байтов',
  'Вещь номер 1; '.repeat(120),
  '',
];

const scalarValues: Record<ScalarType, unknown[]> = {
  [ScalarType.STRING]: trickyTexts,
  [ScalarType.INT32]: [-5, 2147483647, 150],
  [ScalarType.UINT32]: [4294967295, 0, 300],
  [ScalarType.SINT32]: [-3, 2147483647],
  [ScalarType.FIXED32]: [7, 4294967295],
  [ScalarType.SFIXED32]: [-7, 1],
  [ScalarType.INT64]: [-9007199254740993n, 1767225600n],
  [ScalarType.UINT64]: [18446744073709551615n, 1n],
  [ScalarType.SINT64]: [-2n, 9223372036854775807n],
  [ScalarType.FIXED64]: [3n, 18446744073709551615n],
  [ScalarType.SFIXED64]: [-4n, 5n],
  [ScalarType.FLOAT]: [1.5, -0.25],
  [ScalarType.DOUBLE]: [-2.25, 1e300],
  [ScalarType.BOOL]: [true, false],
  [ScalarType.BYTES]: [new Uint8Array([0, 255, 1]), new Uint8Array(0)],
};

function scalar(type: ScalarType, variant: number): unknown {
  const values = scalarValues[type];
  return values[variant % values.length];
}

function value(field: DescField, variant: number, depth: number): unknown {
  switch (field.fieldKind) {
    case 'scalar':
      return scalar(field.scalar, variant);
    case 'enum':
      return field.enum.values[variant % field.enum.values.length]?.number ?? 0;
    case 'message':
      return filledInit(field.message, depth + 1, variant);
    case 'list':
      return [0, 1].map((k) =>
        field.listKind === 'message'
          ? filledInit(field.message, depth + 1, variant + k)
          : field.listKind === 'enum'
            ? (field.enum.values[k % field.enum.values.length]?.number ?? 0)
            : scalar(field.scalar, variant + k),
      );
    case 'map': {
      const key = field.mapKey === ScalarType.STRING ? 'ключ' : String(variant % 2);
      const v =
        field.mapKind === 'message'
          ? filledInit(field.message, depth + 1, variant)
          : field.mapKind === 'enum'
            ? 0
            : scalar(field.scalar, variant);
      return { [key]: v };
    }
  }
}

function filledInit(desc: DescMessage, depth: number, variant: number): Record<string, unknown> {
  const init: Record<string, unknown> = {};
  if (depth > 3) return init;
  for (const member of desc.members) {
    if (member.kind === 'oneof') {
      const field = member.fields[variant % member.fields.length] as DescField;
      init[member.localName] = { case: field.localName, value: value(field, variant, depth) };
    } else {
      init[member.localName] = value(member, variant + member.number, depth);
    }
  }
  return init;
}

/** A message of the type with every field set; `variant` picks other values. */
export function filledMessage<Desc extends DescMessage>(
  desc: Desc,
  variant = 0,
): MessageShape<Desc> {
  return create(desc, filledInit(desc, 0, variant) as MessageInitShape<Desc>);
}

/** A proto3 type with one field, and one repeated (packed) field, of every scalar type. */
function allScalarsSchema(): DescMessage {
  const types = [
    FieldDescriptorProto_Type.DOUBLE,
    FieldDescriptorProto_Type.FLOAT,
    FieldDescriptorProto_Type.INT64,
    FieldDescriptorProto_Type.UINT64,
    FieldDescriptorProto_Type.INT32,
    FieldDescriptorProto_Type.FIXED64,
    FieldDescriptorProto_Type.FIXED32,
    FieldDescriptorProto_Type.BOOL,
    FieldDescriptorProto_Type.STRING,
    FieldDescriptorProto_Type.BYTES,
    FieldDescriptorProto_Type.UINT32,
    FieldDescriptorProto_Type.SFIXED32,
    FieldDescriptorProto_Type.SFIXED64,
    FieldDescriptorProto_Type.SINT32,
    FieldDescriptorProto_Type.SINT64,
  ];
  const field = (type: FieldDescriptorProto_Type, number: number, repeated: boolean) => ({
    name: `${repeated ? 'list' : 'one'}${type}`,
    number,
    type,
    label: repeated ? FieldDescriptorProto_Label.REPEATED : FieldDescriptorProto_Label.OPTIONAL,
  });
  const file = create(FileDescriptorProtoSchema, {
    name: 'all_scalars.proto',
    package: 'test',
    syntax: 'proto3',
    messageType: [
      {
        name: 'AllScalars',
        field: [
          ...types.map((t, i) => field(t, i + 1, false)),
          ...types.map((t, i) => field(t, i + 100, true)),
        ],
      },
    ],
  });
  return createFileRegistry(file, () => undefined).getMessage('test.AllScalars') as DescMessage;
}

/**
 * The app's message types, and well-known ones for the field kinds the app has not (packed
 * numbers, proto2 presence, 64-bit and fixed numbers, floats) and for the shapes that are
 * left to protobuf-es (oneofs, maps).
 */
export const schemas: DescMessage[] = [
  ...file_Incomes.messages,
  ...file_Certificates.messages,
  TimestampSchema,
  DurationSchema,
  AnySchema,
  EmptySchema,
  FieldMaskSchema,
  SourceCodeInfo_LocationSchema,
  UninterpretedOptionSchema,
  TypeSchema,
  ApiSchema,
  ValueSchema,
  ListValueSchema,
  StructSchema,
  DoubleValueSchema,
  FloatValueSchema,
  Int64ValueSchema,
  UInt64ValueSchema,
  BoolValueSchema,
  BytesValueSchema,
  allScalarsSchema(),
];
