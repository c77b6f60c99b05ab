import { useContext, useEffect, useState, type ReactElement } from 'react';
import { Animated, Easing, StyleSheet, useWindowDimensions, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { colors } from '../theme';

export const WIDE_MARK = 25;
export const DOT = 10;
export const GAP = 4;
/** Room kept free between the marks and each side of the screen. */
export const SIDE_ROOM = 10;
/** A dot that stands for marks left out beyond it is drawn at this scale. */
export const MORE_SCALE = 0.6;

export interface MarkWindow {
  /** Index of the first page whose mark is shown. */
  first: number;
  /** How many marks are shown, from `first` on. */
  count: number;
  /** Pages are left out before the first shown mark / after the last one. */
  moreBefore: boolean;
  moreAfter: boolean;
}

/**
 * Which marks are shown in `width`: all of them while the row fits at full size, otherwise as
 * many as fit, around `currentPage`. The marks keep their size at every count, where shrinking
 * them to fit would make dots too small to see long before a long series of photos ends.
 */
export function markWindow(pages: number, currentPage: number, width: number): MarkWindow {
  // Each mark with its space, and the wide mark's extra length.
  const fit = Math.floor((width - 2 * SIDE_ROOM - (WIDE_MARK - DOT)) / (DOT + GAP));
  const count = Math.max(0, Math.min(pages, Math.max(1, fit)));
  const first = Math.min(Math.max(0, currentPage - Math.floor(count / 2)), pages - count);
  // With three or more marks the current one is never an end mark that stands for more.
  const cue = count >= 3;
  return {
    first,
    count,
    moreBefore: cue && first > 0,
    moreAfter: cue && first + count < pages,
  };
}

/**
 * The row of page marks at the bottom of a paged view: a dot per page and a wide
 * mark at `currentPage`; a change of page resizes the marks over `durationMs`.
 */
export function pagination(
  pages: number,
  currentPage: number,
  { durationMs }: { durationMs: number },
): ReactElement {
  return <PageMarks pages={pages} currentPage={currentPage} durationMs={durationMs} />;
}

function PageMarks({
  pages,
  currentPage,
  durationMs,
}: {
  pages: number;
  currentPage: number;
  durationMs: number;
}) {
  // Lifted by the system bar at the bottom, so edge-to-edge windows do not hide the marks;
  // read from the context, so marks outside a safe-area provider simply have no inset.
  const bottom = 20 + (useContext(SafeAreaInsetsContext)?.bottom ?? 0);
  // The viewers are as wide as the window; the row's own layout tells once it is known.
  const windowWidth = useWindowDimensions().width;
  const [laidOut, setLaidOut] = useState<number | null>(null);
  const shown = markWindow(pages, currentPage, laidOut ?? windowWidth);
  const last = shown.first + shown.count - 1;
  return (
    <View
      pointerEvents="none"
      style={[styles.place, { bottom }]}
      onLayout={(e) => setLaidOut(e.nativeEvent.layout.width)}
      testID="page-marks"
    >
      <View style={styles.row}>
        {Array.from({ length: shown.count }, (_, k) => {
          const i = shown.first + k;
          const more = (i === shown.first && shown.moreBefore) || (i === last && shown.moreAfter);
          return <PageMark key={i} wide={i === currentPage} more={more} durationMs={durationMs} />;
        })}
      </View>
    </View>
  );
}

function PageMark({
  wide,
  more,
  durationMs,
}: {
  wide: boolean;
  more: boolean;
  durationMs: number;
}) {
  const [width] = useState(() => new Animated.Value(wide ? WIDE_MARK : DOT));
  useEffect(() => {
    const resize = Animated.timing(width, {
      toValue: wide ? WIDE_MARK : DOT,
      duration: durationMs,
      easing: Easing.linear,
      // Width is a layout property, which the native driver cannot animate.
      useNativeDriver: false,
    });
    resize.start();
    return () => resize.stop();
  }, [wide, durationMs, width]);
  return <Animated.View style={[styles.mark, { width }, more && styles.more]} testID="page-mark" />;
}

const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  row: { flexDirection: 'row' },
  mark: { height: DOT, marginRight: GAP, borderRadius: 10, backgroundColor: colors.accent },
  // Smaller in sight only: the row keeps its length, so the marks do not shift as it changes.
  more: { transform: [{ scale: MORE_SCALE }] },
});
