import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

import { useFocusReturn } from '../feedback/keyboard_focus';
import { colors } from '../theme';
import { pagination } from '../widgets/page_marks';
import { PagedView, usePageListener } from '../widgets/paged_view';
import { TitleBar } from '../widgets/title';
import type { ScreenProps } from './routes';

/** An item's photos, one page per screen from the first, with page marks that follow the swipe. */
export function ImageView({ route }: ScreenProps<'ImageView'>) {
  const { urls } = route.params;
  // Dispatching after the screen has closed does nothing.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [marks, listener] = usePageListener(redraw);
  // Closed, the tile or preview that opened it has the focus again.
  useFocusReturn();

  return (
    <View style={styles.page}>
      {/* First, so that its arrow is the first Tab stop; drawn above the pages. */}
      <TitleBar text="Фотографии" escape />
      <PagedView urls={urls} onPosition={listener} />
      {pagination(urls.length, marks.currentPage, { durationMs: 300 })}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
