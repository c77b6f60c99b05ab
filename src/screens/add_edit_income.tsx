import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Item } from '../generated/Incomes_pb';
import { IncomeSession } from '../model/income_session';
import { canSaveIncome, showsIncomeView } from '../model/session_state';
import { colors, font14G, font16, font16W } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditDate2, formatter } from '../widgets/edit_date2';
import { EditMultiline } from '../widgets/edit_multiline';
import { UrlImage } from '../widgets/url_image';
import { useOwnSession } from './frame/income_sessions';
import { FrameScroll, frameSizes, ScreenFrame } from './frame/screen_frame';
import { stepInMessage, useFirstShow, useScreenTask, writeNotice } from './frame/screen_task';
import { closePage, openUntilClosed } from './navigation';
import { incomeFromParams, type ScreenProps } from './routes';

/** Creates an income, or shows and changes one with its items. */
export function AddEditIncome({ navigation, route }: ScreenProps<'AddEditIncome'>) {
  // An income from the list is in the session from the first draw, so the view shows at once.
  const { session, snapshot } = useOwnSession(
    route.key,
    () => new IncomeSession(incomeFromParams(route.params) ?? undefined),
  );
  const { busy, run, signal } = useScreenTask(false);
  useEffect(() => session.attachIncomeEditor(), [session]);

  // Only the view shows items; nothing to fetch in the form.
  const init = async () => {
    if (showsIncomeView(session.getSnapshot()))
      await run(() => session.loadIncome({ signal }), { failure: stepInMessage });
  };
  useFirstShow(init);

  const save = () => run(() => session.saveIncome({ signal }), { failure: writeNotice });

  // Closing the item editor, whatever was saved, reloads the items.
  const openItemEditor = () =>
    openUntilClosed(navigation, () => void init(), 'AddEditArticle', { sessionKey: route.key });

  const addArticle = () => {
    session.openNewItem();
    return openItemEditor();
  };

  const editArticle = (item: Item) => {
    session.openItem(item);
    return openItemEditor();
  };

  const openPhotos = (item: Item) => {
    navigation.push('ImageView', { urls: item.photos.map((photo) => photo.fullImageUrl) });
  };

  const back = () => {
    // The form of a saved income goes back to its view, nothing saved.
    if (!session.leaveIncomeForm()) closePage(navigation, route.key);
  };

  const { income, incomeForm } = snapshot;
  const viewMode = showsIncomeView(snapshot);
  const isNew = income.kind === 'new';

  const form = () => (
    <View style={styles.form}>
      <EditDate2
        label="Выберите дату"
        value={incomeForm.date}
        onChange={(day) => session.setDate(day)}
      />
      <EditMultiline
        label="Описание"
        value={incomeForm.description}
        onChangeText={(text) => session.setDescription(text)}
      />
    </View>
  );

  const article = (item: Item, index: number) => {
    const first = item.photos[0];
    return (
      <View key={item.id || index} style={styles.article} testID="article-row">
        {first && first.previewImageUrl !== '' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Фотографии"
            onPress={() => openPhotos(item)}
          >
            <Preview url={first.previewImageUrl} />
          </Pressable>
        ) : (
          <View style={styles.noPreview} />
        )}
        {/* Name and quantity are read as one by a screen reader. */}
        <View
          style={styles.articleText}
          accessible
          accessibilityLabel={[item.name, `${item.quantity} штук`].filter((t) => t).join(', ')}
          testID="article-text"
        >
          <Text style={[font16, styles.semiBold, styles.nameLine]}>{item.name}</Text>
          <Text style={font14G}>{`${item.quantity} штук`}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Изменить"
          onPress={() => editArticle(item)}
          hitSlop={8}
        >
          <Text style={[font16, styles.link]}>Изменить</Text>
        </Pressable>
      </View>
    );
  };

  const listArticles = () => (income.kind === 'saved' ? income.items?.map(article) : null);

  // The view shows the income as the server holds it.
  const shownDate = income.kind === 'saved' ? income.date : incomeForm.date;
  const shownDescription = income.kind === 'saved' ? income.description : '';

  const view = () => (
    <View>
      <View style={styles.text}>
        <View style={styles.dateLine}>
          <Text style={[font16, styles.semiBold]}>Дата:</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Изменить"
            onPress={() => session.changeIncome()}
            hitSlop={8}
          >
            <Text style={[font16, styles.link]}>Изменить</Text>
          </Pressable>
        </View>
        <Text style={font16}>{formatter.format(shownDate)}</Text>
        <Text style={[font16, styles.semiBold, styles.heading]}>Описание:</Text>
        <Text style={font16}>{shownDescription}</Text>
      </View>
      <View style={styles.divider} />
      {listArticles()}
    </View>
  );

  return (
    <ScreenFrame
      title={isNew ? 'Добавить поступление' : 'Редактировать поступление'}
      onBack={back}
      button={
        viewMode
          ? buttonBig('Добавить вещь', addArticle, font16W)
          : buttonBig('Сохранить', () => void save(), font16W, { enable: canSaveIncome(snapshot) })
      }
      busy={busy}
    >
      <FrameScroll end={buttonRoom}>{viewMode ? view() : form()}</FrameScroll>
    </ScreenFrame>
  );
}

// One line of font16, so that an item without a name still has its (empty) name line.
const nameLineHeight = 22;

const previewWidth = 60;

/** Room after the content, so that its end scrolls clear of the button. */
const buttonRoom = 100;

/** The first photo's preview: 60 wide, as high as its proportions make it once loaded. */
function Preview({ url }: { url: string }) {
  const [height, setHeight] = useState(previewWidth);
  return (
    <UrlImage
      url={url}
      contentFit="contain"
      style={{ width: previewWidth, height }}
      onSize={(w, h) => w > 0 && h > 0 && setHeight((previewWidth * h) / w)}
    />
  );
}

const styles = StyleSheet.create({
  form: { paddingHorizontal: frameSizes.side },
  text: { paddingHorizontal: frameSizes.side, paddingBottom: 15 },
  dateLine: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  heading: { marginTop: 15 },
  semiBold: { fontWeight: '600' },
  link: { color: colors.indigoAccent },
  divider: { height: 1, backgroundColor: colors.grey },
  article: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: frameSizes.side,
    paddingTop: 15,
  },
  noPreview: { width: 60 },
  articleText: { flex: 1, marginHorizontal: 15 },
  nameLine: { minHeight: nameLineHeight },
});
