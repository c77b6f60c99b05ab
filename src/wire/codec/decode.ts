// Decoding of answers. protobuf-es's fromBinary goes through its reflection layer for
// every message (a wrapper object and a field map each) and hands every string to the
// platform's TextDecoder through a fresh view, which dominates on an answer of many small
// messages and short strings. Here each message type gets a plan once, strings are read
// straight from the buffer, and protobuf-es's reader does the rest. The result is the
// message fromBinary makes; anything out of the common (a wire type that does not match
// its field, groups, maps, oneofs, closed enums, unwrapped well-known types) is left to
// fromBinary, as is every input that fails here, so it also fails or succeeds the same way.
import {
  create,
  fromBinary,
  protoInt64,
  ScalarType,
  type DescField,
  type DescMessage,
  type MessageShape,
} from '@bufbuild/protobuf';
import { BinaryReader, WireType } from '@bufbuild/protobuf/wire';
import { isWrapperDesc } from '@bufbuild/protobuf/wkt';

import { TextRanges } from './text_ranges';
import { wireTypeOf } from './wire_type';

const recursionLimit = 100;

enum Kind {
  Scalar,
  Message,
  MessageList,
  ScalarList,
}

/** How a scalar is read: the common ones here, the others by BinaryReader. */
enum Read {
  Text,
  Int32,
  Uint32,
  Other,
}

function readOf(scalar: ScalarType): Read {
  switch (scalar) {
    case ScalarType.STRING:
      return Read.Text;
    case ScalarType.INT32:
      return Read.Int32;
    case ScalarType.UINT32:
      return Read.Uint32;
    default:
      return Read.Other;
  }
}

const lengthDelimited = WireType.LengthDelimited;

type ReadOther = (reader: BinaryReader, longAsString: boolean) => unknown;

interface Slot {
  kind: Kind;
  read: Read;
  /** The plan of a message field's type. */
  plan?: Plan;
  /** How a scalar read by BinaryReader is read. */
  other?: ReadOther;
  name: string;
  /** Scalar type of a scalar or a scalar list (INT32 for enums). */
  scalar: ScalarType;
  wireType: WireType;
  strict: boolean;
  longAsString: boolean;
  message: DescMessage | undefined;
}

/** Field numbers above this are left to fromBinary. */
const maxFieldNumber = 1023;

interface Plan {
  /** Slots by field number. */
  slots: (Slot | undefined)[];
  /** A new message with every field unset, as create() makes it. */
  make: () => Fields;
}

type Unknown = { no: number; wireType: WireType; data: Uint8Array };
type Fields = Record<string, unknown> & { $unknown?: Unknown[] };

/** A message type that protobuf-es keeps in the plain shape this decoder writes. */
function plainMessage(desc: DescMessage): boolean {
  return !isWrapperDesc(desc) && desc.typeName !== 'google.protobuf.Struct';
}

function slotOf(field: DescField): Slot | null {
  const slot = bareSlotOf(field);
  return slot && { ...slot, read: readOf(slot.scalar), other: readOther.get(slot.scalar) };
}

function bareSlotOf(field: DescField): Omit<Slot, 'read'> | null {
  const base = {
    name: field.localName,
    strict: field.utf8Validation,
    longAsString: false,
    message: undefined,
  };
  switch (field.fieldKind) {
    case 'scalar':
      if (field.oneof) return null;
      return {
        ...base,
        kind: Kind.Scalar,
        scalar: field.scalar,
        wireType: wireTypeOf(field.scalar),
        longAsString: field.longAsString,
      };
    case 'enum':
      if (field.oneof || !field.enum.open) return null;
      return { ...base, kind: Kind.Scalar, scalar: ScalarType.INT32, wireType: WireType.Varint };
    case 'message':
      if (field.oneof || field.delimitedEncoding || !plainMessage(field.message)) return null;
      return {
        ...base,
        kind: Kind.Message,
        scalar: ScalarType.INT32,
        wireType: WireType.LengthDelimited,
        message: field.message,
      };
    case 'list':
      if (field.listKind === 'message') {
        if (field.delimitedEncoding || !plainMessage(field.message)) return null;
        return {
          ...base,
          kind: Kind.MessageList,
          scalar: ScalarType.INT32,
          wireType: WireType.LengthDelimited,
          message: field.message,
        };
      }
      if (field.listKind === 'enum') {
        if (!field.enum.open) return null;
        return {
          ...base,
          kind: Kind.ScalarList,
          scalar: ScalarType.INT32,
          wireType: WireType.Varint,
        };
      }
      return {
        ...base,
        kind: Kind.ScalarList,
        scalar: field.scalar,
        wireType: wireTypeOf(field.scalar),
        longAsString: field.longAsString,
      };
    case 'map':
      return null;
  }
}

