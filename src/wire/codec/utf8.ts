// UTF-8 in plain JavaScript: for runtimes that lack TextEncoder/TextDecoder, and for the
// short text of answers, where it is faster than a call into them.

export function encodeUtf8(text: string): Uint8Array<ArrayBuffer> {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < text.length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate cannot be encoded; write U+FFFD as TextEncoder does.
    if (cp >= 0xd800 && cp <= 0xdfff) cp = 0xfffd;
    if (cp < 0x80) {
      out.push(cp);
    } else if (cp < 0x800) {
      out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return new Uint8Array(out);
}

/** Text of ASCII bytes[start] … bytes[end - 1]. */
export function asciiText(bytes: Uint8Array, start: number, end: number): string {
  let text = '';
  let i = start;
  for (; i + 8 <= end; i += 8) {
    text += String.fromCharCode(
      bytes[i] as number,
      bytes[i + 1] as number,
      bytes[i + 2] as number,
      bytes[i + 3] as number,
      bytes[i + 4] as number,
      bytes[i + 5] as number,
      bytes[i + 6] as number,
      bytes[i + 7] as number,
    );
  }
  for (; i < end; i++) text += String.fromCharCode(bytes[i] as number);
  return text;
}

/** Text of the code units, in pieces that `apply` can take. */
function unitsText(units: number[]): string {
  if (units.length <= 4096) return String.fromCharCode.apply(null, units);
  let text = '';
  for (let i = 0; i < units.length; i += 4096) {
    text += String.fromCharCode.apply(null, units.slice(i, i + 4096));
  }
  return text;
}

/** Writes the UTF-16 code units of the bytes into `out`: their count, or -1 when malformed. */
function utf8Units(bytes: Uint8Array, start: number, end: number, out: number[]): number {
  let n = 0;
  let i = start;
  while (i < end) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      out[n++] = b0;
      i++;
    } else if (b0 < 0xe0) {
      if (b0 < 0xc2 || i + 1 >= end) return -1;
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80) return -1;
      out[n++] = ((b0 & 0x1f) << 6) | (b1 & 0x3f);
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= end) return -1;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) return -1;
      const cp = ((b0 & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      // Overlong forms and encoded surrogates are not UTF-8.
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) return -1;
      out[n++] = cp;
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= end) return -1;
      const b1 = bytes[i + 1] as number;
      const b2 = bytes[i + 2] as number;
      const b3 = bytes[i + 3] as number;
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) return -1;
      const cp =
        (((b0 & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f)) - 0x10000;
      if (cp < 0 || cp > 0xfffff) return -1;
      out[n++] = 0xd800 + (cp >> 10);
      out[n++] = 0xdc00 + (cp & 0x3ff);
      i += 4;
    }
  }
  return n;
}

// Code units of short text are gathered here rather than in a new array each time.
const shortUnits: number[] = new Array<number>(1024).fill(0);

/**
 * Text of bytes[start] … bytes[end - 1] when they are well-formed UTF-8, else undefined.
 * A leading byte order mark is kept as U+FEFF.
 */
export function utf8Text(bytes: Uint8Array, start: number, end: number): string | undefined {
  if (end - start <= shortUnits.length) {
    const n = utf8Units(bytes, start, end, shortUnits);
    if (n < 0) return undefined;
    return String.fromCharCode.apply(null, shortUnits.slice(0, n));
  }
  const units: number[] = [];
  const n = utf8Units(bytes, start, end, units);
  return n < 0 ? undefined : unitsText(units);
}

/** True when bytes[start] … bytes[end - 1] are well-formed UTF-8. */
export function utf8Valid(bytes: Uint8Array, start: number, end: number): boolean {
  let i = start;
  while (i < end) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      i++;
    } else if (b0 < 0xe0) {
      if (b0 < 0xc2 || i + 1 >= end || ((bytes[i + 1] as number) & 0xc0) !== 0x80) return false;
      i += 2;
    } else if (b0 < 0xf0) {
      if (i + 2 >= end) return false;
      const b1 = bytes[i + 1] as number;
      if ((b1 & 0xc0) !== 0x80 || ((bytes[i + 2] as number) & 0xc0) !== 0x80) return false;
      // Overlong forms (E0 80–9F) and encoded surrogates (ED A0–BF) are not UTF-8.
      if ((b0 === 0xe0 && b1 < 0xa0) || (b0 === 0xed && b1 > 0x9f)) return false;
      i += 3;
    } else {
      if (b0 > 0xf4 || i + 3 >= end) return false;
      const b1 = bytes[i + 1] as number;
      if (
        (b1 & 0xc0) !== 0x80 ||
        ((bytes[i + 2] as number) & 0xc0) !== 0x80 ||
        ((bytes[i + 3] as number) & 0xc0) !== 0x80
      )
        return false;
      // Overlong forms (F0 80–8F) and code points above U+10FFFF (F4 90–BF).
      if ((b0 === 0xf0 && b1 < 0x90) || (b0 === 0xf4 && b1 > 0x8f)) return false;
      i += 4;
    }
  }
  return true;
}

/** Decodes malformed UTF-8, each maximal malformed subsequence becoming one U+FFFD. */
function decodeReplacing(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units.push(b0);
      i++;
      continue;
    }
    // Length of the sequence, the bits of its lead, and the range of its second byte.
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      else if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      else if (b0 === 0xf4) upper = 0x8f;
    } else {
      units.push(0xfffd);
      i++;
      continue;
    }
    let k = 1;
    for (; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || b < lower || b > upper) break;
      cp = (cp << 6) | (b & 0x3f);
      lower = 0x80;
      upper = 0xbf;
    }
    // A broken sequence is one U+FFFD; the byte that broke it is read anew.
    i += k;
    if (k <= need) {
      units.push(0xfffd);
    } else if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
  }
  return unitsText(units);
}

/**
 * Decodes UTF-8 as TextDecoder with `ignoreBOM` does: malformed input becomes U+FFFD, one
 * for each maximal malformed subsequence, or throws when `strict`.
 */
export function decodeUtf8(bytes: Uint8Array, strict = false): string {
  const text = utf8Text(bytes, 0, bytes.length);
  if (text !== undefined) return text;
  if (strict) throw new TypeError('invalid UTF-8');
  return decodeReplacing(bytes);
}

/** True when the text has no lone surrogates, i.e. it can be written as UTF-8. */
export function checkUtf8(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const low = text.charCodeAt(i + 1);
      if (!(low >= 0xdc00 && low <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      return false;
    }
  }
  return true;
}
