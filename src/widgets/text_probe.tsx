import { useRef } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';

interface TextProbeProps {
  text: string;
  style: TextStyle;
  onWidth: (width: number) => void;
}

/**
 * Lays `text` out invisibly on one unbounded line and reports its rendered width.
 * Spaces become no-break spaces: both the browser and Android drop the advance of
 * trailing ordinary spaces from a line's width, and the measured labels end in one.
 */
export function TextProbe({ text, style, onWidth }: TextProbeProps) {
  const node = useRef<Text>(null);
  const onLayout = (e: LayoutChangeEvent) =>
    onWidth(exactWidth(node.current) ?? e.nativeEvent.layout.width);
  return (
    <View
      style={styles.probe}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Text ref={node} testID="text-probe" style={style} numberOfLines={1} onLayout={onLayout}>
        {text.replace(/ /g, '\u00a0')}
      </Text>
    </View>
  );
}

/** The browser's layout reports whole pixels; its element box has the fraction too. */
function exactWidth(node: unknown): number | null {
  if (Platform.OS !== 'web' || node === null || typeof node !== 'object') return null;
  const box = node as { getBoundingClientRect?: () => { width: number } };
  return typeof box.getBoundingClientRect === 'function' ? box.getBoundingClientRect().width : null;
}

const styles = StyleSheet.create({
  // Wide and start-aligned, so the text takes its natural width instead of
  // being wrapped by, or stretched to, the parent.
  probe: {
    position: 'absolute',
    left: 0,
    top: 0,
    width: 4096,
    alignItems: 'flex-start',
    opacity: 0,
  },
});
