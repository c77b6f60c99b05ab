/*
 * Draws one screen in several modes that come from the session snapshot: a form for a new item,
 * details of an existing item with its photos, and a form for changing that item. It keeps no form
 * values of its own. Typing, choosing and saving go to the borrowed session, and the next draw
 * reads the result back from the snapshot. Server work is wrapped in the screen task's `run`, each
 * call naming how its failure is reported, while the certificate rows come from a cached list that
 * is fetched again at several points.
 */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { showConfirmDialog } from '../feedback';
import type { CertificateInfo } from '../generated/Certificates_pb';
import type { ImageObject, Item } from '../generated/Incomes_pb';
import type { PictureSource } from '../model/income_session';
import { canSaveItem } from '../model/session_state';
import { getCertificates } from '../server/certificates';
import { colors, font16, font16W } from '../theme';
import { buttonBig } from '../widgets/button_big';
import { EditNumberAndText } from '../widgets/edit_number';
import { CertificateRows } from './article/certificate_rows';
import { photoNotice } from './article/photo_notice';
import { PhotosArea } from './article/photos_area';
import { usePhotoUploads } from './article/photo_uploads';
import { PlusMinus } from './article/plus_minus';
import { useCertificateInfo } from './frame/cached_lists';
import { useBorrowedSession } from './frame/income_sessions';
import { useScreenWidth } from './frame/phone_column';
import { FrameScroll, frameSizes, ScreenFrame } from './frame/screen_frame';
import {
  failedAt,
  stepInMessage,
  useFirstShow,
  useScreenTask,
  writeNotice,
} from './frame/screen_task';
import { closePage } from './navigation';
import type { ScreenProps } from './routes';

