// The item editor inside the real app frame, opened over the main screen with a model
// prepared as the income editor prepares it, against the reference server over
// loopback. Each test signs in as a user of an organisation of its own.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Blob as NodeBlob } from 'node:buffer';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Image } from 'expo-image';
import {
  DeviceEventEmitter,
  Dimensions,
  RefreshControl,
  ScrollView,
  StyleSheet,
  type ViewStyle,
} from 'react-native';

import { openDatabase } from '../../devserver/db';
import { Store } from '../../devserver/store';
import { basic } from '../../devserver/testkit/grpc_client';
import type { Item } from '../generated/Incomes_pb';
import { IncomeSession } from '../model/income_session';
import { installFakeCamera, smallJpeg } from '../platform/testkit/fake_camera';
import { setAuthorization } from '../server/session';
import { getCertificates } from '../server/certificates';
import { getItem, incomeList } from '../server/incomes';
import { colors } from '../theme';
import { FileDrop, type FileDropProps } from '../widgets/file_drop';
import { startAppServer, type AppServer } from './testkit/app_server';
import {
  endAppTest,
  fakeAppTimers,
  fieldText,
  renderApp,
  shownNotice,
  typeInto,
  until,
  windowMetrics,
} from './testkit/app_screen';
import { itemEditorOpen, openItemEditor } from './testkit/item_editor';
import { watchCalls, type WatchedCalls } from './testkit/watched_calls';

// Added after the demo certificates: listed last, though its id and name sort first.
const LAST = { id: 'RU-A-2026-0100', name: 'Акт проверки: добавлен последним' };

let server: AppServer;
let dataDir: string;
let calls: WatchedCalls;
let certificates: { id: string; name: string }[];
/** One line per call that the server answered: "Marlo.Tallyvane.Incomes/GetItem …". */
const serverLog: string[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'tallyvane-item-'));
  const dbPath = join(dataDir, 'data.sqlite');
  server = await startAppServer({ dbPath, log: (line) => serverLog.push(line) });
  const db = openDatabase(dbPath);
  new Store(db).addCertificate(LAST.id, LAST.name, []);
  db.close();
  certificates = (await server.certificates(basic('demo', 'demo')).call('GetCertificates', {}))
    .certificateInfo;
});

afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  server.reset();
  calls = watchCalls({ host: '127.0.0.1', port: server.server.grpcPort });
  fakeAppTimers();
});

afterEach(() => {
  calls.release();
  endAppTest();
  calls.close();
});

const first = () => certificates[0]!;
const second = () => certificates[1]!;

let users = 0;

/** A user of a new organisation with one income, signed in; the session holds the income. */
async function signedInWithIncome() {
  users++;
  const login = `item${users}`;
  const password = `pw-${users}`;
  await server.server.setUser(login, password, `Склад вещей ${users}`);
  const client = server.incomes(basic(login, password));
  const { id: incomeId } = await client.call('CreateIncome', {
    description: 'Поставка',
    date: { seconds: '1767225600' },
  });
  await server.store.setItem('user', login);
  await server.store.setItem('password', password);
  renderApp();
  await until(() => expect(screen.getByRole('header', { name: 'Поступления' })).toBeOnTheScreen());
  const model = new IncomeSession(incomeList.find((income) => income.id === incomeId)!);

  /** An item made on the server, as the app fetches it. */
  const serverItem = async (quantity: number, certificateId: string, photos = 0) => {
    const { itemId } = await client.call('AddItem', { incomeId, quantity, certificateId });
    for (let i = 0; i < photos; i++) {
      const image = await smallJpeg(40 + i, 30);
      await client.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
    }
    return getItem(itemId);
  };
  const itemsOnServer = async () => (await client.call('GetIncome', { id: incomeId })).items;
  const refuseCalls = () => setAuthorization(login, 'wrong');
  const acceptCalls = () => setAuthorization(login, password);
  return { model, serverItem, itemsOnServer, refuseCalls, acceptCalls };
}

/** Opens the editor for a new item and waits for the certificate rows. */
async function addingItem(model: IncomeSession) {
  model.openNewItem();
  openItemEditor(model);
  await until(() => expect(rowIds()).toHaveLength(certificates.length));
}

/** Opens the editor on an existing item, in its view. */
async function viewingItem(model: IncomeSession, item: Item) {
  model.openItem(item);
  openItemEditor(model);
  await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
  await act(() => calls.handedOn());
}

