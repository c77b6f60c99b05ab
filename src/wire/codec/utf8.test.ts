import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { IncomeInfoSchema } from '../../generated/Incomes_pb';
import { installTextEncodingIfMissing } from './text_encoding';
import { checkUtf8, decodeUtf8, encodeUtf8, utf8Text } from './utf8';

const reference = new TextDecoder('utf-8', { ignoreBOM: true });
const referenceStrict = new TextDecoder('utf-8', { ignoreBOM: true, fatal: true });

/** What the platform decoder makes of the bytes: the text, or null when it refuses them. */
function strictReference(bytes: Uint8Array): string | null {
  try {
    return referenceStrict.decode(bytes);
  } catch {
    return null;
  }
}

function strictOurs(bytes: Uint8Array): string | null {
  try {
    return decodeUtf8(bytes, true);
  } catch {
    return null;
  }
}

/** A deterministic stream of pseudo-random numbers. */
function randomBytes(seed: number): () => number {
  let s = seed;
  return () => {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    return s >>> 24;
  };
}

describe('UTF-8 fallback codec', () => {
  test.each([
    '',
    'abc',
    'Поступление №5',
    '€ ∑ 中文',
    'emoji 😀👍',
    '\u0000\u007f\u0080\u07ff\u0800\uffff',
  ])('round-trips %p exactly as TextEncoder does', (text) => {
    const bytes = encodeUtf8(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(decodeUtf8(bytes, true)).toBe(text);
  });

  test.each([
    [[0xff], 'a lone 0xff'],
    [[0xc3], 'a truncated two-byte sequence'],
    [[0xe0, 0x80, 0x80], 'an overlong encoding'],
    [[0xed, 0xa0, 0x80], 'an encoded surrogate'],
    [[0x61, 0xc3, 0x62], 'a broken sequence inside text'],
  ])('%p (%s) gives U+FFFD, and throws when strict', (bytes) => {
    const u = new Uint8Array(bytes);
    expect(decodeUtf8(u)).toContain('\ufffd');
    expect(() => decodeUtf8(u, true)).toThrow();
  });

  const enc = new TextEncoder();
  const tricky: [string, number[]][] = [
    ['empty', []],
    ['ASCII', [...enc.encode('item-17 http://h/x?a=1&b=2')]],
    ['Cyrillic', [...enc.encode('Поступление от поставщика, партия 17')]],
    ['surrogate pairs', [...enc.encode('😀👍 𝄞 a😀')]],
    ['the last code point', [0xf4, 0x8f, 0xbf, 0xbf]],
    ['a byte order mark, kept', [0xef, 0xbb, 0xbf, 0x61]],
    ['NUL and DEL', [0x00, 0x7f, 0x00]],
    ['a lone continuation byte', [0x80]],
    ['C0 and C1 leads', [0xc0, 0x80, 0xc1, 0xbf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0x80]],
    ['an overlong four-byte form', [0xf0, 0x80, 0x80, 0x80]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80, 0x61]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['leads F5 to FF', [0xf5, 0xf8, 0xfc, 0xfe, 0xff]],
    ['a truncated two-byte sequence at the end', [0x61, 0xd0]],
    ['a truncated three-byte sequence at the end', [0xe2, 0x82]],
    ['a truncated four-byte sequence at the end', [0xf0, 0x9f, 0x98]],
    ['a sequence broken by ASCII', [0xe2, 0x28, 0xa1, 0x62]],
    ['a sequence broken by a new lead', [0xf0, 0x9f, 0xd0, 0x9f]],
    ['Cyrillic around a bad byte', [...enc.encode('Вещь'), 0xff, ...enc.encode('номер')]],
    ['long ASCII', [...enc.encode('x'.repeat(9000))]],
    ['long Cyrillic with emoji', [...enc.encode('Вещь 😀 '.repeat(1500))]],
    [
      'long text with bad bytes',
      [...enc.encode('Вещь '.repeat(1000)), 0xc3, ...enc.encode('я'.repeat(5000))],
    ],
  ];

  test.each(tricky)('%s: as TextDecoder decodes it', (_name, list) => {
    const bytes = new Uint8Array(list);
    expect(decodeUtf8(bytes)).toBe(reference.decode(bytes));
    expect(strictOurs(bytes)).toBe(strictReference(bytes));
    expect(utf8Text(bytes, 0, bytes.length) ?? null).toBe(strictReference(bytes));
  });

  test('random bytes decode as TextDecoder does, whole and in part', () => {
    const next = randomBytes(7);
    for (let n = 0; n < 3000; n++) {
      // Mostly UTF-8 lead and continuation bytes, so that near-misses are common.
      const bytes = new Uint8Array(1 + (next() % 12)).map(() => {
        const r = next();
        return r < 64 ? r : r < 128 ? 0x80 | (r & 0x3f) : r < 192 ? 0xc0 | (r & 0x3f) : r;
      });
      expect(decodeUtf8(bytes)).toBe(reference.decode(bytes));
      expect(strictOurs(bytes)).toBe(strictReference(bytes));
      const start = next() % bytes.length;
      expect(utf8Text(bytes, start, bytes.length) ?? null).toBe(
        strictReference(bytes.subarray(start)),
      );
    }
  });

  test('lone surrogates are not valid UTF-8 text', () => {
    expect(checkUtf8('ok 😀')).toBe(true);
    expect(checkUtf8('\ud800x')).toBe(false);
    expect(checkUtf8('x\udc00')).toBe(false);
  });
});

describe('protobuf-es on a runtime without TextDecoder', () => {
  test('gets our codec through its own hook, and strings still round-trip', () => {
    const key = Symbol.for('@bufbuild/protobuf/text-encoding');
    const g = globalThis as unknown as Record<string | symbol, unknown>;
    const saved = { decoder: g.TextDecoder, encoding: g[key] };
    try {
      delete g.TextDecoder;
      expect(installTextEncodingIfMissing()).toBe(true);
      const m = create(IncomeInfoSchema, { id: 'a', description: 'Поставка 😀' });
      expect(fromBinary(IncomeInfoSchema, toBinary(IncomeInfoSchema, m)).description).toBe(
        'Поставка 😀',
      );
    } finally {
      g.TextDecoder = saved.decoder;
      g[key] = saved.encoding;
    }
    expect(installTextEncodingIfMissing()).toBe(false);
  });

  test('the setup installs it before any module of protobuf-es decodes text', () => {
    const key = Symbol.for('@bufbuild/protobuf/text-encoding');
    const g = globalThis as unknown as Record<string | symbol, unknown>;
    const saved = { decoder: g.TextDecoder, encoding: g[key] };
    try {
      delete g.TextDecoder;
      delete g[key];
      jest.isolateModules(() => {
        jest.requireActual('../../setup');
        jest.requireActual('./index');
      });
      expect(g[key]).toBeDefined();
    } finally {
      g.TextDecoder = saved.decoder;
      g[key] = saved.encoding;
    }
  });
});
