import { useReducer } from 'react';
import { StyleSheet, View } from 'react-native';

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

  return (
    <View style={styles.page}>
      <PagedView urls={urls} onPosition={listener} />
      {pagination(urls.length, marks.currentPage, { durationMs: 300 })}
      <TitleBar text="Фотографии" />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: colors.white } });
