// In a browser wider than a phone, a screen keeps a centred column of a phone's width,
// so that forms, rows and buttons do not stretch across a desktop window. Sizes that
// are given as a share of the screen's width are taken from the column.
import { createContext, useContext, type ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '../../theme';

/** The widest the column grows, in logical pixels: a large phone's width. */
export const phoneColumnWidth = 480;

const ColumnWidth = createContext<number | null>(null);

/** The screen's content in the column; on a phone (and in a narrow window) the content as it is. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  if (Platform.OS !== 'web' || width <= phoneColumnWidth + 2 * border) return children;
  return (
    <ColumnWidth.Provider value={phoneColumnWidth}>
      <View style={styles.outside}>
        <View style={styles.column} testID="phone-column">
          {children}
        </View>
      </View>
    </ColumnWidth.Provider>
  );
}

/** The width that a screen's sizes are shares of: the column's, or the window's. */
export function useScreenWidth(): number {
  const { width } = useWindowDimensions();
  return useContext(ColumnWidth) ?? width;
}

const border = 1;

const styles = StyleSheet.create({
  outside: { flex: 1, alignItems: 'center', backgroundColor: colors.white },
  // The borders lie outside the column's width.
  column: {
    flex: 1,
    width: phoneColumnWidth + 2 * border,
    borderLeftWidth: border,
    borderRightWidth: border,
    borderColor: colors.lightGrey,
    overflow: 'hidden',
  },
});
