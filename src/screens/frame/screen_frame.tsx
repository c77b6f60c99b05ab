// The frame every list and form screen shares: the body under the title bar, the
// screen's big button at the bottom, the busy indicator, the back arrow, keyboard
// dismissal on the background, all placed by the safe-area insets.
import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BusyIndicator, KeyboardDismiss } from '../../feedback';
import { colors } from '../../theme';
import { refreshControl } from '../../widgets/refresh_control';
import { TitleBar } from '../../widgets/title';
import { coveredBottom, scrollRoom, useKeyboardHeight } from './keyboard_height';

/** The frame's distances, in logical pixels. */
export const frameSizes = {
  /** The title bar below the status bar. */
  titleBar: 50,
  /** From the title bar to a form's first field. */
  formTop: 30,
  /** The margin left and right of the content and the button. */
  side: 15,
  /** From the bottom edge (above the system's bar) to the button. */
  buttonBottom: 20,
} as const;

export interface ScreenFrameProps {
  title: string;
  /** The back arrow's action; no arrow without one. */
  onBack?: () => void;
  /** A control at the right end of the title bar. */
  titleAction?: ReactNode;
  /** The screen's big button. */
  button: ReactElement;
  busy: boolean;
  /** The body, over the whole page: a list or `FrameScroll`. */
  children: ReactNode;
}

export function ScreenFrame({
  title: text,
  onBack,
  titleAction,
  button,
  busy,
  children,
}: ScreenFrameProps) {
  const insets = useSafeAreaInsets();
  // Above the keyboard while it is shown, else above the system's bar.
  const below = coveredBottom(useKeyboardHeight(), insets.bottom);
  return (
    <KeyboardDismiss style={styles.page}>
      {/* First, so that its back arrow is the first stop of the Tab key; drawn above the body. */}
      <View style={styles.titleBar}>
        <TitleBar text={text} showBack={false} onBack={onBack} action={titleAction} />
      </View>
      {children}
      <View
        style={[styles.bottom, { bottom: below + frameSizes.buttonBottom }]}
        testID="frame-button"
      >
        {button}
      </View>
      <BusyIndicator visible={busy} />
    </KeyboardDismiss>
  );
}

/** Where a body's content starts: below the status bar and the title bar. */
export function useBodyTop(): number {
  return useSafeAreaInsets().top + frameSizes.titleBar;
}

/**
 * A form's scrolling body: from below the title bar, with `end` of room after it for the
 * button; with `onRefresh`, a pull from its top runs it.
 */
export function FrameScroll({
  children,
  end,
  onRefresh,
}: {
  children: ReactNode;
  end: number;
  onRefresh?: () => void;
}) {
  const bodyTop = useBodyTop();
  const top = bodyTop + frameSizes.formTop;
  // The button stands above the system's bar; so must the end of the content. The body
  // ends where the keyboard begins, so that the focused field scrolls into view above it.
  const room = scrollRoom(useKeyboardHeight(), useSafeAreaInsets().bottom, end);
  return (
    <ScrollView
      style={[styles.scroll, { marginBottom: room.margin }]}
      keyboardShouldPersistTaps="handled"
      refreshControl={onRefresh && refreshControl(onRefresh, bodyTop)}
    >
      <View style={{ height: top }} />
      {children}
      <View style={{ height: room.after }} testID="frame-end" />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { backgroundColor: colors.white },
  scroll: { flex: 1 },
  bottom: { position: 'absolute', left: frameSizes.side, right: frameSizes.side },
  titleBar: { position: 'absolute', top: 0, left: 0, right: 0, zIndex: 1 },
});
