import { ScrollView, StyleSheet } from 'react-native';

import { KeyboardDismiss, showConfirmDialog, showErrorNotification } from '../feedback';
import { colors } from '../theme';
import { ArticleCheck } from './gallery_article';
import { GalleryButton } from './gallery_button';
import { ServerCheck } from './gallery_server';
import { ViewerCheck } from './gallery_viewers';
import { WidgetGallery } from './gallery_widgets';

/** Development-only page that shows the feedback conventions and every control. */
export function GalleryScreen() {
  const threeNotices = () => {
    for (const n of [1, 2, 3]) showErrorNotification('Ошибка', `Уведомление ${n}`);
  };
  const dialog = () =>
    showConfirmDialog('Вы действительно хотите удалить вещь?', 'Удалить', (d) => d.close());

  return (
    <KeyboardDismiss style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <GalleryButton label="Три уведомления" onPress={threeNotices} />
        <GalleryButton label="Диалог" onPress={dialog} />
        <ServerCheck />
        <ViewerCheck />
        <ArticleCheck />
        <WidgetGallery />
      </ScrollView>
    </KeyboardDismiss>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: colors.white },
  content: { padding: 15, gap: 12 },
});
