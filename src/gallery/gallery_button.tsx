import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, font16 } from '../theme';

/** A text button of the development gallery, in the colour of the app's action links. */
export function GalleryButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={[font16, { color: colors.indigoAccent }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { paddingVertical: 8 } });
