import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { showConfirmDialog } from '../feedback';
import type { CertificateInfo } from '../generated/Certificates_pb';
import type { ImageObject, Item } from '../generated/Incomes_pb';
import type { PictureSource } from '../model/add_edit_income_model';
import { getCertificates } from '../server/certificates';
import { errorText } from '../server/grpc_error';
import * as incomes from '../server/incomes';
import { colors, font16, font16W } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditNumberAndText } from '../widgets/edit_number';
import { cert } from './article/certificate_rows';
import { PhotosArea } from './article/photos_area';
import { usePhotoUploads } from './article/photo_uploads';
import { plusMinus } from './article/plus_minus';
import { useCertificateInfo } from './frame/cached_lists';
import { useBorrowedEditModel } from './frame/edit_models';
import { useScreenWidth } from './frame/phone_column';
import { FrameScroll, frameSizes, ScreenFrame } from './frame/screen_frame';
import { failedAt, useFirstShow, useScreenTask } from './frame/screen_task';
import { closePage } from './navigation';
import type { ScreenProps } from './routes';

/** Adds an item to the income, or shows, changes and deletes one, with its photos. */
export function AddEditArticle({ navigation, route }: ScreenProps<'AddEditArticle'>) {
  // The income editor's model, shared with it; both redraw from its changes.
  const model = useBorrowedEditModel(route.params.modelKey);
  const certificateInfo = useCertificateInfo();
  const { busy, redraw, shown, run, signal } = useScreenTask(false);

  const init = () =>
    run(() => getCertificates({ signal }), {
      // Cached rows stay on screen, without the busy indicator, while the list is fetched again.
      busy: certificateInfo.length === 0,
      failure: failedAt('getCertificates'),
    });
  useFirstShow(init);

  // However the screen is left, also by the platform's back action, the next item
  // must not open in the form. A rebuild of the app's tree leaves the page open, and its form.
  useEffect(
    () => () => {
      if (navigation.getState().routes.some((r) => r.key === route.key)) return;
      model.update((m) => {
        m.articleEditMode = false;
      });
    },
    [model, navigation, route.key],
  );

  const save = () =>
    run(
      async () => {
        const existing = model.article !== null;
        const result = await model.saveArticle();
        if (result === '') return;
        if (existing) {
          model.update((m) => {
            m.articleEditMode = false;
          });
          return;
        }
        // Closed meanwhile: another item may be open in the model by now.
        if (!shown()) return;
        const item = await incomes.getItem(result, { signal }).catch((error: unknown) => {
          // Added all the same: the form stays, now for the added item, so that a second
          // save changes it instead of adding it again.
          model.update((m) => {
            m.articleEditMode = true;
          });
          throw error;
        });
        if (shown()) model.editArticle(item);
      },
      {
        alone: 'save',
        failure: (error) => ({ title: 'Ошибка getItem', message: errorText(error) }),
      },
    );

  const back = () => {
    if (model.articleEditMode) {
      // Back to the item's view; the fields forget what was not saved.
      model.update((m) => {
        m.articleEditMode = false;
        if (m.article) m.editArticle(m.article);
      });
    } else {
      closePage(navigation, route.key);
    }
  };

  const deleteItem = (article: Item) => {
    showConfirmDialog('Вы действительно хотите удалить вещь?', 'Удалить', async (dialog) => {
      // On failure the dialog stays open: the user may try again or leave with "Нет".
      const deleted = await run(() => incomes.deleteItem(article.id), {
        alone: 'deleteItem',
        failure: failedAt('deleteItem'),
      });
      if (!deleted) return;
      dialog.close();
      if (shown()) navigation.goBack();
    });
  };

  const deletePhoto = (article: Item, photo: ImageObject) => {
    showConfirmDialog('Вы действительно хотите удалить фотографию?', 'Удалить', (dialog) => {
      dialog.close();
      let step = 'deletePhoto';
      void run(
        async () => {
          await incomes.deletePhoto(photo.id);
          // Gone on the server: its tile goes at once, whatever the fetch below does.
          model.update((m) => {
            if (m.article?.id === article.id)
              m.article.photos = m.article.photos.filter((p) => p.id !== photo.id);
          });
          step = 'getItem';
          const item = await incomes.getItem(article.id, { signal });
          // Another item may have been opened meanwhile; it must not turn into this one.
          model.update((m) => {
            if (m.article?.id === article.id) m.article = item;
          });
        },
        { failure: (error) => failedAt(step)(error) },
      );
    });
  };

  const uploads = usePhotoUploads(model);
  const sendTo = (itemId: string) => (picture: PictureSource) =>
    run(() => model.uploadPicture(itemId, picture));

  // The phone's camera gives one photo, which the model keeps until the server has it; a
  // browser's file chooser several pictures, each uploaded in turn.
  const addPhotos = async (article: Item) => {
    if (!model.choosesSeveral()) {
      if (await run(() => model.photo(), { alone: 'photo' })) void init();
      return;
    }
    let pictures: PictureSource[] = [];
    const chosen = await run(
      async () => {
        pictures = await model.choosePhotos();
      },
      { alone: 'photo' },
    );
    if (!chosen) return;
    await uploads(pictures, sendTo(article.id));
    void init();
  };

  const dropPhotos = (article: Item, files: File[]) =>
    void uploads(model.droppedPictures(files), sendTo(article.id));

  const choose = (certificate: CertificateInfo) =>
    model.update((m) => {
      m.certificateId = certificate.id;
      m.certificateName = certificate.name;
    });

  const openCertificate = (certificate: CertificateInfo) => {
    navigation.push('CertificateView', { id: certificate.id });
  };

  const openPhotos = (article: Item) => {
    navigation.push('ImageView', { urls: article.photos.map((p) => p.fullImageUrl) });
  };

  const width = useScreenWidth();

  const separator = (space: ViewStyle) => <View style={[styles.separator, space]} />;

  const newForm = (article: Item | null) => (
    <View style={styles.form}>
      {article && (
        <>
          <View style={styles.stretch}>
            <EditNumberAndText
              label="Название"
              controller={model.articleName}
              obscureText={false}
              keyboardType="default"
              onChanged={redraw}
            />
          </View>
          {separator(styles.afterName)}
        </>
      )}
      <Text style={styles.heading}>Укажите количество</Text>
      {plusMinus(model.quantity, redraw)}
      {separator(styles.between)}
      <Text style={styles.heading}>Укажите сертификат</Text>
      {cert({
        certificates: certificateInfo,
        chosenId: model.certificateId,
        choose,
        open: openCertificate,
      })}
    </View>
  );

  const edit = (article: Item) => (
    <View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Изменить"
          onPress={() =>
            model.update((m) => {
              m.articleEditMode = true;
            })
          }
          style={[styles.action, { borderColor: colors.indigoAccent }]}
        >
          <Text style={[font16, { color: colors.indigoAccent }]}>Изменить</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Удалить"
          onPress={() => deleteItem(article)}
          style={[styles.action, { borderColor: colors.redAccent }]}
        >
          <Text style={[font16, { color: colors.redAccent }]}>Удалить</Text>
        </Pressable>
      </View>
      {separator(styles.afterActions)}
      <Text style={styles.label}>Название:</Text>
      <Text style={styles.value}>{article.name}</Text>
      <Text style={[styles.label, styles.labelAbove]}>Количество:</Text>
      <Text style={styles.value}>{String(article.quantity)}</Text>
      <Text style={[styles.label, styles.labelAbove]}>Сертификат:</Text>
      <Text style={styles.value}>{article.certificateName}</Text>
      {separator(styles.beforePhotos)}
      <PhotosArea
        photos={article.photos}
        width={width}
        open={() => openPhotos(article)}
        remove={(photo) => deletePhoto(article, photo)}
        upload={model.uploadProgress?.itemId === article.id ? model.uploadProgress.percent : null}
        drop={(files) => dropPhotos(article, files)}
      />
    </View>
  );

  // The mode is read from the model at every redraw.
  const article = model.article;
  const viewMode = article !== null && !model.articleEditMode;

  return (
    <ScreenFrame
      title={article === null ? 'Добавить вещь' : 'Редактировать вещь'}
      onBack={back}
      button={
        viewMode
          ? buttonBig('Добавить фотографии', () => void addPhotos(article), font16W)
          : buttonBig('Сохранить', () => void save(), font16W, {
              enable: model.isEnableArticleSave(),
            })
      }
      busy={busy}
    >
      {/* A pull fetches the certificates again, also after a failed first fetch. */}
      <FrameScroll end={viewMode ? detailsEnd : formEnd} onRefresh={() => void init()}>
        <View style={styles.content}>{viewMode ? edit(article) : newForm(article)}</View>
      </FrameScroll>
    </ScreenFrame>
  );
}

/** Room after the content, so that its end scrolls clear of the button. */
const buttonRoom = 80;
const formEnd = 50 + buttonRoom;
const detailsEnd = 30 + buttonRoom;

const styles = StyleSheet.create({
  content: { paddingHorizontal: frameSizes.side },
  form: { alignItems: 'center' },
  stretch: { alignSelf: 'stretch' },
  heading: { ...font16, marginBottom: 10 },
  separator: { alignSelf: 'stretch', height: 1, backgroundColor: colors.grey },
  afterName: { marginTop: 10, marginBottom: 20 },
  between: { marginVertical: 20 },
  afterActions: { marginVertical: 15 },
  beforePhotos: { marginBottom: 20 },
  label: { ...font16, fontWeight: '600' },
  labelAbove: { marginBottom: 5 },
  value: { ...font16, marginBottom: 20 },
  actions: { flexDirection: 'row', gap: 15 },
  action: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: 8,
  },
});
