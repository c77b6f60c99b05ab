// Node's Buffer, where the app runs in plain Node (tests, tools): it reads text from any
// range of memory directly and hands out memory that need not be zeroed first. Elsewhere
// there is none, and the callers use the standard ways.

export interface NodeBufferView {
  latin1Slice(start: number, end: number): string;
  utf8Slice(start: number, end: number): string;
}

interface NodeBufferClass {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
  allocUnsafeSlow(size: number): Uint8Array;
  prototype: Partial<NodeBufferView>;
}

export const nodeBuffer = ((): NodeBufferClass | null => {
  const B = (globalThis as unknown as { Buffer?: NodeBufferClass }).Buffer;
  return B &&
    typeof B.from === 'function' &&
    typeof B.allocUnsafeSlow === 'function' &&
    typeof B.prototype?.latin1Slice === 'function' &&
    typeof B.prototype.utf8Slice === 'function'
    ? B
    : null;
})();
