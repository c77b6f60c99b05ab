import type { ReactNode } from 'react';
import {
  Keyboard,
  Platform,
  Pressable,
  StyleSheet,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** A screen background that takes the focus from any field when tapped. */
export function KeyboardDismiss({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessible={false}
      // In a browser a click elsewhere already takes the focus, and a click into a
      // field bubbles up to here and would take it straight back.
      onPress={Platform.OS === 'web' ? undefined : Keyboard.dismiss}
      // Nor is the background a stop of the Tab key.
      tabIndex={Platform.OS === 'web' ? -1 : undefined}
      style={[styles.fill, style]}
      testID="screen-background"
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
