/** A colour swatch: the primary value plus ten shades keyed 50, 100, …, 900 (ARGB). */
export interface MaterialColor {
  primary: number;
  shades: ReadonlyMap<number, number>;
}

/** Rounds halves away from zero (Math.round rounds -0.5 up to -0). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

export function createMaterialColor(argb: number): MaterialColor {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const strengths = [0.05];
  for (let i = 1; i < 10; i++) strengths.push(0.1 * i);

  const shades = new Map<number, number>();
  for (const s of strengths) {
    const d = 0.5 - s;
    const shift = (c: number) => (c + roundHalfAway((d < 0 ? c : 255 - c) * d)) & 0xff;
    const shade = ((0xff << 24) | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
    shades.set(roundHalfAway(s * 1000), shade);
  }
  return { primary: argb >>> 0, shades };
}

/** ARGB to the "#RRGGBB" form the toolkit takes (alpha is always opaque here). */
export function argbToHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

// White space that the integer parser skips: ASCII and Unicode spaces, NBSP, BOM.
const SPACE = '[\\s\\u0085\\uFEFF]';
const INT_FORM = new RegExp(`^${SPACE}*([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))${SPACE}*$`);
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** Lenient integer parsing into the signed 64-bit range; anything else gives 0. */
export function toInt(text: string): bigint {
  const m = INT_FORM.exec(text);
  if (!m) return 0n;
  const [, sign, hex, dec] = m;
  if (hex !== undefined) {
    let v = BigInt('0x' + hex);
    if (sign === '-') {
      v = -v;
      return v < INT64_MIN ? 0n : v;
    }
    // Unsigned hex may use all 64 bits; the pattern is read as two's complement.
    return v > 2n ** 64n - 1n ? 0n : BigInt.asIntN(64, v);
  }
  const v = BigInt(dec ?? '0') * (sign === '-' ? -1n : 1n);
  return v < INT64_MIN || v > INT64_MAX ? 0n : v;
}
