import { NavigationContext } from '@react-navigation/native';
import { useContext, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors, font16 } from '../theme';
import { closeUnlessDoubleTap } from '../feedback/double_tap';
import { useEscape } from '../feedback/keyboard_focus';
import { Icon } from './icons';

export interface TitleOptions {
  /** Whether the bar has the standard arrow that closes the page, where there is one to go back to. */
  showBack?: boolean;
  /** The arrow's own action instead (an editor's, which may leave its form first). */
  onBack?: () => void;
  /** A control at the right end of the bar. */
  action?: ReactNode;
  /** Escape works as the arrow (with a keyboard: a viewer, which has nothing to lose). */
  escape?: boolean;
}

/**
 * The white bar at the top of a screen, with a back arrow where there is somewhere to go
 * back to. Every back arrow of the app is this bar's, so that each goes through the one
 * guard against a double tap.
 */
export function TitleBar({
  text,
  showBack = true,
  onBack,
  action,
  escape = false,
}: { text: string } & TitleOptions) {
  // Read from the contexts rather than the throwing hooks, so a bar shown
  // outside a navigator or a safe-area provider simply has no arrow or inset.
  const navigation = useContext(NavigationContext);
  const statusBar = useContext(SafeAreaInsetsContext)?.top ?? 0;
  const back =
    onBack ?? (showBack && navigation?.canGoBack() === true ? () => navigation.goBack() : null);
  useEscape(() => back?.(), escape && back !== null);
  return (
    <View
      style={[styles.bar, { height: statusBar + 50, paddingTop: statusBar }]}
      testID="title-bar"
    >
      <View style={styles.band}>
        {/* Before the title and the page's body: the first stop of the Tab key. */}
        {back && <BackArrow onPress={back} />}
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {text}
        </Text>
        {action && <View style={styles.action}>{action}</View>}
      </View>
    </View>
  );
}

/**
 * The standard back arrow in the accent colour with 13 px around it, a 50 × 50 target. A
 * tap that is the second of a double tap does nothing: it landed where the arrow of the
 * page just closed was.
 */
function BackArrow({ onPress }: { onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Назад"
      onPress={() => closeUnlessDoubleTap(onPress)}
      android_ripple={{ borderless: true, radius: 25 }}
      style={styles.arrow}
    >
      <Icon name="arrowBack" color={colors.accent} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Above the page's body, which comes after it.
  bar: { alignSelf: 'stretch', backgroundColor: colors.white, zIndex: 1 },
  band: { height: 50, justifyContent: 'center' },
  // Centred across the whole bar; the equal side room keeps a long title clear of the arrow.
  title: { ...font16, fontWeight: '600', textAlign: 'center', paddingHorizontal: 50 },
  // Over the title's side room, which comes after it.
  arrow: { position: 'absolute', left: 0, top: 0, padding: 13, zIndex: 1 },
  action: { position: 'absolute', right: 0, top: 0, zIndex: 1 },
});