/** The item that the session shows or edits; null for a new one. */
const shownItem = (session: IncomeSession) => {
  const { item } = session.getSnapshot();
  return item.mode === 'new' ? null : item.item;
};
const header = (name: string) => screen.queryByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });
const saveButton = () => button('Сохранить');
const rowLabel = /, RU-[A-Z]-\d{4}-\d{4}$/;
const idOf = (label: string) => label.slice(label.lastIndexOf(', ') + 2);
const rowIds = () =>
  screen.queryAllByRole('button', { name: rowLabel }).map((r) => idOf(r.props.accessibilityLabel));
const chosenIds = () =>
  screen
    .queryAllByRole('button', { name: rowLabel, selected: true })
    .map((r) => idOf(r.props.accessibilityLabel));
const row = (id: string) => screen.getByRole('button', { name: new RegExp(`, ${id}$`) });
const rowBox = (id: string) =>
  screen.getAllByTestId('certificate-row').find((r) => within(r).queryByText(id) !== null)!;
const dialog = () => screen.queryByTestId('confirm-barrier');
const inDialog = (name: string) => within(dialog()!).getByRole('button', { name });
const tiles = () => screen.queryAllByTestId('photo-tile');
/** The pictures with this test id, shown or not, as the image component gets them. */
const pictures = (testID: string) =>
  screen.UNSAFE_queryAllByType(Image).filter((i) => i.props.testID === testID);
const urls = (testID: string) => pictures(testID).map((i) => i.props.source.uri as string);
const back = () => fireEvent.press(button('Назад'));

/** Methods that the server answered since `mark` (a length of the log). */
const callsSince = (mark: number) =>
  serverLog.slice(mark).map((line) => /\/(\w+) /.exec(line)?.[1] ?? line);

async function noticeShown() {
  return until(() => {
    const notice = shownNotice();
    expect(notice).not.toBeNull();
    return notice!;
  });
}

