import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  Pressable,
  StyleSheet,
  View,
  useWindowDimensions,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { colors } from '../theme';
import { Icon } from './icons';
import { firstPageMarks, followPosition, pagePosition, type PageMarks } from './page_position';
import { usePointerPaging } from './pointer_paging';
import { UrlImage } from './url_image';

/**
 * A viewer's `currentPage` and `lastPosition`, and the `listener` that follows the position
 * with them, asking for `redraw` only where the rule says so.
 */
export function usePageListener(redraw: () => void): [PageMarks, (p: number) => void] {
  const [marks] = useState<PageMarks>(() => ({ ...firstPageMarks }));
  const listener = (p: number) => {
    const next = followPosition(marks, p);
    Object.assign(marks, next.marks);
    if (next.redraw) redraw();
  };
  return [marks, listener];
}

export interface PagedViewProps {
  /** One page per address, in this order. */
  urls: readonly string[];
  /** The page position on every movement: 0 for the first page, 1 for the second, fractions between. */
  onPosition: (position: number) => void;
}

/**
 * Pages side by side over the whole of its place (the screen), one image each,
 * fitted whole and never enlarged. The pages follow the finger and settle on a whole page.
 */
export function PagedView({ urls, onPosition }: PagedViewProps) {
  // The window until the first layout; then the view's own size, which the
  // platform has rounded to whole device pixels, as it does for its paging.
  const windowSize = useWindowDimensions();
  const [size, setSize] = useState({ width: windowSize.width, height: windowSize.height });
  const list = useRef<FlatList<string>>(null);
  const offset = useRef(0);
  const reported = useRef(0);
  const laidOutWidth = useRef(size.width);
  // In a browser: the mouse's drag and wheel, the arrow keys, and with a mouse the buttons.
  const paging = usePointerPaging(() => list.current?.getScrollableNode(), urls.length);
  const [settledPage, setSettledPage] = useState(0);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    if (width !== size.width || height !== size.height) setSize({ width, height });
  };

  // A new width (rotation, a resized browser window) keeps the same page in view.
  useEffect(() => {
    if (laidOutWidth.current === size.width) return;
    const page = Math.round(pagePosition(offset.current, laidOutWidth.current));
    laidOutWidth.current = size.width;
    offset.current = page * size.width;
    list.current?.scrollToOffset({ offset: offset.current, animated: false });
  }, [size.width]);

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement } = e.nativeEvent;
    offset.current = contentOffset.x;
    const p = pagePosition(contentOffset.x, layoutMeasurement.width || size.width);
    // Only changes count: the web build repeats the last position when a scroll comes
    // to rest, which would read as a move forward while a backward drag is held.
    if (p === reported.current) return;
    reported.current = p;
    if (paging.finePointer && Number.isInteger(p)) setSettledPage(p);
    onPosition(p);
  };

  const { width, height } = size;
  const renderItem: ListRenderItem<string> = useCallback(
    ({ item }) => (
      <View style={{ width, height }}>
        <UrlImage
          url={item}
          contentFit="scale-down"
          style={{ width, height }}
          testID="page-image"
        />
      </View>
    ),
    [width, height],
  );

  const pages = (
    <FlatList
      ref={list}
      data={urls}
      renderItem={renderItem}
      keyExtractor={(_, index) => String(index)}
      getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
      extraData={size}
      horizontal
      pagingEnabled
      onLayout={onLayout}
      onScroll={onScroll}
      scrollEventThrottle={16}
      showsHorizontalScrollIndicator={false}
      style={StyleSheet.absoluteFill}
      testID="paged-view"
    />
  );
  if (!paging.finePointer || urls.length < 2) return pages;
  return (
    <>
      {pages}
      {pageButton('Предыдущая страница', 'chevronLeft', settledPage > 0, () => paging.step(-1))}
      {pageButton('Следующая страница', 'chevronRight', settledPage < urls.length - 1, () =>
        paging.step(1),
      )}
    </>
  );
}

function pageButton(
  label: string,
  icon: 'chevronLeft' | 'chevronRight',
  enabled: boolean,
  onPress: () => void,
) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={!enabled}
      onPress={onPress}
      style={[
        styles.pageButton,
        icon === 'chevronLeft' ? styles.previous : styles.next,
        !enabled && styles.pageButtonOff,
      ]}
    >
      <Icon name={icon} color={colors.accent} size={32} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pageButton: {
    position: 'absolute',
    top: '50%',
    marginTop: -24,
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.85)',
    borderWidth: 1,
    borderColor: colors.lightGrey,
  },
  previous: { left: 16 },
  next: { right: 16 },
  pageButtonOff: { opacity: 0.35 },
});
