import type { TextStyle } from 'react-native';

// Named colours of the interface, as CSS strings React Native accepts.
export const colors = {
  accent: '#EC650A',
  disabled: '#9CA4AC',
  grey: '#909090',
  darkText: '#2F2F2F',
  lightGrey: '#E0E0E0',
  indigoAccent: '#536DFE',
  redAccent: '#FF5252',
  red: '#F44336',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The accent colour as a 32-bit ARGB value. */
export const accentArgb = 0xffec650a;

/** Family name under which the bundled Noto Sans regular face is registered. */
export const notoSans = 'NotoSans_400Regular';

function textStyle(fontSize: number, color: string): Readonly<TextStyle> {
  return Object.freeze({
    fontFamily: notoSans,
    fontStyle: 'normal',
    fontSize,
    color,
    letterSpacing: 0.1,
  });
}

export const font12G = textStyle(12, colors.grey);
export const font14G = textStyle(14, colors.grey);
export const font16 = textStyle(16, colors.darkText);
export const font16W = textStyle(16, colors.white);
export const font24 = textStyle(24, colors.darkText);
