import { useState, type ReactElement } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

import { colors } from '../theme';
import { scaledLineHeight, useFontScale } from './font_scale';
import { TextProbe } from './text_probe';

const sidePadding = 20;
const verticalPadding = 10;
const minHeight = 50;

/** Font size at which a caption `natural` px wide at `fontSize` fits into `room` px. */
export function fittedFontSize(fontSize: number, natural: number, room: number): number {
  if (natural <= room || natural <= 0) return fontSize;
  return Math.floor(((fontSize * Math.max(0, room)) / natural) * 10) / 10;
}

/** The wide rounded button of a screen's main action; disabled, it is grey and ignores taps. */
export function buttonBig(
  caption: string,
  action: () => void,
  style: TextStyle,
  { enable = true }: { enable?: boolean } = {},
): ReactElement {
  return <ButtonBig caption={caption} action={action} style={style} enable={enable} />;
}

function ButtonBig({
  caption,
  action,
  style,
  enable,
}: {
  caption: string;
  action: () => void;
  style: TextStyle;
  enable: boolean;
}) {
  const [room, setRoom] = useState<number | null>(null);
  const [natural, setNatural] = useState<number | null>(null);
  const fontSize = style.fontSize ?? 14;
  // The caption is measured at full size and scaled down as a whole: the web
  // has no adjustsFontSizeToFit, and Android then has nothing left to shrink.
  const fitted =
    room !== null && natural !== null ? fittedFontSize(fontSize, natural, room) : fontSize;
  const onLayout = (e: LayoutChangeEvent) =>
    setRoom(e.nativeEvent.layout.width - 2 * sidePadding - 2);
  const colour = enable ? colors.accent : colors.disabled;
  // At the largest font sizes the caption is taller than the button's 50: the button grows.
  const height = Math.max(
    minHeight,
    scaledLineHeight(fontSize, useFontScale()) + 2 * verticalPadding,
  );

  const face = (
    <>
      <TextProbe text={caption} style={style} onWidth={setNatural} />
      <Text
        style={[style, { fontSize: fitted }]}
        numberOfLines={1}
        adjustsFontSizeToFit
        testID="button-caption"
      >
        {caption}
      </Text>
    </>
  );
  const look = [styles.button, { backgroundColor: colour, borderColor: colour, minHeight: height }];
  if (!enable) {
    return (
      <View
        style={look}
        onLayout={onLayout}
        testID="button-big"
        accessible
        accessibilityRole="button"
        accessibilityLabel={caption}
        aria-disabled
      >
        {face}
      </View>
    );
  }
  return (
    <View style={look} onLayout={onLayout} testID="button-big">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={caption}
        onPress={action}
        android_ripple={{ color: 'rgba(255, 255, 255, 0.2)' }}
        // The web has no ripple; the same white veil shows while pressed.
        style={({ pressed }) => [styles.touch, Platform.OS === 'web' && pressed && styles.veil]}
      >
        {face}
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    borderRadius: 15,
    borderWidth: 1,
    overflow: 'hidden',
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: sidePadding,
    paddingVertical: verticalPadding,
  },
  touch: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: sidePadding,
    paddingVertical: verticalPadding,
  },
  veil: { backgroundColor: 'rgba(255, 255, 255, 0.2)' },
});
