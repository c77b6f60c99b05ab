// Fixed-height controls at the system's font scales 1.0, 1.3 and 2.0: each box holds a line
// of its text as the platform scales it (the text's own multiplier cap included).
import { act, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, TextInput, type TextStyle, type ViewStyle } from 'react-native';

import { PlusMinus } from '../screens/article/plus_minus';
import { font16W } from '../theme';
import { buttonBig } from './button_big';
import { scaledLineHeight } from './font_scale';

const window = Dimensions.get('window');
afterEach(() => act(() => Dimensions.set({ window, screen: window })));

function atFontScale(fontScale: number): void {
  act(() => Dimensions.set({ window: { ...window, fontScale }, screen: { ...window, fontScale } }));
}

/** The height a box leaves for its text: at least its minimum, less its padding; no fixed height. */
function room(style: unknown): number {
  const flat = StyleSheet.flatten(style as ViewStyle);
  expect(flat.height).toBeUndefined();
  const padding = Number(flat.paddingVertical ?? flat.padding ?? 0);
  return Number(flat.minHeight ?? 0) - 2 * padding;
}

/** One line of `text`'s style at the font scale, as Android draws it. */
function line(text: { props: { style: unknown; maxFontSizeMultiplier?: number } }, scale: number) {
  const fontSize = Number(StyleSheet.flatten(text.props.style as TextStyle).fontSize);
  return scaledLineHeight(fontSize, scale, text.props.maxFontSizeMultiplier);
}

describe.each([1, 1.3, 2])('at font scale %s', (scale) => {
  test('the big button holds its caption', () => {
    atFontScale(scale);
    render(buttonBig('Добавить фотографии', () => {}, font16W));
    const caption = screen.getByTestId('button-caption');
    const button = screen.getByTestId('button-big').props.style;
    expect(room(button)).toBeGreaterThanOrEqual(line(caption, scale));
    // At the standard size it keeps the design's 50.
    if (scale === 1) expect(StyleSheet.flatten(button as ViewStyle).minHeight).toBe(50);
  });

  test('the quantity entry holds its digits', () => {
    atFontScale(scale);
    render(<PlusMinus value="12" onChange={() => {}} />);
    const entry = screen.UNSAFE_getByType(TextInput);
    expect(room(entry.props.style)).toBeGreaterThanOrEqual(line(entry, scale));
    if (scale === 1) expect(StyleSheet.flatten(entry.props.style as ViewStyle).minHeight).toBe(36);
  });
});
