// Encoding of requests. protobuf-es's toBinary copies the bytes of every nested message
// when it closes it, and all of them again at the end: a photo in an upload is copied once
// per level. Here the fields are written as toBinary writes them, by protobuf-es's own
// writer, but a nested message only leaves room for its length, filled in when it closes,
// so every byte is copied once. Maps, groups and any failure are left to toBinary, which
// then gives its own bytes or its own error.
import { toBinary, ScalarType, type DescMessage, type MessageShape } from '@bufbuild/protobuf';
import { reflect, type ReflectMessage } from '@bufbuild/protobuf/reflect';
import { BinaryWriter, WireType } from '@bufbuild/protobuf/wire';

import { nodeBuffer } from './node_buffer';
import { wireTypeOf } from './wire_type';

const LEGACY_REQUIRED = 3;

class NotPlain extends Error {}

// A large message is written over every byte of its memory, so on Node that memory is not
// zeroed first (fresh zeroed pages cost about as much again as the copy). Its view spans
// the whole of its own ArrayBuffer, as that of a new Uint8Array does.
const unzeroedFrom = 64 * 1024;

function allocate(size: number): Uint8Array<ArrayBuffer> {
  if (!nodeBuffer || size < unzeroedFrom) return new Uint8Array(size);
  const memory = nodeBuffer.allocUnsafeSlow(size);
  return new Uint8Array(memory.buffer as ArrayBuffer, memory.byteOffset, size);
}

/** A BinaryWriter whose forks are not copied on join. */
class FlatWriter extends BinaryWriter {
  private parts: Uint8Array[] = [];
  /** Bytes in `parts`. */
  private size = 0;
  /** For each open fork: where its length goes in `parts`, and `size` when it opened. */
  private open: { at: number; size: number }[] = [];

  private flush(): void {
    if (this.buf.length) {
      const bytes = new Uint8Array(this.buf);
      this.parts.push(bytes);
      this.size += bytes.length;
      this.buf = [];
    }
  }

  override raw(chunk: Uint8Array): this {
    this.flush();
    this.parts.push(chunk);
    this.size += chunk.byteLength;
    return this;
  }

  override fork(): this {
    this.flush();
    this.open.push({ at: this.parts.length, size: this.size });
    this.parts.push(new Uint8Array(0));
    return this;
  }

  override join(): this {
    this.flush();
    const fork = this.open.pop();
    if (!fork) throw new Error('invalid state, fork stack empty');
    const prefix: number[] = [];
    let length = this.size - fork.size;
    while (length > 0x7f) {
      prefix.push((length & 0x7f) | 0x80);
      length >>>= 7;
    }
    prefix.push(length);
    this.parts[fork.at] = new Uint8Array(prefix);
    this.size += prefix.length;
    return this;
  }

  override finish(): Uint8Array<ArrayBuffer> {
    this.flush();
    if (this.open.length) throw new Error('invalid state, fork not joined');
    const out = allocate(this.size);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.byteLength;
    }
    this.parts = [];
    this.size = 0;
    return out;
  }
}

type ScalarValue = string | number | bigint | boolean | Uint8Array;

function writeValue(w: BinaryWriter, scalar: ScalarType, value: ScalarValue): void {
  switch (scalar) {
    case ScalarType.STRING:
      w.string(value as string);
      break;
    case ScalarType.BOOL:
      w.bool(value as boolean);
      break;
    case ScalarType.DOUBLE:
      w.double(value as number);
      break;
    case ScalarType.FLOAT:
      w.float(value as number);
      break;
    case ScalarType.INT32:
      w.int32(value as number);
      break;
    case ScalarType.INT64:
      w.int64(value as bigint);
      break;
    case ScalarType.UINT64:
      w.uint64(value as bigint);
      break;
    case ScalarType.FIXED64:
      w.fixed64(value as bigint);
      break;
    case ScalarType.BYTES:
      w.bytes(value as Uint8Array);
      break;
    case ScalarType.FIXED32:
      w.fixed32(value as number);
      break;
    case ScalarType.SFIXED32:
      w.sfixed32(value as number);
      break;
    case ScalarType.SFIXED64:
      w.sfixed64(value as bigint);
      break;
    case ScalarType.SINT64:
      w.sint64(value as bigint);
      break;
    case ScalarType.UINT32:
      w.uint32(value as number);
      break;
    case ScalarType.SINT32:
      w.sint32(value as number);
      break;
  }
}

function writeMessage(w: BinaryWriter, msg: ReflectMessage): void {
  for (const f of msg.sortedFields) {
    if (!msg.isSet(f)) {
      if (f.presence === LEGACY_REQUIRED) throw new NotPlain();
      continue;
    }
    switch (f.fieldKind) {
      case 'scalar':
      case 'enum': {
        const scalar = f.scalar ?? ScalarType.INT32;
        writeValue(w.tag(f.number, wireTypeOf(scalar)), scalar, msg.get(f) as ScalarValue);
        break;
      }
      case 'message':
        if (f.delimitedEncoding) throw new NotPlain();
        w.tag(f.number, WireType.LengthDelimited).fork();
        writeMessage(w, msg.get(f));
        w.join();
        break;
      case 'list': {
        const list = msg.get(f);
        if (f.listKind === 'message') {
          if (f.delimitedEncoding) throw new NotPlain();
          for (const item of list) {
            w.tag(f.number, WireType.LengthDelimited).fork();
            writeMessage(w, item as ReflectMessage);
            w.join();
          }
          break;
        }
        const scalar = f.scalar ?? ScalarType.INT32;
        if (f.packed) {
          if (!list.size) break;
          w.tag(f.number, WireType.LengthDelimited).fork();
          for (const item of list) writeValue(w, scalar, item as ScalarValue);
          w.join();
          break;
        }
        for (const item of list) {
          writeValue(w.tag(f.number, wireTypeOf(scalar)), scalar, item as ScalarValue);
        }
        break;
      }
      case 'map':
        throw new NotPlain();
    }
  }
  for (const { no, wireType, data } of msg.getUnknown() ?? []) w.tag(no, wireType).raw(data);
}

/** The bytes toBinary makes of the message, or undefined where toBinary must decide. */
export function encodePlain<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array<ArrayBuffer> | undefined {
  try {
    const w = new FlatWriter();
    writeMessage(w, reflect(schema, message));
    return w.finish();
  } catch {
    return undefined;
  }
}

/** The bytes toBinary makes of the message, or its error. */
export function encodeMessage<Desc extends DescMessage>(
  schema: Desc,
  message: MessageShape<Desc>,
): Uint8Array<ArrayBuffer> {
  return encodePlain(schema, message) ?? toBinary(schema, message);
}