/** Adds an item to the income, or shows, changes and deletes one, with its photos. */
export function AddEditArticle({ navigation, route }: ScreenProps<'AddEditArticle'>) {
  // The income editor's session, shared with it; both draw from its snapshot.
  const { session, snapshot } = useBorrowedSession(route.params.sessionKey);
  // The rows are drawn from this hook alone; the value that `init` gets back from its fetch is not
  // used here.
  const certificateInfo = useCertificateInfo();
  const { busy, shown, run, signal } = useScreenTask(false);
  // However the screen is left, also by the platform's back action, the next item must not
  // open in the form. A rebuild of the app's tree leaves the page open, and its form.
  useEffect(() => {
    // The cleanup also runs when a dependency changes, so it first detaches and then looks for
    // this page's key in the navigation state. The form is left only if the key is gone; otherwise
    // the values typed so far would be lost while the page is still open.
    const detach = session.attachItemEditor();
    return () => {
      detach();
      if (!navigation.getState().routes.some((r) => r.key === route.key)) session.leaveItemForm();
    };
  }, [session, navigation, route.key]);

  const init = () =>
    run(() => getCertificates({ signal }), {
      // Cached rows stay on screen, without the busy indicator, while the list is fetched again.
      busy: certificateInfo.length === 0,
      failure: failedAt('getCertificates'),
    });
  useFirstShow(init);

  // No values are passed because each edit has already gone to the session. Nothing is navigated
  // on success either: the screen draws whatever mode the snapshot then holds.
  const save = () => run(() => session.saveItem({ signal }), { failure: writeNotice });

  // A truthy answer from `leaveItemForm` means the step back was dealt with inside the session, so
  // the page stays and redraws. Otherwise this page is closed by its own key.
  const back = () => {
    if (!session.leaveItemForm()) closePage(navigation, route.key);
  };

  const deleteItem = (article: Item) => {
    showConfirmDialog('Вы действительно хотите удалить вещь?', 'Удалить', async (dialog) => {
      // On failure the dialog stays open: the user may try again or leave with "Нет".
      const deleted = await run(() => session.deleteItem(article.id), {
        failure: stepInMessage,
      });
      // A falsy result stands for failure, so the code below runs only after a successful
      // deletion.
      if (!deleted) return;
      dialog.close();
      // The user may have left the page during the wait. Going back without this check could then
      // close a different page.
      if (shown()) navigation.goBack();
    });
  };

  // Unlike the deletion of an item, the dialog closes before the request starts, so a failure is
  // shown with the dialog already gone and a retry means opening it again.
  const deletePhoto = (article: Item, photo: ImageObject) => {
    showConfirmDialog('Вы действительно хотите удалить фотографию?', 'Удалить', (dialog) => {
      dialog.close();
      void run(() => session.deletePhoto(article.id, photo.id, { signal }), {
        failure: stepInMessage,
      });
    });
  };

  const uploads = usePhotoUploads(session);
  // Binds the item id before the uploads begin, so every picture of a batch goes to the same item
  // whatever the screen shows later. Each picture gets its own `run`, and so its own failure
  // notice.
  const sendTo = (itemId: string) => (picture: PictureSource) =>
    run(() => session.addPicture(itemId, picture), { failure: photoNotice });

  // The phone's camera gives one photo, which the session keeps until the server has it; a
  // browser's file chooser several pictures, each uploaded in turn.
  const addPhotos = async (article: Item) => {
    let started = true;
    let pictures: PictureSource[] = [];
    const several = session.choosesSeveral();
    await run(
      async () => {
        const result = several ? await session.choosePhotos() : await session.addPhoto();
        // Only a failed result whose step is null turns this off, and the certificates are then
        // not fetched again. A success, or a failure at a named step, leaves it true.
        started = result.ok || result.step !== null;
        // Only a result that carries a `pictures` list fills the array. In the other cases it
        // stays empty, and the upload below has nothing to send.
        if (result.ok && 'pictures' in result) pictures = result.pictures;
        return result;
      },
      { failure: photoNotice },
    );
    // Runs after the choosing task has ended, because `sendTo` starts a `run` for each picture and
    // would otherwise nest them.
    await uploads(pictures, sendTo(article.id));
    // The certificates are fetched again after each use of the camera.
    if (started) void init();
  };

  // Dropped files skip the chooser and join the same upload path; the certificates are not fetched
  // again afterwards.
  const dropPhotos = (article: Item, files: File[]) =>
    void uploads(session.droppedPictures(files), sendTo(article.id));

  const choose = (certificate: CertificateInfo) => session.chooseCertificate(certificate);

  const openCertificate = (certificate: CertificateInfo) => {
    navigation.push('CertificateView', { id: certificate.id });
  };

  // The list of addresses is built at the press, in the order of the photos, so a photo added
  // later is not in the opened view.
  const openPhotos = (article: Item) => {
    navigation.push('ImageView', { urls: article.photos.map((p) => p.fullImageUrl) });
  };

  const width = useScreenWidth();

  const separator = (space: ViewStyle) => <View style={[styles.separator, space]} />;

  // A null article means a new item, and the name field is then left out. `form` is declared
  // further down, so this function may be called only after that line, as the final JSX does.
  const newForm = (article: Item | null) => (
    <View style={styles.form}>
      {article && (
        <>
          <View style={styles.stretch}>
            <EditNumberAndText
              label="Название"
              value={form.name}
              obscureText={false}
              keyboardType="default"
              onChangeText={(text) => session.setItemName(text)}
            />
          </View>
          {separator(styles.afterName)}
        </>
      )}
      <Text style={styles.heading}>Укажите количество</Text>
      <PlusMinus value={form.quantity} onChange={(text) => session.setQuantity(text)} />
      {separator(styles.between)}
      <Text style={styles.heading}>Укажите сертификат</Text>
      <CertificateRows
        certificates={certificateInfo}
        chosenId={form.certificateId}
        choose={choose}
        open={openCertificate}
      />
    </View>
  );

  // Shows the values as plain text; editing starts with the button that calls `changeItem`. The
  // upload percentage reaches the photos only if the running upload belongs to this item; for
  // another item's upload, or none, null is passed.
  const edit = (article: Item) => (
    <View>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Изменить"
          onPress={() => session.changeItem()}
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
        upload={upload?.itemId === article.id ? upload.percent : null}
        drop={(files) => dropPhotos(article, files)}
      />
    </View>
  );

  // The mode is read from the snapshot at every draw.
  const { item, upload } = snapshot;
  const { form } = item;
  // Null only in the 'new' mode, so both the details and the change form get the existing item and
  // share one title.
  const article = item.mode === 'new' ? null : item.item;
  const viewMode = item.mode === 'view';

  return (
    <ScreenFrame
      title={article === null ? 'Добавить вещь' : 'Редактировать вещь'}
      onBack={back}
      button={
        viewMode && article
          ? buttonBig('Добавить фотографии', () => void addPhotos(article), font16W)
          : buttonBig('Сохранить', () => void save(), font16W, {
              enable: canSaveItem(snapshot),
            })
      }
      busy={busy}
    >
      {/* A pull fetches the certificates again, also after a failed first fetch. */}
      <FrameScroll end={viewMode ? detailsEnd : formEnd} onRefresh={() => void init()}>
        <View style={styles.content}>
          {item.mode === 'view' ? edit(item.item) : newForm(article)}
        </View>
      </FrameScroll>
    </ScreenFrame>
  );
}

/** Room after the content, so that its end scrolls clear of the button. */
const buttonRoom = 80;
/**
 * The form ends with 50 + 80 = 130 of free room, the details with 30 + 80 = 110.
 */
const formEnd = 50 + buttonRoom;
const detailsEnd = 30 + buttonRoom;

/**
 * `separator` has no margins of its own; each use adds a spacing style after it in the array.
 * `flex: 1` in `action` gives the two buttons equal shares of the row.
 */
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