describe('a new item', () => {
  test('the form without a name, quantity 1, no row chosen; saving shows the new item', async () => {
    const { model, itemsOnServer } = await signedInWithIncome();
    model.openNewItem();
    openItemEditor(model);
    expect(header('Добавить вещь')).toBeOnTheScreen();
    // Nothing cached yet: busy until the list arrives.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await until(() => expect(rowIds()).toHaveLength(certificates.length));
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The server's order, the one added last at the end.
    expect(rowIds()).toEqual(certificates.map((c) => c.id));
    expect(rowIds().at(-1)).toBe(LAST.id);
    expect(screen.getByText('Укажите количество')).toBeOnTheScreen();
    expect(screen.getByText('Укажите сертификат')).toBeOnTheScreen();
    expect(screen.queryByLabelText('Название')).toBeNull();
    expect(fieldText('Количество')).toBe('1');
    expect(chosenIds()).toEqual([]);
    expect(saveButton()).toBeDisabled();

    fireEvent.press(row(second().id));
    expect(chosenIds()).toEqual([second().id]);
    expect(rowBox(second().id)).toHaveStyle({ backgroundColor: colors.accent + '80' });
    expect(within(rowBox(second().id)).getByText(second().name)).toHaveStyle({
      color: colors.white,
    });
    expect(within(rowBox(second().id)).getByText(second().id)).toHaveStyle({
      color: colors.white,
      fontSize: 12,
    });
    const other = StyleSheet.flatten(rowBox(first().id).props.style as ViewStyle);
    expect(other.backgroundColor).toBeUndefined();
    expect(within(rowBox(first().id)).getByText(first().name)).toHaveStyle({
      color: colors.darkText,
    });
    expect(saveButton()).toBeEnabled();
    // Tapping the chosen row again changes nothing.
    fireEvent.press(row(second().id));
    expect(chosenIds()).toEqual([second().id]);

    typeInto('Количество', '05');
    fireEvent.press(saveButton());
    await until(() => expect(header('Редактировать вещь')).toBeOnTheScreen());
    expect(button('Добавить фотографии')).toBeEnabled();
    expect(screen.getByText('Фотографии не добавлены')).toBeOnTheScreen();
    expect(screen.getByText('5')).toBeOnTheScreen();
    expect(screen.getByText(second().name)).toBeOnTheScreen();
    const items = await itemsOnServer();
    expect(items).toEqual([
      expect.objectContaining({ name: '', quantity: 5, certificateId: second().id }),
    ]);
    expect(shownItem(model)?.id).toBe(items[0]!.id);

    // In the view of the new item the back arrow closes the editor.
    back();
    await until(() => expect(itemEditorOpen()).toBe(false));
    expect(header('Поступления')).toBeOnTheScreen();
  });

  test('a second tap on "Сохранить" while the first runs adds no second item', async () => {
    const { model, itemsOnServer } = await signedInWithIncome();
    await addingItem(model);
    fireEvent.press(row(first().id));
    calls.hold();
    fireEvent.press(saveButton());
    fireEvent.press(saveButton());
    calls.release();
    await until(() => expect(header('Редактировать вещь')).toBeOnTheScreen());
    await act(() => calls.handedOn());
    expect(await itemsOnServer()).toHaveLength(1);
    expect(shownNotice()).toBeNull();
  });

  test('the new item cannot be fetched: "Ошибка getItem"; the form stays for the added item, and a second save changes it', async () => {
    const { model, itemsOnServer, refuseCalls, acceptCalls } = await signedInWithIncome();
    await addingItem(model);
    fireEvent.press(row(first().id));
    typeInto('Количество', '4');
    calls.hold();
    const mark = serverLog.length;
    fireEvent.press(saveButton());
    // Added on the server; the fetch that follows is refused.
    await until(() => expect(callsSince(mark)).toEqual(['AddItem']));
    refuseCalls();
    calls.release();

    const notice = await noticeShown();
    expect(notice.title).toBe('Ошибка getItem');
    expect(notice.message).toMatch(/^gRPC Error \(code: 16, codeName: UNAUTHENTICATED/);
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    const [added] = await itemsOnServer();
    expect(header('Редактировать вещь')).toBeOnTheScreen();
    expect(shownItem(model)?.id).toBe(added!.id);
    expect(fieldText('Количество')).toBe('4');
    expect(chosenIds()).toEqual([first().id]);

    acceptCalls();
    typeInto('Количество', '5');
    const again = serverLog.length;
    fireEvent.press(saveButton());
    await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
    expect(callsSince(again)).toEqual(['EditItem']);
    expect(await itemsOnServer()).toEqual([
      expect.objectContaining({ id: added!.id, quantity: 5, certificateId: first().id }),
    ]);
  });

  test('closed while the save is out: the item is added, but nothing is fetched, written into the model or drawn', async () => {
    const { model, itemsOnServer } = await signedInWithIncome();
    await addingItem(model);
    fireEvent.press(row(first().id));
    calls.hold();
    const mark = serverLog.length;
    fireEvent.press(saveButton());
    await until(() => expect(callsSince(mark)).toEqual(['AddItem']));
    back();
    await until(() => expect(itemEditorOpen()).toBe(false));
    let changes = 0;
    const unsubscribe = model.subscribe(() => changes++);
    calls.release();
    await act(() => calls.handedOn());

    expect(callsSince(mark)).toEqual(['AddItem']);
    const [added] = await itemsOnServer();
    // The save's own result is all the model heard of: the item as sent, nothing fetched.
    expect(shownItem(model)).toMatchObject({ id: added!.id, photos: [] });
    unsubscribe();
    expect(changes).toBe(1);
    expect(header('Поступления')).toBeOnTheScreen();
    expect(shownNotice()).toBeNull();
  });
});

test('the form and its button stay above the on-screen keyboard while it is shown', async () => {
  const { model } = await signedInWithIncome();
  await addingItem(model);
  const scroll = () =>
    StyleSheet.flatten(screen.UNSAFE_getAllByType(ScrollView).at(-1)!.props.style as ViewStyle);
  const buttons = () => screen.getAllByTestId('frame-button');
  const ownButton = () => StyleSheet.flatten(buttons()[buttons().length - 1]!.props.style);
  expect(ownButton()).toMatchObject({ bottom: 20 });
  const keyboard = { screenX: 0, screenY: 560, width: 412, height: 300 };
  await act(async () => DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard }));
  expect(ownButton()).toMatchObject({ bottom: 320 });
  expect(scroll()).toMatchObject({ marginBottom: 300 });
  await act(async () => DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: keyboard }));
  expect(ownButton()).toMatchObject({ bottom: 20 });
  expect(scroll()).toMatchObject({ marginBottom: 0 });
});

test('with a system bar at the bottom, the button stands above it and the content ends clear of both', async () => {
  const { model } = await signedInWithIncome();
  await addingItem(model);
  const last = (id: string) => {
    const all = screen.getAllByTestId(id);
    return StyleSheet.flatten(all[all.length - 1]!.props.style as ViewStyle);
  };
  expect([last('frame-button').bottom, last('frame-end').height]).toEqual([20, 130]);
  fireEvent(screen.root, 'insetsChange', {
    nativeEvent: { ...windowMetrics, insets: { ...windowMetrics.insets, bottom: 48 } },
  });
  expect([last('frame-button').bottom, last('frame-end').height]).toEqual([68, 178]);
});