/** A maker of zero messages: a copy of one when create() gives a plain object. */
function makerOf(desc: DescMessage): () => Fields {
  const zero = create(desc) as Fields;
  if (Object.getPrototypeOf(zero) !== Object.prototype) return () => create(desc) as Fields;
  const lists = desc.fields.filter((f) => f.fieldKind === 'list').map((f) => f.localName);
  // A spread copy is the fastest to make, but adding a property to it later is slow; a type
  // with fields that create() leaves out (messages, optional values) is copied one by one.
  if (desc.fields.some((f) => !Object.prototype.hasOwnProperty.call(zero, f.localName))) {
    return () => {
      const message = Object.assign({}, zero);
      for (const name of lists) message[name] = [];
      return message;
    };
  }
  return () => {
    const message = { ...zero };
    for (const name of lists) message[name] = [];
    return message;
  };
}

/** True when every field of the type, and of every type it reaches, has a slot. */
function plainThroughout(desc: DescMessage): boolean {
  const seen = new Set<DescMessage>();
  const visit = (d: DescMessage): boolean => {
    if (seen.has(d)) return true;
    seen.add(d);
    return d.fields.every((field) => {
      const slot = slotOf(field);
      return (
        slot !== null && field.number <= maxFieldNumber && (!slot.message || visit(slot.message))
      );
    });
  };
  return visit(desc);
}

// A plan per message type; null for a type (or one it reaches) that is left to fromBinary.
const plans = new WeakMap<DescMessage, Plan | null>();

function planOf(desc: DescMessage): Plan | null {
  const known = plans.get(desc);
  if (known !== undefined) return known;
  if (!plainThroughout(desc)) {
    plans.set(desc, null);
    return null;
  }
  const plan: Plan = { slots: [], make: makerOf(desc) };
  // Set first, so that a type that contains itself finds its plan.
  plans.set(desc, plan);
  for (const field of desc.fields) {
    const slot = slotOf(field) as Slot;
    if (slot.message) slot.plan = planOf(slot.message) as Plan;
    plan.slots[field.number] = slot;
  }
  return plan;
}

/** Thrown where the input leaves the common road; fromBinary then decides. */
class NotPlain extends Error {}

/**
 * Reads one message the way fromBinary does. Lengths, tags and small varints are read
 * here; other scalars by protobuf-es's own reader, kept at the same position.
 */
class Decoder {
  pos = 0;
  private readonly reader: BinaryReader;
  private readonly texts: TextRanges;

  constructor(private readonly bytes: Uint8Array) {
    this.reader = new BinaryReader(bytes);
    this.texts = new TextRanges(bytes);
  }

  private varint32(): number {
    const bytes = this.bytes;
    const b0 = bytes[this.pos] as number;
    if (b0 < 0x80 && this.pos < bytes.length) {
      this.pos++;
      return b0;
    }
    const b1 = bytes[this.pos + 1] as number;
    if (b1 < 0x80 && this.pos + 1 < bytes.length) {
      this.pos += 2;
      return (b0 & 0x7f) | (b1 << 7);
    }
    const reader = this.reader;
    reader.pos = this.pos;
    const value = reader.uint32();
    this.pos = reader.pos;
    return value;
  }

  /** A tag as field number × 8 + wire type, checked as BinaryReader.tag() checks it. */
  private tag(): number {
    const bytes = this.bytes;
    const b0 = bytes[this.pos] as number;
    let tag: number;
    if (b0 < 0x80 && this.pos < bytes.length) {
      this.pos++;
      tag = b0;
    } else {
      const reader = this.reader;
      reader.pos = this.pos;
      const [no, wireType] = reader.tag();
      this.pos = reader.pos;
      return no * 8 + wireType;
    }
    if (tag < 8 || (tag & 7) > 5) throw new NotPlain();
    return tag;
  }

  private text(strict: boolean): string {
    const length = this.varint32();
    const start = this.pos;
    const end = start + length;
    if (end > this.bytes.length) throw new NotPlain();
    this.pos = end;
    return this.texts.text(start, end, strict);
  }

