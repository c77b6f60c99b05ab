import { useState } from 'react';
import { Platform, Pressable, StyleSheet, TextInput, View, type TextStyle } from 'react-native';

import { colors, font16 } from '../../theme';
import { scaledLineHeight, useFontScale } from '../../widgets/font_scale';
import { Icon } from '../../widgets/icons';
import {
  keptSelection,
  quantityMinus,
  quantityPlus,
  typedQuantity,
  type TextSelection,
} from './quantity';

export interface PlusMinusProps {
  /** The quantity's text, decimal digits; the caller keeps it. */
  value: string;
  /** Each new text: from the buttons, or typed and corrected. */
  onChange: (text: string) => void;
}

/** The quantity control: minus, the digits-only entry and plus in a grey pill. */
export function PlusMinus({ value, onChange }: PlusMinusProps) {
  // Set only where the app corrected what was typed; the field's own cursor otherwise.
  // A new selection also redraws the entry when the kept text equals the one before,
  // so that the refused characters leave it.
  const [selection, setSelection] = useState<TextSelection | undefined>(undefined);

  const minus = () => {
    const next = quantityMinus(value);
    if (next === null) return;
    setSelection(undefined);
    onChange(next);
  };
  const plus = () => {
    setSelection(undefined);
    onChange(quantityPlus(value));
  };
  const typed = (text: string) => {
    const kept = typedQuantity(text);
    setSelection(keptSelection(value, text, kept) ?? undefined);
    onChange(kept);
  };

  // The pill's size is fixed by design: its digits grow to one and a half times at most,
  // and the entry's height with them.
  const entryHeight = Math.max(
    ENTRY_HEIGHT,
    scaledLineHeight(font16.fontSize ?? 16, useFontScale(), MAX_FONT_MULTIPLIER),
  );

  return (
    <View style={styles.pill}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Уменьшить количество"
        onPress={minus}
        android_ripple={{ borderless: true, radius: 20 }}
        style={styles.button}
      >
        <Icon name="remove" color={colors.accent} />
      </Pressable>
      <TextInput
        accessibilityLabel="Количество"
        value={value}
        onChangeText={typed}
        selection={selection}
        keyboardType="numeric"
        multiline={false}
        textAlign="center"
        underlineColorAndroid="transparent"
        maxFontSizeMultiplier={MAX_FONT_MULTIPLIER}
        style={[font16, styles.entry, { minHeight: entryHeight }]}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Увеличить количество"
        onPress={plus}
        android_ripple={{ borderless: true, radius: 20 }}
        style={styles.button}
      >
        <Icon name="add" color={colors.accent} />
      </Pressable>
    </View>
  );
}

const ENTRY_HEIGHT = 36;
const MAX_FONT_MULTIPLIER = 1.5;

const styles = StyleSheet.create({
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 40,
    backgroundColor: colors.lightGrey,
  },
  button: { padding: 12, borderRadius: 40 },
  entry: {
    width: 60,
    paddingVertical: 0,
    paddingHorizontal: 4,
    borderWidth: 0,
    backgroundColor: colors.white,
    textAlign: 'center',
    // The browser's own focus ring would frame the white box.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
  },
});
