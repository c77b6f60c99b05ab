import { useState } from 'react';
import { Animated, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, font12G, font16 } from '../theme';
import { bareInput } from './bare_input';
import { BorderPainter } from './border_painter';
import { multilineField } from './field_layout';
import { useLabelMotion } from './label_motion';

/**
 * Position of the label row while it rests inside the field; 0 puts it on the top edge.
 * One more than the one-line field's: this box is laid out from its top, not centred.
 */
export const restingTop = 25;

export interface EditMultilineProps {
  /** The text shown; the caller keeps it. */
  value: string;
  label: string;
  onChangeText: (text: string) => void;
}

/** Multi-line outlined field; its label moves only when shown and on focus changes. */
export function EditMultiline({ value, label, onChangeText }: EditMultilineProps) {
  const [focused, setFocused] = useState(false);
  const [labelTop, setLabelTop] = useState(() => (value !== '' ? 0 : restingTop));
  const resting = labelTop === restingTop;
  const labelStyle = resting ? font16 : font12G;
  const top = useLabelMotion(labelTop);

  const focusChanged = (hasFocus: boolean) => {
    setFocused(hasFocus);
    setLabelTop(hasFocus || value !== '' ? 0 : restingTop);
  };

  return (
    <View style={multilineField.area}>
      <BorderPainter
        labelMode={resting ? 1 : 2}
        label={label + ' '}
        labelStyle={labelStyle}
        color={colors.black}
        strokeWidth={focused ? 2 : 1}
      />
      <View style={multilineField.box}>
        <TextInput
          accessibilityLabel={label}
          style={[font16, bareInput]}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => focusChanged(true)}
          onBlur={() => focusChanged(false)}
          multiline
          scrollEnabled
          textAlignVertical="top"
          cursorColor={colors.black}
          underlineColorAndroid="transparent"
        />
      </View>
      <Animated.View
        pointerEvents="none"
        testID="field-label"
        style={[multilineField.labelRow, styles.label, { transform: [{ translateY: top }] }]}
      >
        <View style={styles.bar} />
        <Text style={[labelStyle, styles.labelText]}>{label}</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { flexDirection: 'row', alignItems: 'center' },
  // Sits behind the label text over the top edge.
  bar: {
    position: 'absolute',
    left: 3,
    top: 7,
    width: 70,
    height: 3,
    backgroundColor: colors.white,
  },
  labelText: { marginLeft: 4 },
});
