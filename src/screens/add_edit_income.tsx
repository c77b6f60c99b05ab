import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Item } from '../generated/Incomes_pb';
import { AddEditIncomeModel } from '../model/add_edit_income_model';
import { getIncome } from '../server/incomes';
import { colors, font14G, font16, font16W } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditDate2, formatter } from '../widgets/edit_date2';
import { EditMultiline } from '../widgets/edit_multiline';
import { UrlImage } from '../widgets/url_image';
import { useOwnEditModel } from './frame/edit_models';
import { FrameScroll, frameSizes, ScreenFrame } from './frame/screen_frame';
import { failedAt, useFirstShow, useScreenTask } from './frame/screen_task';
import { closePage, openAndWait } from './navigation';
import { incomeFromParams, type ScreenProps } from './routes';

/** Creates an income, or shows and changes one with its items. */
export function AddEditIncome({ navigation, route }: ScreenProps<'AddEditIncome'>) {
  // An income from the list goes into the model before the first draw, so the view shows at once.
  const model = useOwnEditModel(route.key, () => {
    const fresh = new AddEditIncomeModel();
    const income = incomeFromParams(route.params);
    if (income) fresh.edit(income);
    return fresh;
  });
  const { busy, redraw, run, signal } = useScreenTask(false);

  const init = async () => {
    const income = model.income;
    if (!income) return;
    await run(
      async () => {
        const details = await getIncome(income.id, { signal });
        model.update((m) => {
          m.incomeDetails = details;
        });
      },
      { failure: failedAt('getIncome') },
    );
  };
  useFirstShow(init);

  const save = async () => {
    if (await run(() => model.save(), { alone: 'save' })) void init();
  };

  // While an item editor is open over this page, its closing reloads the items; a photo
  // upload that ends after it has closed reloads them once more, so the photo shows.
  const [itemEditorOpen, setItemEditorOpen] = useState(false);
  const openItemEditor = async () => {
    setItemEditorOpen(true);
    await openAndWait(navigation, 'AddEditArticle', { modelKey: route.key });
    setItemEditorOpen(false);
    void init();
  };
  const uploadsSeen = useRef(model.photosAdded);
  useEffect(() => {
    if (model.photosAdded === uploadsSeen.current) return;
    uploadsSeen.current = model.photosAdded;
    if (!itemEditorOpen) void init();
  });

  const addArticle = () => {
    model.clearArticle();
    return openItemEditor();
  };

  const editArticle = (item: Item) => {
    model.editArticle(item);
    return openItemEditor();
  };

  const openPhotos = (item: Item) => {
    navigation.push('ImageView', { urls: item.photos.map((photo) => photo.fullImageUrl) });
  };

  const changeIncome = () =>
    model.update((m) => {
      m.income = null;
    });

  const back = () => {
    if (model.income === null && model.existingIncome !== null) {
      // The form of an existing income: back to its view as the server has it, nothing saved.
      model.edit(model.existingIncome);
    } else {
      closePage(navigation, route.key);
    }
  };

  const viewMode = model.income !== null;
  const isNew = model.income === null && model.existingIncome === null;

  const form = () => (
    <View style={styles.form}>
      <EditDate2
        label="Выберите дату"
        date={() => model.date}
        onChanged={(day) =>
          model.update((m) => {
            m.date = day;
          })
        }
      />
      <EditMultiline label="Описание" controller={model.description} onChanged={redraw} />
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
          onPress={() => void editArticle(item)}
          hitSlop={8}
        >
          <Text style={[font16, styles.link]}>Изменить</Text>
        </Pressable>
      </View>
    );
  };

  const listArticles = () => model.incomeDetails?.items.map(article);

  const view = () => (
    <View>
      <View style={styles.text}>
        <View style={styles.dateLine}>
          <Text style={[font16, styles.semiBold]}>Дата:</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Изменить"
            onPress={changeIncome}
            hitSlop={8}
          >
            <Text style={[font16, styles.link]}>Изменить</Text>
          </Pressable>
        </View>
        <Text style={font16}>{formatter.format(model.date)}</Text>
        <Text style={[font16, styles.semiBold, styles.heading]}>Описание:</Text>
        <Text style={font16}>{model.description.text}</Text>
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
          ? buttonBig('Добавить вещь', () => void addArticle(), font16W)
          : buttonBig('Сохранить', () => void save(), font16W, { enable: model.isEnableSave() })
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
