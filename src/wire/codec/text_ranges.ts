// Text of the string fields of an answer, read straight from its bytes. Node's Buffer
// turns a range of memory into text without a view or a call through TextDecoder;
// elsewhere short text is decoded in JavaScript, and long text by the platform's
// TextDecoder, whose fixed cost per call no longer matters there. Text that is not plain
// (malformed, or led by a byte order mark) goes to the decoder protobuf-es itself uses.
import { getTextEncoding } from '@bufbuild/protobuf/wire';

import { nodeBuffer, type NodeBufferView } from './node_buffer';
import { asciiText, utf8Text, utf8Valid } from './utf8';

// ASCII up to this length is decoded here when there is no Buffer; other text up to the
// next length always, where it is faster than both Buffer and TextDecoder.
const shortAscii = 32;
const shortText = 1024;

export class TextRanges {
  private readonly node: NodeBufferView | null;
  /** The same memory as 32-bit words, from the word that holds bytes[0]. */
  private readonly words: Uint32Array;
  /** Position of bytes[0] in its word. */
  private readonly shift: number;

  constructor(
    private readonly bytes: Uint8Array,
    node = nodeBuffer,
  ) {
    this.node = node && node.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.shift = bytes.byteOffset & 3;
    const first = bytes.byteOffset - this.shift;
    this.words = new Uint32Array(bytes.buffer, first, (this.shift + bytes.byteLength) >> 2);
  }

  /** Where the ASCII run from `start` ends: `end`, or the first byte that is not ASCII. */
  private asciiEnd(start: number, end: number): number {
    const bytes = this.bytes;
    let i = start;
    // Byte by byte up to a word boundary, then four bytes at a time, then the rest.
    while (i < end && ((i + this.shift) & 3) !== 0) {
      if ((bytes[i] as number) >= 0x80) return i;
      i++;
    }
    const words = this.words;
    while (i + 4 <= end && ((words[(i + this.shift) >> 2] as number) & 0x80808080) === 0) i += 4;
    while (i < end && (bytes[i] as number) < 0x80) i++;
    return i;
  }

  /** The text of bytes[start] … bytes[end - 1], as protobuf-es would decode it. */
  text(start: number, end: number, strict: boolean): string {
    const bytes = this.bytes;
    const i = this.asciiEnd(start, end);
    if (i === end) {
      if (this.node) return this.node.latin1Slice(start, end);
      if (end - start <= shortAscii) return asciiText(bytes, start, end);
    } else if (!(bytes[start] === 0xef && bytes[start + 1] === 0xbb)) {
      if (end - start <= shortText) {
        const text = utf8Text(bytes, start, end);
        if (text !== undefined) return text;
      } else if (this.node && utf8Valid(bytes, i, end)) {
        return this.node.utf8Slice(start, end);
      }
    }
    return getTextEncoding().decodeUtf8(bytes.subarray(start, end), strict);
  }
}
