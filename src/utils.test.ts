import { createMaterialColor, toInt } from './utils';

describe('toInt', () => {
  test.each([
    ['', 0n],
    ['   ', 0n],
    ['+', 0n],
    ['-', 0n],
    ['0x', 0n],
    ['1.5', 0n],
    ['12a', 0n],
    ['1 2', 0n],
    ['--1', 0n],
    ['0', 0n],
    ['  42  ', 42n],
    ['+7', 7n],
    ['-15', -15n],
    ['0x1F', 31n],
    ['0X1f', 31n],
    ['-0x10', -16n],
    ['007', 7n],
    ['\u00a042\ufeff', 42n],
    ['\u2003\u3000\u0085\t\n42\u2028', 42n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', 0n],
    ['-9223372036854775809', 0n],
    ['12345678901234567890', 0n],
    ['0x' + 'F'.repeat(16), -1n],
    ['0x8000000000000000', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['0x1' + '0'.repeat(16), 0n],
    ['٤٢', 0n],
  ])('%j gives %p', (text, expected) => {
    expect(toInt(text)).toBe(expected);
  });
});

describe('createMaterialColor', () => {
  const swatch = createMaterialColor(0xffec650a);
  const channels = (argb: number) => [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];

  test('holds ten shades keyed 50 to 900; 500 and the primary are the accent', () => {
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    expect(swatch.primary).toBe(0xffec650a);
    expect(swatch.shades.get(500)).toBe(0xffec650a);
  });

  test('rounds halves away from zero: blue of shade 200 is 84', () => {
    expect(channels(swatch.shades.get(200)!)).toEqual([242, 147, 84]);
  });

  test('lighter below 500, darker above, opaque throughout', () => {
    const base = channels(0xffec650a);
    for (const [key, shade] of swatch.shades) {
      expect(shade >>> 24).toBe(0xff);
      const c = channels(shade);
      if (key < 500) c.forEach((v, i) => expect(v).toBeGreaterThanOrEqual(base[i]!));
      if (key > 500) c.forEach((v, i) => expect(v).toBeLessThanOrEqual(base[i]!));
    }
    // 900: d = -0.4 → 236 + round(-94.4) = 142, 101 + round(-40.4) = 61, 10 + round(-4) = 6
    expect(channels(swatch.shades.get(900)!)).toEqual([142, 61, 6]);
  });
});
