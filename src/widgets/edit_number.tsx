import { useRef, useState, type ReactNode } from 'react';
import {
  Animated,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { colors, font12G, font16 } from '../theme';
import { bareInput } from './bare_input';
import { BorderPainter } from './border_painter';
import { oneLineField } from './field_layout';
import { Icon } from './icons';
import { useLabelMotion } from './label_motion';

/** Position of the label row while it rests inside the field; 0 puts it on the top edge. */
export const restingTop = 24;

export interface EditNumberAndTextProps {
  /** The text shown; the caller keeps it. */
  value: string;
  label: string;
  /** Each change typed, pasted or cleared. */
  onChangeText: (text: string) => void;
  obscureText?: boolean;
  keyboardType?: KeyboardTypeOptions;
  /** Placed at the right end of the input; when given, the clear button is never shown. */
  suffix?: ReactNode;
  /**
   * A sign-in field: typed exactly as keyed (no capitals, no correction, no spell-check, so
   * that nothing changes what is sent and the keyboard learns no credential), and marked for
   * the platform's autofill and password managers.
   */
  credential?: 'username' | 'password';
}

// The autofill hints: Android's names, and the browser's autocomplete tokens.
const autofill = {
  username: 'username',
  password: Platform.OS === 'web' ? 'current-password' : 'password',
} as const;

/** Single-line outlined field with a floating, required-marked label and a clear button. */
export function EditNumberAndText({
  value,
  label,
  onChangeText,
  obscureText = false,
  keyboardType = 'default',
  suffix,
  credential,
}: EditNumberAndTextProps) {
  const [focused, setFocused] = useState(false);
  const input = useRef<TextInput>(null);
  const hasText = value !== '';
  // Text floats the label whenever the field draws; an empty field without the
  // focus always rests it, also when it was emptied while unfocused (the clear
  // button, or the caller), which no focus change would report.
  const labelTop = focused || hasText ? 0 : restingTop;
  const resting = labelTop === restingTop;
  const labelStyle = resting ? font16 : font12G;
  const top = useLabelMotion(labelTop);

  const clear = () => {
    onChangeText('');
    input.current?.blur();
  };

  return (
    <View style={oneLineField.area}>
      <BorderPainter
        labelMode={resting ? 1 : 2}
        label={label + ' * '}
        labelStyle={labelStyle}
        color={colors.grey}
        strokeWidth={focused ? 2 : 1}
      />
      <View style={[oneLineField.box, styles.box]}>
        <TextInput
          ref={input}
          accessibilityLabel={label}
          style={[font16, bareInput]}
          value={value}
          onChangeText={onChangeText}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          secureTextEntry={obscureText}
          keyboardType={keyboardType}
          returnKeyType="done"
          submitBehavior="blurAndSubmit"
          onSubmitEditing={() => input.current?.blur()}
          {...(credential
            ? {
                autoCapitalize: 'none',
                autoCorrect: false,
                spellCheck: false,
                autoComplete: autofill[credential],
                textContentType: credential,
              }
            : { autoCorrect: true })}
          multiline={false}
          underlineColorAndroid="transparent"
        />
        {hasText && suffix === undefined && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Очистить"
            onPress={clear}
            android_ripple={{ borderless: true, radius: 20 }}
            style={styles.clear}
          >
            <Icon name="close" color={colors.darkText} />
          </Pressable>
        )}
        {suffix}
      </View>
      <Animated.View
        pointerEvents="none"
        testID="field-label"
        style={[oneLineField.labelRow, styles.label, { transform: [{ translateY: top }] }]}
      >
        <Text style={labelStyle}>{label}</Text>
        <Text style={[labelStyle, styles.required]}>*</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center' },
  clear: { padding: 8 },
  label: { flexDirection: 'row', alignItems: 'center' },
  required: { color: colors.red, marginLeft: 4 },
});