describe('the quantity control', () => {
  // Each case starts from the text typed first; "-" and "+" are the buttons.
  const cases: [string, string[], string][] = [
    ['minus at 1', ['1', '-'], '1'],
    ['minus at 2', ['2', '-'], '1'],
    ['plus at 1', ['1', '+'], '2'],
    ['"0" typed', ['7', '0'], '1'],
    ['"00" pasted', ['7', '00'], '1'],
    ['the field emptied', ['7', ''], '1'],
    ['a leading zero', ['05'], '05'],
    ['a letter typed after digits', ['3', '3ж'], '3'],
    ['letters pasted', ['3', 'abc'], '1'],
    ['digits among other characters pasted', ['1 2-3.4'], '1234'],
    ['25 digits', ['1234567890123456789012345'], '1'],
    ['plus past the 64-bit range', ['9223372036854775807', '+', '+'], '9223372036854775809'],
    ['minus back into it', ['9223372036854775807', '+', '-'], '9223372036854775807'],
  ];

  test('buttons and typing, case by case', async () => {
    const { model } = await signedInWithIncome();
    await addingItem(model);
    fireEvent.press(row(first().id));
    const steps = { '-': 'Уменьшить количество', '+': 'Увеличить количество' };
    for (const [name, actions, expected] of cases) {
      for (const action of actions) {
        if (action === '-' || action === '+') fireEvent.press(button(steps[action]));
        else typeInto('Количество', action);
      }
      expect([name, fieldText('Количество'), model.getSnapshot().item.form.quantity]).toEqual([
        name,
        expected,
        expected,
      ]);
    }
    // Past the 64-bit range the text reads as 0, which cannot be saved.
    fireEvent.press(button('Увеличить количество'));
    expect(fieldText('Количество')).toBe('9223372036854775808');
    expect(saveButton()).toBeDisabled();
    fireEvent.press(button('Уменьшить количество'));
    expect(saveButton()).toBeEnabled();
  });

  // The wire carries a signed 32-bit quantity: a larger one is refused before it is sent.
  test.each([
    ['a new item', 'addItem', '(2) of Marlo.Tallyvane.AddItemRequest'],
    ['a changed item', 'editItem', '(4) of Marlo.Tallyvane.EditItemRequest'],
  ])('%s with 2147483648: "Ошибка %s" with the range error', async (_, call, field) => {
    const { model, serverItem, itemsOnServer } = await signedInWithIncome();
    if (call === 'addItem') {
      await addingItem(model);
      fireEvent.press(row(first().id));
    } else {
      await viewingItem(model, await serverItem(3, first().id));
      fireEvent.press(button('Изменить'));
    }
    typeInto('Количество', '2147483648');
    const mark = serverLog.length;
    fireEvent.press(saveButton());

    expect(await noticeShown()).toEqual({
      title: `Ошибка ${call}`,
      message: `Illegal to set field quantity ${field} to value (2147483648): out of range for signed 32-bit int`,
    });
    expect(callsSince(mark)).toEqual([]);
    expect(saveButton()).toBeOnTheScreen();
    expect(fieldText('Количество')).toBe('2147483648');
    expect((await itemsOnServer()).map((i) => i.quantity)).toEqual(call === 'addItem' ? [] : [3]);
  });
});

