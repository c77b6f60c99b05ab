// protobuf-es converts strings with TextEncoder/TextDecoder. Hermes builds
// before TextDecoder landed lack it; hand protobuf-es our own codec there.
import { configureTextEncoding } from '@bufbuild/protobuf/wire';

import { checkUtf8, decodeUtf8, encodeUtf8 } from './utf8';

export function installTextEncodingIfMissing(): boolean {
  const g = globalThis as { TextEncoder?: unknown; TextDecoder?: unknown };
  if (typeof g.TextEncoder === 'function' && typeof g.TextDecoder === 'function') return false;
  configureTextEncoding({ checkUtf8, encodeUtf8, decodeUtf8 });
  return true;
}