  private scalar(slot: Slot): unknown {
    switch (slot.read) {
      case Read.Text:
        return this.text(slot.strict);
      case Read.Int32:
        return this.varint32() | 0;
      case Read.Uint32:
        return this.varint32();
    }
    const reader = this.reader;
    reader.pos = this.pos;
    const value = (slot.other as ReadOther)(reader, slot.longAsString);
    this.pos = reader.pos;
    return value;
  }

  message(message: Fields, plan: Plan, end: number, depth: number): void {
    if (depth > recursionLimit) throw new NotPlain();
    let unknown = message.$unknown;
    while (this.pos < end) {
      const tag = this.tag();
      const no = tag >>> 3;
      const wireType = tag & 7;
      const slot = plan.slots[no];
      if (!slot) {
        // Unknown fields are kept, as fromBinary keeps them.
        const reader = this.reader;
        reader.pos = this.pos;
        const data = reader.skip(wireType, no, recursionLimit - depth);
        this.pos = reader.pos;
        (unknown ??= []).push({ no, wireType, data });
        continue;
      }
      switch (slot.kind) {
        case Kind.Scalar:
          if (wireType !== slot.wireType) throw new NotPlain();
          message[slot.name] = this.scalar(slot);
          break;
        case Kind.Message: {
          if (wireType !== lengthDelimited) throw new NotPlain();
          const inner = slot.plan as Plan;
          // A message that occurs again is merged into the one read before.
          const target = (message[slot.name] as Fields | undefined) ?? inner.make();
          const length = this.varint32();
          this.message(target, inner, this.pos + length, depth + 1);
          message[slot.name] = target;
          break;
        }
        case Kind.MessageList: {
          if (wireType !== lengthDelimited) throw new NotPlain();
          const inner = slot.plan as Plan;
          const item = inner.make();
          const length = this.varint32();
          this.message(item, inner, this.pos + length, depth + 1);
          (message[slot.name] as unknown[]).push(item);
          break;
        }
        case Kind.ScalarList: {
          const list = message[slot.name] as unknown[];
          if (wireType === slot.wireType) {
            list.push(this.scalar(slot));
          } else if (wireType === lengthDelimited) {
            // Packed numbers.
            const stop = this.varint32() + this.pos;
            while (this.pos < stop) list.push(this.scalar(slot));
          } else {
            throw new NotPlain();
          }
          break;
        }
      }
    }
    if (unknown && unknown.length > 0) message.$unknown = unknown;
  }
}

// 64-bit values take the form protobuf-es gives them when it sets a field.
const signed =
  (read: (reader: BinaryReader) => bigint | string): ReadOther =>
  (reader, longAsString) => {
    const value = read(reader);
    if (longAsString) return String(value);
    return typeof value === 'string' ? protoInt64.parse(value) : value;
  };

const unsigned =
  (read: (reader: BinaryReader) => bigint | string): ReadOther =>
  (reader, longAsString) => {
    const value = read(reader);
    if (longAsString) return String(value);
    return typeof value === 'string' ? protoInt64.uParse(value) : value;
  };

/** The other scalars, read by BinaryReader. */
const readOther = new Map<ScalarType, ReadOther>([
  [ScalarType.BOOL, (r) => r.bool()],
  [ScalarType.DOUBLE, (r) => r.double()],
  [ScalarType.FLOAT, (r) => r.float()],
  [ScalarType.SINT32, (r) => r.sint32()],
  [ScalarType.FIXED32, (r) => r.fixed32()],
  [ScalarType.SFIXED32, (r) => r.sfixed32()],
  [ScalarType.BYTES, (r) => r.bytes()],
  [ScalarType.INT64, signed((r) => r.int64())],
  [ScalarType.SINT64, signed((r) => r.sint64())],
  [ScalarType.SFIXED64, signed((r) => r.sfixed64())],
  [ScalarType.UINT64, unsigned((r) => r.uint64())],
  [ScalarType.FIXED64, unsigned((r) => r.fixed64())],
]);

/** The message fromBinary would make of the bytes, or undefined where fromBinary must decide. */
export function decodePlain<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> | undefined {
  const plan = planOf(schema);
  if (!plan) return undefined;
  try {
    const message = plan.make();
    new Decoder(bytes).message(message, plan, bytes.byteLength, 1);
    return message as MessageShape<Desc>;
  } catch {
    return undefined;
  }
}

/** The message fromBinary would make of the bytes, or its error. */
export function decodeMessage<Desc extends DescMessage>(
  schema: Desc,
  bytes: Uint8Array,
): MessageShape<Desc> {
  return decodePlain(schema, bytes) ?? fromBinary(schema, bytes);
}
