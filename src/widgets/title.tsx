import { NavigationContext } from '@react-navigation/native';
import { useContext } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, font16 } from '../theme';
import { closeUnlessDoubleTap } from '../feedback/double_tap';
import { Icon } from './icons';

/** The white bar at the top of a screen, with a back arrow where there is somewhere to go back to. */
export function TitleBar({ text, showBack = true }: { text: string; showBack?: boolean }) {
  // Read from the contexts rather than the throwing hooks, so a bar shown
  // outside a navigator or a safe-area provider simply has no arrow or inset.
  const navigation = useContext(NavigationContext);
  const statusBar = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const back = showBack && navigation?.canGoBack() === true;
  return (
    <View
      style={[styles.bar, { height: statusBar + 50, paddingTop: statusBar }]}
      testID="title-bar"
    >
      <View style={styles.band}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {text}
        </Text>
        {back && (
          <BackArrow
            onPress={() => closeUnlessDoubleTap(() => navigation?.goBack())}
            style={styles.back}
          />
        )}
      </View>
    </View>
  );
}

/**
 * The standard back arrow in the accent colour with 13 px around it, a 50 × 50 target: the
 * title bar's own, and the one the editors place themselves below the status bar.
 */
export function BackArrow({
  onPress,
  style,
}: {
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      onPress={onPress}
      android_ripple={{ borderless: true, radius: 25 }}
      style={[styles.arrow, style]}
    >
      <Icon name="arrowBack" color={colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: { alignSelf: 'stretch', backgroundColor: colors.white },
  band: { height: 50, justifyContent: 'center' },
  // Centred across the whole bar; the equal side room keeps a long title clear of the arrow.
  title: { ...font16, fontWeight: '600', textAlign: 'center', paddingHorizontal: 50 },
  arrow: { padding: 13 },
  back: { position: 'absolute', left: 0, top: 0 },
});