describe('the certificate list', () => {
  test('"Открыть" opens the certificate viewer and leaves the choice as it was', async () => {
    const { model } = await signedInWithIncome();
    await addingItem(model);
    fireEvent.press(button(`Открыть ${second().id}`));
    await until(() => expect(header('Сертификат')).toBeOnTheScreen());
    back();
    await until(() => expect(header('Добавить вещь')).toBeOnTheScreen());
    expect(chosenIds()).toEqual([]);

    fireEvent.press(row(first().id));
    fireEvent.press(button(`Открыть ${second().id}`));
    await until(() => expect(header('Сертификат')).toBeOnTheScreen());
    back();
    await until(() => expect(header('Добавить вещь')).toBeOnTheScreen());
    expect(chosenIds()).toEqual([first().id]);
    expect(model.getSnapshot().item.form.certificateId).toBe(first().id);
    expect(model.getSnapshot().item.form.certificateName).toBe(first().name);
    await act(() => calls.handedOn());
  });

  test('cached certificates show at once, with no busy indicator, while fetched again', async () => {
    const { model } = await signedInWithIncome();
    await act(() => getCertificates());
    calls.hold();
    const mark = serverLog.length;
    model.openNewItem();
    openItemEditor(model);
    expect(rowIds()).toEqual(certificates.map((c) => c.id));
    expect(screen.queryByRole('progressbar')).toBeNull();
    await until(() => expect(callsSince(mark)).toEqual(['GetCertificates']));
    expect(screen.queryByRole('progressbar')).toBeNull();
    calls.release();
    await act(() => calls.handedOn());
    expect(rowIds()).toEqual(certificates.map((c) => c.id));
  });

  test('a failed fetch: "Ошибка" with "getCertificates " and the text; the cached rows stay', async () => {
    const { model, refuseCalls } = await signedInWithIncome();
    await act(() => getCertificates());
    refuseCalls();
    model.openNewItem();
    openItemEditor(model);
    const notice = await noticeShown();
    expect(notice.title).toBe('Ошибка');
    expect(notice.message).toMatch(/^getCertificates gRPC Error \(code: 16, codeName: UNAUTH/);
    expect(rowIds()).toEqual(certificates.map((c) => c.id));
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('a failed first fetch: a pull on the form fetches the list again, and the item can be saved', async () => {
    const { model, refuseCalls, acceptCalls, itemsOnServer } = await signedInWithIncome();
    refuseCalls();
    model.openNewItem();
    openItemEditor(model);
    await noticeShown();
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(rowIds()).toEqual([]);

    acceptCalls();
    // The item editor's own pull, over the main screen's.
    const pulls = screen.UNSAFE_getAllByType(RefreshControl);
    await act(async () => fireEvent(pulls[pulls.length - 1]!, 'refresh'));
    await until(() => expect(rowIds()).toEqual(certificates.map((c) => c.id)));
    fireEvent.press(row(first().id));
    fireEvent.press(saveButton());
    await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
    expect(await itemsOnServer()).toHaveLength(1);
  });
});

describe('an existing item', () => {
  test('its view: the two boxes, the labelled values, the photos area', async () => {
    const { model, serverItem } = await signedInWithIncome();
    const item = await serverItem(3, second().id);
    await viewingItem(model, item);
    expect(header('Редактировать вещь')).toBeOnTheScreen();
    expect(within(button('Изменить')).getByText('Изменить')).toHaveStyle({
      color: colors.indigoAccent,
    });
    expect(button('Изменить')).toHaveStyle({ borderColor: colors.indigoAccent, borderRadius: 8 });
    expect(button('Удалить')).toHaveStyle({ borderColor: colors.redAccent, borderWidth: 1 });
    for (const label of ['Название:', 'Количество:', 'Сертификат:']) {
      expect(screen.getByText(label)).toHaveStyle({ fontWeight: '600' });
    }
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText(second().name)).toBeOnTheScreen();
    expect(screen.getByText('Фотографии не добавлены')).toHaveStyle({
      fontSize: 14,
      color: colors.grey,
    });
    expect(screen.queryByLabelText('Количество')).toBeNull();
  });

  test('the back arrow in its form returns to the view as the server has it; "Изменить" shows the typing again', async () => {
    const { model, serverItem, itemsOnServer } = await signedInWithIncome();
    await viewingItem(model, await serverItem(3, first().id));
    fireEvent.press(button('Изменить'));
    expect(header('Редактировать вещь')).toBeOnTheScreen();
    expect(fieldText('Название')).toBe('');
    expect(fieldText('Количество')).toBe('3');
    expect(chosenIds()).toEqual([first().id]);
    expect(saveButton()).toBeEnabled();

    typeInto('Название', 'Куртка');
    typeInto('Количество', '12');
    fireEvent.press(row(second().id));
    back();
    expect(button('Добавить фотографии')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText(first().name)).toBeOnTheScreen();
    expect(screen.queryByText('Куртка')).toBeNull();

    fireEvent.press(button('Изменить'));
    expect(fieldText('Название')).toBe('Куртка');
    expect(fieldText('Количество')).toBe('12');
    expect(chosenIds()).toEqual([second().id]);
    expect(await itemsOnServer()).toEqual([
      expect.objectContaining({ name: '', quantity: 3, certificateId: first().id }),
    ]);
  });

  test('a refused change keeps the form with what was entered; an accepted one shows it', async () => {
    const { model, serverItem, itemsOnServer, refuseCalls, acceptCalls } =
      await signedInWithIncome();
    await viewingItem(model, await serverItem(3, first().id));
    fireEvent.press(button('Изменить'));
    typeInto('Название', 'Куртка');
    typeInto('Количество', '7');
    fireEvent.press(row(second().id));

    refuseCalls();
    fireEvent.press(saveButton());
    const notice = await noticeShown();
    expect(notice.title).toBe('Ошибка editItem');
    expect(notice.message).toMatch(/^gRPC Error \(code: 16, codeName: UNAUTHENTICATED/);
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(fieldText('Название')).toBe('Куртка');
    expect(fieldText('Количество')).toBe('7');
    expect(chosenIds()).toEqual([second().id]);
    expect(shownItem(model)).toMatchObject({
      name: '',
      quantity: 3,
      certificateName: first().name,
    });

    acceptCalls();
    fireEvent.press(saveButton());
    await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
    expect(screen.getByText('Куртка')).toBeOnTheScreen();
    expect(screen.getByText('7')).toBeOnTheScreen();
    expect(screen.getByText(second().name)).toBeOnTheScreen();
    expect(await itemsOnServer()).toEqual([
      expect.objectContaining({ name: 'Куртка', quantity: 7, certificateId: second().id }),
    ]);
  });

  test('the platform back action in the form closes the editor and ends the form', async () => {
    const { model, serverItem } = await signedInWithIncome();
    const one = await serverItem(1, first().id);
    const other = await serverItem(2, second().id);
    await viewingItem(model, one);
    fireEvent.press(button('Изменить'));
    expect(saveButton()).toBeOnTheScreen();

    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await until(() => expect(itemEditorOpen()).toBe(false));
    expect(model.getSnapshot().item.mode).toBe('view');

    // The next item opens in its view, not in the form.
    await viewingItem(model, other);
    expect(screen.queryByLabelText('Название')).toBeNull();
    expect(screen.getByText(second().name)).toBeOnTheScreen();
  });
});

describe('deleting the item', () => {
  const question = 'Вы действительно хотите удалить вещь?';

  test.each([
    ['the item', 'Удалить', question],
    ['a photo', 'Удалить фотографию 1', 'Вы действительно хотите удалить фотографию?'],
  ])(
    'with the dialog about %s shown, the platform back closes the dialog only',
    async (_, opener, asked) => {
      const { model, serverItem, itemsOnServer } = await signedInWithIncome();
      await viewingItem(model, await serverItem(3, first().id, 1));
      fireEvent.press(button(opener));
      expect(screen.getByText(asked)).toBeOnTheScreen();

      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      expect(screen.queryByText(asked)).toBeNull();
      expect(button('Добавить фотографии')).toBeOnTheScreen();
      // The next back action is the page's own again.
      await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
      await until(() => expect(itemEditorOpen()).toBe(false));
      const [item] = await itemsOnServer();
      expect(item?.photos).toHaveLength(1);
    },
  );

  test('a failed delete leaves the dialog open under the notice; "Нет" then keeps the item', async () => {
    const { model, serverItem, itemsOnServer, refuseCalls } = await signedInWithIncome();
    await viewingItem(model, await serverItem(3, first().id));
    fireEvent.press(button('Удалить'));
    expect(screen.getByText(question)).toBeOnTheScreen();

    refuseCalls();
    fireEvent.press(inDialog('Удалить'));
    const notice = await noticeShown();
    expect(notice.title).toBe('Ошибка');
    expect(notice.message).toMatch(/^deleteItem gRPC Error \(code: 16, codeName: UNAUTHENTICATED/);
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(screen.getByText(question)).toBeOnTheScreen();
    // The notice is drawn after the dialog, so over it.
    const drawn = screen.UNSAFE_root.findAll(() => true);
    expect(drawn.indexOf(screen.getByTestId('error-notification'))).toBeGreaterThan(
      drawn.indexOf(dialog()!),
    );

    fireEvent.press(inDialog('Нет'));
    expect(dialog()).toBeNull();
    expect(button('Добавить фотографии')).toBeOnTheScreen();
    expect(await itemsOnServer()).toHaveLength(1);
  });

  test('"Удалить" keeps the dialog open while it works, then closes it and the editor', async () => {
    const { model, serverItem, itemsOnServer } = await signedInWithIncome();
    await viewingItem(model, await serverItem(3, first().id));
    fireEvent.press(button('Удалить'));
    calls.hold();
    const mark = serverLog.length;
    fireEvent.press(inDialog('Удалить'));
    fireEvent.press(inDialog('Удалить'));
    await until(() => expect(callsSince(mark)).toEqual(['DeleteItem']));
    expect(screen.getByText(question)).toBeOnTheScreen();
    // Behind the dialog, hidden from a screen reader while it shows.
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeOnTheScreen();

    calls.release();
    await until(() => expect(itemEditorOpen()).toBe(false));
    expect(dialog()).toBeNull();
    expect(await itemsOnServer()).toEqual([]);
    // The second tap sent nothing, so no failure of it shows.
    expect(callsSince(mark).filter((m) => m === 'DeleteItem')).toHaveLength(1);
    expect(shownNotice()).toBeNull();
  });
});

describe('the photos', () => {
  const photoQuestion = 'Вы действительно хотите удалить фотографию?';

  test('tiles of 30 % of the width; any preview opens the viewer at the first of all photos', async () => {
    const { model, serverItem } = await signedInWithIncome();
    const item = await serverItem(1, first().id, 3);
    await viewingItem(model, item);
    const width = Dimensions.get('window').width;

    expect(tiles()).toHaveLength(3);
    expect(tiles()[0]).toHaveStyle({ width: width * 0.3, height: width * 0.3, marginRight: 3 });
    expect(urls('photo-preview')).toEqual(item.photos.map((p) => p.previewImageUrl));
    const preview = pictures('photo-preview')[0]!;
    expect(preview.props.contentFit).toBe('cover');
    expect(StyleSheet.flatten(preview.props.style)).toMatchObject({ borderRadius: 8 });
    const deleteIcon = button('Удалить фотографию 1');
    expect(deleteIcon).toHaveStyle({ top: 0, left: width * 0.23 });

    fireEvent.press(button('Фотография 3'));
    await until(() => expect(header('Фотографии')).toBeOnTheScreen());
    expect(urls('page-image')).toEqual(item.photos.map((p) => p.fullImageUrl));
    act(() => jest.advanceTimersByTime(300));
    const marks = screen
      .getAllByTestId('page-mark')
      .map((m) => StyleSheet.flatten(m.props.style as ViewStyle).width);
    expect(marks).toEqual([25, 10, 10]);
    back();
    await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
  });

  test('deleting the only photo: the dialog closes first, then the area says there are none', async () => {
    const { model, serverItem, itemsOnServer } = await signedInWithIncome();
    await viewingItem(model, await serverItem(1, first().id, 1));
    fireEvent.press(button('Удалить фотографию 1'));
    expect(screen.getByText(photoQuestion)).toBeOnTheScreen();
    calls.hold();
    fireEvent.press(inDialog('Удалить'));
    expect(dialog()).toBeNull();
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    calls.release();

    await until(() => expect(screen.getByText('Фотографии не добавлены')).toBeOnTheScreen());
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(tiles()).toHaveLength(0);
    expect((await itemsOnServer())[0]!.photos).toEqual([]);
    expect(shownItem(model)?.photos).toEqual([]);
  });

  test('"Нет" on the photo dialog calls nothing and keeps the photo', async () => {
    const { model, serverItem } = await signedInWithIncome();
    await viewingItem(model, await serverItem(1, first().id, 2));
    const mark = serverLog.length;
    fireEvent.press(button('Удалить фотографию 2'));
    fireEvent.press(inDialog('Нет'));
    expect(dialog()).toBeNull();
    await act(() => calls.handedOn());
    expect(callsSince(mark)).toEqual([]);
    expect(tiles()).toHaveLength(2);
  });

  test.each([
    [
      'the delete fails: the notice "deletePhoto …" and the tile stays',
      'DeletePhoto',
      /^deletePhoto gRPC Error \(code: 16,/,
      2,
    ],
    [
      'the delete succeeds, the fetch after it fails: the tile goes, the notice "getItem …"',
      'GetItem',
      /^getItem gRPC Error \(code: 16,/,
      1,
    ],
  ])('%s', async (_, refused, message, left) => {
    const { model, serverItem, itemsOnServer, refuseCalls } = await signedInWithIncome();
    const item = await serverItem(1, first().id, 2);
    const photoIds = item.photos.map((p) => p.id);
    await viewingItem(model, item);
    calls.hold();
    const mark = serverLog.length;
    fireEvent.press(button('Удалить фотографию 1'));
    if (refused === 'DeletePhoto') refuseCalls();
    fireEvent.press(inDialog('Удалить'));
    if (refused === 'GetItem') {
      await until(() => expect(callsSince(mark)).toEqual(['DeletePhoto']));
      refuseCalls();
    }
    calls.release();

    const notice = await noticeShown();
    expect(notice.title).toBe('Ошибка');
    expect(notice.message).toMatch(message);
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(tiles()).toHaveLength(left);
    const onServer = (await itemsOnServer())[0]!.photos.map((p) => p.id);
    expect(shownItem(model)?.photos.map((p) => p.id)).toEqual(onServer);
    expect(onServer).toEqual(photoIds.slice(2 - left));
  });

  test('"Добавить фотографии": one camera for two taps, the new tile, the list fetched again', async () => {
    const { model, serverItem, itemsOnServer } = await signedInWithIncome();
    await viewingItem(model, await serverItem(1, first().id));
    const camera = installFakeCamera(await smallJpeg());
    let openCamera = () => {};
    camera.gate = new Promise((resolve) => (openCamera = resolve));
    const mark = serverLog.length;

    fireEvent.press(button('Добавить фотографии'));
    fireEvent.press(button('Добавить фотографии'));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    openCamera();
    await until(() => expect(tiles()).toHaveLength(1));
    await until(() => expect(callsSince(mark)).toContain('GetCertificates'));
    await act(() => calls.handedOn());
    expect(camera.sessions).toBe(1);
    expect(callsSince(mark)).toEqual(['AddPhoto', 'GetItem', 'GetCertificates']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    const photos = (await itemsOnServer())[0]!.photos;
    expect(urls('photo-preview')).toEqual([photos[0]!.previewImageUrl]);
  });

  test('while the photo goes out its progress stands above the photos, in per cent of what was sent', async () => {
    const { model, serverItem } = await signedInWithIncome();
    await viewingItem(model, await serverItem(1, first().id, 1));
    installFakeCamera(await smallJpeg());
    const seen: (number | undefined)[] = [];
    const unsubscribe = model.subscribe(() => {
      if (seen[seen.length - 1] !== model.getSnapshot().upload?.percent) {
        seen.push(model.getSnapshot().upload?.percent);
      }
    });
    calls.hold();
    const mark = serverLog.length;
    fireEvent.press(button('Добавить фотографии'));
    // The server has the whole request; its answer is held back.
    await act(() => calls.answered());
    // All of it has gone out, but until the answer is in the figure stops short of 100.
    await until(() => expect(screen.getByText('Загрузка 99 %')).toBeOnTheScreen());
    const bar = screen.getByTestId('upload-progress');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: 99 });
    expect(tiles()).toHaveLength(1);

    calls.release();
    await until(() => expect(tiles()).toHaveLength(2));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    // The certificates fetched again after the photo are drawn before the test ends.
    await until(() => expect(callsSince(mark)).toContain('GetCertificates'));
    await act(() => calls.handedOn());
    unsubscribe();
    // From nothing sent to all of it, then gone: the Node core knows only these two points.
    expect(seen).toEqual([0, 99, undefined]);
  });

  test('in a browser, photos dropped during an upload go after it, one at a time; a refused one is said and the next goes on', async () => {
    const { model, serverItem, itemsOnServer } = await signedInWithIncome();
    await viewingItem(model, await serverItem(1, first().id));
    // A browser's file chooser, which gives its pictures all at once.
    const chosen = await smallJpeg();
    installFakeCamera(chosen).takePhotos = async () => [async () => chosen];
    const mark = serverLog.length;
    calls.hold();
    fireEvent.press(button('Добавить фотографии'));
    await act(() => calls.answered());
    const dropped = [await smallJpeg(50, 40), new TextEncoder().encode('не фотография')];
    dropped.push(await smallJpeg(40, 50));
    // Node's own Blob: the files of a drop as the browser hands them over to the area.
    const files = dropped.map((bytes) => new NodeBlob([bytes]) as unknown as File);
    act(() => (screen.UNSAFE_getByType(FileDrop).props as FileDropProps).onFiles(files));
    await act(() => calls.answered());
    expect(callsSince(mark)).toEqual(['AddPhoto']);

    calls.release();
    // Counted without a matcher: a failed one would print every tile's element at each try.
    await until(() => {
      if (tiles().length !== 3) throw new Error(`${tiles().length} tiles`);
    });
    await until(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(callsSince(mark).filter((method) => method !== 'GetCertificates')).toEqual([
      ...['AddPhoto', 'GetItem', 'AddPhoto', 'GetItem'],
      ...['AddPhoto', 'AddPhoto', 'GetItem'],
    ]);
    expect(await noticeShown()).toEqual({
      title: 'Ошибка photo',
      message: expect.stringMatching(/not a JPEG or PNG or WebP picture/),
    });
    expect((await itemsOnServer())[0]!.photos).toHaveLength(3);
  });

  test('a cancelled camera changes nothing, and the certificates are fetched again', async () => {
    const { model, serverItem } = await signedInWithIncome();
    const item = await serverItem(1, first().id, 1);
    await viewingItem(model, item);
    const camera = installFakeCamera('cancelled');
    const mark = serverLog.length;
    fireEvent.press(button('Добавить фотографии'));
    await until(() => expect(callsSince(mark)).toEqual(['GetCertificates']));
    await act(() => calls.handedOn());
    expect(camera.sessions).toBe(1);
    expect(shownItem(model)).toBe(item);
    expect(tiles()).toHaveLength(1);
    expect(shownNotice()).toBeNull();
  });
});
