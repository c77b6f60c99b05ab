// The income editor inside the real app frame, against the reference server over loopback,
// reached as a person reaches it: signed in, from the main screen.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Image } from 'expo-image';
import { DeviceEventEmitter } from 'react-native';

import { basic } from '../../devserver/testkit/grpc_client';
import { jpegPhoto } from '../../devserver/testkit/images';
import type { IncomeSession } from '../model/income_session';
import { AddEditArticle } from './add_edit_article';
import { startAppServer, type AppServer } from './testkit/app_server';
import {
  endAppTest,
  fakeAppTimers,
  fieldText,
  settled,
  noticeOnScreen,
  typeInto,
  testSessions,
  until,
} from './testkit/app_screen';
import { newUser, signedIn, type AppUser } from './testkit/app_user';
import { installFakeCamera, smallJpeg } from '../platform/testkit/fake_camera';
import { watchCalls } from './testkit/watched_calls';

// "Now" in every test: Saturday 19 December 2026, 15:30 local time (UTC+3).
const now = new Date(2026, 11, 19, 15, 30);

let server: AppServer;
let certificateId: string;
beforeAll(async () => {
  server = await startAppServer();
  const certificates = server.certificates(basic('demo', 'demo'));
  certificateId = (await certificates.call('GetCertificates', {})).certificateInfo[0]!.id;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  fakeAppTimers();
  jest.setSystemTime(now);
});
afterEach(endAppTest);

const header = (name: string) => screen.queryByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });
/** The "Изменить" of the date line; the rows' own come after it. */
const changeIncome = () => screen.getAllByRole('button', { name: 'Изменить' })[0]!;
const shownDate = () => (button('Выберите дату').props.accessibilityValue as { text: string }).text;
/** Waits until the item editor covers the income editor. */
// The item editor over this screen, done loading its certificates.
const itemEditorOnTop = async () => {
  await until(() => expect(header('Редактировать поступление') === null).toBe(true));
  await settled();
};
const back = () => fireEvent.press(button('Назад'));
const platformBack = () => act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
const listRows = () =>
  screen.queryAllByRole('button', { name: /^Поступление / }).map((r) => r.props.accessibilityLabel);

/** What each item row shows: the preview's address (or none), the name line, the quantity. */
function articleRows() {
  return screen.queryAllByTestId('article-row').map((row) => {
    const [name, quantity] = within(row)
      .getAllByText(/^/)
      .map((t) => String(t.props.children));
    const preview = within(row).UNSAFE_queryAllByType(Image)[0];
    return {
      preview: preview ? (preview.props.source as { uri: string }).uri : null,
      name,
      quantity,
    };
  });
}

/** An item of the income, made by another phone: named if `name` is given, with `photos` photos. */
async function addItem(
  user: AppUser,
  incomeId: string,
  { name, quantity, photos = 0 }: { name?: string; quantity: number; photos?: number },
): Promise<string> {
  const { itemId } = await user.client.call('AddItem', { incomeId, quantity, certificateId });
  if (name) await user.client.call('EditItem', { id: itemId, name, certificateId, quantity });
  for (let i = 0; i < photos; i++) {
    const image = await jpegPhoto(80 + i * 10, 60);
    await user.client.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
  }
  return itemId;
}

/** The server refuses the app's credentials from now on. */
const passwordChangedElsewhere = (user: AppUser) =>
  server.server.setUser(user.login, 'changed elsewhere', user.org);

async function openNew() {
  const user = await newUser(server);
  await signedIn(server, user);
  fireEvent.press(button('Добавить поступление'));
  await until(() => expect(header('Добавить поступление')).toBeOnTheScreen());
  return user;
}

/** Signs in and opens the user's income from the list, once its details have loaded. */
async function openListed(user: AppUser, row: string) {
  await signedIn(server, user);
  fireEvent.press(button(row));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  await settled();
}

describe('a new income', () => {
  test('the title, today\'s date, an empty description and a disabled "Сохранить"; one character enables it', async () => {
    await openNew();
    expect(shownDate()).toBe('19.12.2026');
    expect(fieldText('Описание')).toBe('');
    expect(button('Сохранить')).toBeDisabled();
    expect(screen.queryByRole('button', { name: 'Добавить вещь' })).toBeNull();
    typeInto('Описание', 'x');
    expect(button('Сохранить')).toBeEnabled();
    typeInto('Описание', '');
    expect(button('Сохранить')).toBeDisabled();
  });

  test('saved with a picked day: the view with "Добавить вещь" and no rows; a second tap creates nothing more', async () => {
    const calls = watchCalls({ host: '127.0.0.1', port: server.server.grpcPort });
    try {
      const user = await openNew();
      fireEvent.press(button('Выберите дату'));
      fireEvent.press(screen.getByLabelText(/^12\.12\.2026, /));
      fireEvent.press(button('ОК'));
      expect(shownDate()).toBe('12.12.2026');
      typeInto('Описание', 'Поставка гвоздей');

      // The creation's answer is held back; meanwhile a second tap is refused, and the
      // form and the busy indicator stay as they are.
      calls.hold();
      fireEvent.press(button('Сохранить'));
      fireEvent.press(button('Сохранить'));
      await act(() => calls.answered());
      expect(screen.getByRole('progressbar')).toBeOnTheScreen();
      expect(button('Сохранить')).toBeEnabled();
      calls.release();

      await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
      await settled();
      expect(screen.getByText('Дата:')).toBeOnTheScreen();
      expect(screen.getByText('12.12.2026')).toBeOnTheScreen();
      expect(screen.getByText('Поставка гвоздей')).toBeOnTheScreen();
      expect(button('Добавить вещь')).toBeEnabled();
      expect(screen.queryByRole('button', { name: 'Сохранить' })).toBeNull();
      expect(articleRows()).toEqual([]);
      const { incomes } = await user.client.call('GetIncomes', {});
      expect(incomes).toEqual([
        {
          id: expect.any(String),
          description: 'Поставка гвоздей',
          date: { seconds: String(new Date(2026, 11, 12).getTime() / 1000), nanos: 0 },
        },
      ]);

      // The back arrow of the view closes the screen; the list shows the new income.
      back();
      await until(() =>
        expect(listRows()).toEqual(['Поступление 12-12-2026 00:00, Поставка гвоздей']),
      );
    } finally {
      calls.close();
    }
  });

  test('a creation the server refuses keeps the form with what was entered', async () => {
    const user = await openNew();
    typeInto('Описание', 'Не дойдёт');
    await passwordChangedElsewhere(user);

    fireEvent.press(button('Сохранить'));
    const shown = await noticeOnScreen();
    expect(shown.title).toBe('Ошибка createIncome');
    expect(shown.message).toMatch(/^gRPC Error \(code: 16, codeName: UNAUTHENTICATED, /);
    await settled();
    expect(header('Добавить поступление')).toBeOnTheScreen();
    expect(fieldText('Описание')).toBe('Не дойдёт');
    expect(shownDate()).toBe('19.12.2026');
    expect(button('Сохранить')).toBeEnabled();
  });
});

describe('an existing income', () => {
  async function userWithIncome() {
    const user = await newUser(server);
    const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    return { user, id, row: 'Поступление 05-03-2024 14:07, Поставка' };
  }

  test('"Изменить" shows the form; the back arrow returns to the view as the server has it, and nothing is sent', async () => {
    const { user, id, row } = await userWithIncome();
    await openListed(user, row);
    expect(screen.getByText('05.03.2024')).toBeOnTheScreen();
    expect(screen.getByText('Поставка')).toBeOnTheScreen();

    fireEvent.press(changeIncome());
    expect(header('Редактировать поступление')).toBeOnTheScreen();
    expect(shownDate()).toBe('05.03.2024');
    expect(fieldText('Описание')).toBe('Поставка');
    typeInto('Описание', 'Поставка, исправлено');

    back();
    expect(screen.getByText('Поставка')).toBeOnTheScreen();
    expect(screen.queryByText('Поставка, исправлено')).toBeNull();
    expect(button('Добавить вещь')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect((await user.client.call('GetIncome', { id })).description).toBe('Поставка');
    fireEvent.press(changeIncome());
    expect(fieldText('Описание')).toBe('Поставка');
  });

  test('"Сохранить" sends the changes and returns to the view', async () => {
    const { user, id, row } = await userWithIncome();
    await openListed(user, row);
    fireEvent.press(changeIncome());
    typeInto('Описание', 'Поставка, исправлено');
    fireEvent.press(button('Сохранить'));
    await until(() => expect(button('Добавить вещь')).toBeOnTheScreen());
    await settled();
    expect(screen.getByText('Поставка, исправлено')).toBeOnTheScreen();
    expect((await user.client.call('GetIncome', { id })).description).toBe('Поставка, исправлено');
  });

  test('a change the server refuses keeps the form open with what was entered', async () => {
    const { user, id, row } = await userWithIncome();
    await openListed(user, row);
    fireEvent.press(changeIncome());
    typeInto('Описание', 'Не дойдёт');
    await passwordChangedElsewhere(user);

    fireEvent.press(button('Сохранить'));
    const shown = await noticeOnScreen();
    expect(shown.title).toBe('Ошибка editIncome');
    expect(shown.message).toMatch(/^gRPC Error \(code: 16, codeName: UNAUTHENTICATED, /);
    await settled();
    expect(header('Редактировать поступление')).toBeOnTheScreen();
    expect(fieldText('Описание')).toBe('Не дойдёт');
    expect(button('Сохранить')).toBeEnabled();
    const changed = server.incomes(basic(user.login, 'changed elsewhere'));
    expect((await changed.call('GetIncome', { id })).description).toBe('Поставка');

    // Left unsaved: the view shows what the server has, not what failed.
    back();
    expect(screen.getByText('Поставка')).toBeOnTheScreen();
    expect(screen.getByText('05.03.2024')).toBeOnTheScreen();
    expect(screen.queryByText('Не дойдёт')).toBeNull();
  });

  test('the platform back action in the form closes the screen, and the list reloads', async () => {
    const { user, row } = await userWithIncome();
    await openListed(user, row);
    fireEvent.press(changeIncome());
    await user.create('Ещё одна', new Date(2024, 2, 6, 10, 0));

    await platformBack();
    await until(() =>
      expect(listRows()).toEqual([
        'Поступление 06-03-2024 10:00, Ещё одна',
        'Поступление 05-03-2024 14:07, Поставка',
      ]),
    );
    expect(header('Редактировать поступление')).toBeNull();
  });
});

describe('the items', () => {
  /** Signs in and opens the item editor on the income's one item, in its view. */
  async function viewingTheItem() {
    const user = await newUser(server);
    const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await addItem(user, id, { name: 'Ящик', quantity: 2 });
    await openListed(user, 'Поступление 05-03-2024 14:07, Поставка');
    fireEvent.press(screen.getAllByRole('button', { name: 'Изменить' })[1]!);
    await itemEditorOnTop();
    expect(button('Добавить фотографии')).toBeOnTheScreen();
    return { user, id };
  }

  test("a double tap on the item editor's back arrow closes the item editor only", async () => {
    await viewingTheItem();
    // Each tap is a touch the app's root sees first. The second lands where the arrow
    // was: on the income editor's own, now on top.
    const tap = () => {
      const arrow = button('Назад');
      fireEvent(arrow, 'startShouldSetResponderCapture');
      fireEvent.press(arrow);
    };
    tap();
    tap();
    await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
    await settled();
    expect(header('Поступления')).toBeNull();
    // A tap that comes a moment later is a back action of its own.
    act(() => jest.advanceTimersByTime(300));
    tap();
    await until(() => expect(header('Поступления')).toBeOnTheScreen());
  });

  test('a photo upload that ends after the item editor has closed reloads the rows, so the photo shows', async () => {
    const camera = installFakeCamera(await smallJpeg());
    let upload!: () => void;
    camera.gate = new Promise((resolve) => (upload = resolve));
    const { user, id } = await viewingTheItem();
    fireEvent.press(button('Добавить фотографии'));
    await until(() => expect(camera.sessions).toBe(1));
    back();
    await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
    await settled();
    expect(articleRows()[0]!.preview).toBeNull();

    upload();
    await until(() => expect(articleRows()[0]!.preview).not.toBeNull());
    await settled();
    const [item] = (await user.client.call('GetIncome', { id })).items;
    expect(articleRows()[0]!.preview).toBe(item!.photos[0]!.previewImageUrl);
  });

  test('rows in the server order: the first photo\'s preview, the name line, "N штук"', async () => {
    const user = await newUser(server);
    const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await addItem(user, id, { quantity: 3 });
    await addItem(user, id, { name: 'Ящик', quantity: 12, photos: 3 });
    const { items } = await user.client.call('GetIncome', { id });
    await openListed(user, 'Поступление 05-03-2024 14:07, Поставка');

    expect(articleRows()).toEqual([
      // Added without a name: an empty name line above the quantity, and no picture.
      { preview: null, name: '', quantity: '3 штук' },
      { preview: items[1]!.photos[0]!.previewImageUrl, name: 'Ящик', quantity: '12 штук' },
    ]);
    // A screen reader reads each row's name and quantity as one.
    expect(
      screen
        .getAllByTestId('article-text')
        .map((text) => [text.props.accessible, text.props.accessibilityLabel]),
    ).toEqual([
      [true, '3 штук'],
      [true, 'Ящик, 12 штук'],
    ]);
    const [unnamed, boxes] = screen.getAllByTestId('article-row');
    expect(within(unnamed!).getByText('')).toHaveStyle({ fontSize: 16, fontWeight: '600' });
    expect(within(unnamed!).queryByRole('button', { name: 'Фотографии' })).toBeNull();

    fireEvent.press(within(boxes!).getByRole('button', { name: 'Фотографии' }));
    await until(() => expect(header('Фотографии')).toBeOnTheScreen());
    const pages = within(screen.getByTestId('paged-view')).UNSAFE_getAllByType(Image);
    expect(pages.map((p) => (p.props.source as { uri: string }).uri)).toEqual(
      items[1]!.photos.map((photo) => photo.fullImageUrl),
    );
    back();
    await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  });

  /** The model that the item editor on top was opened with. */
  // The model that the item editor was lent.
  const editorModel = (): IncomeSession => {
    const { sessionKey } = (
      screen.UNSAFE_getByType(AddEditArticle).props as {
        route: { params: { sessionKey: string } };
      }
    ).route.params;
    const model = testSessions.get(sessionKey);
    if (!model) throw new Error(`no session lent under ${sessionKey}`);
    return model;
  };

  test.each([
    ['"Добавить вещь", then its back arrow', 'add', 'arrow'],
    ['"Добавить вещь", then the platform back action', 'add', 'platform'],
    ['"Изменить" of a row, then its back arrow', 'edit', 'arrow'],
    ['"Изменить" of a row, then the platform back action', 'edit', 'platform'],
  ] as const)('%s: the item editor has the model, and the rows reload', async (_, open, leave) => {
    const user = await newUser(server);
    const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    const first = await addItem(user, id, { name: 'Ящик', quantity: 2 });
    await openListed(user, 'Поступление 05-03-2024 14:07, Поставка');
    expect(articleRows().map((r) => r.name)).toEqual(['Ящик']);

    if (open === 'add') fireEvent.press(button('Добавить вещь'));
    else
      fireEvent.press(
        within(screen.getByTestId('article-row')).getByRole('button', { name: 'Изменить' }),
      );
    await itemEditorOnTop();
    const { item, income } = editorModel().getSnapshot();
    if (open === 'add') {
      expect(item.mode).toBe('new');
      expect(item.form.quantity).toBe('1');
    } else {
      expect(item.mode !== 'new' && item.item.id).toBe(first);
      expect(item.form.name).toBe('Ящик');
    }
    expect(income.kind === 'saved' && income.id).toBe(id);
    await addItem(user, id, { name: 'Мешок', quantity: 5 });

    if (leave === 'arrow') back();
    else await platformBack();
    await until(() => expect(articleRows().map((r) => r.name)).toEqual(['Ящик', 'Мешок']));
    await settled();
  });

  test('a failed load: "Ошибка" with "getIncome …", and the rows shown before stay', async () => {
    const user = await newUser(server);
    const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await addItem(user, id, { name: 'Ящик', quantity: 2 });
    await openListed(user, 'Поступление 05-03-2024 14:07, Поставка');
    fireEvent.press(button('Добавить вещь'));
    await itemEditorOnTop();
    await passwordChangedElsewhere(user);

    back();
    const shown = await noticeOnScreen();
    expect(shown.title).toBe('Ошибка');
    expect(shown.message).toMatch(/^getIncome gRPC Error \(code: 16, codeName: UNAUTHENTICATED, /);
    await settled();
    expect(articleRows().map((r) => r.name)).toEqual(['Ящик']);
  });

  test('a failed first load: the notice, the view and no rows', async () => {
    const user = await newUser(server);
    const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await addItem(user, id, { name: 'Ящик', quantity: 2 });
    await signedIn(server, user);
    await passwordChangedElsewhere(user);

    fireEvent.press(button('Поступление 05-03-2024 14:07, Поставка'));
    const shown = await noticeOnScreen();
    expect(shown).toEqual({
      title: 'Ошибка',
      message: expect.stringMatching(/^getIncome gRPC Error \(code: 16, /),
    });
    await settled();
    expect(header('Редактировать поступление')).toBeOnTheScreen();
    expect(screen.getByText('Поставка')).toBeOnTheScreen();
    expect(articleRows()).toEqual([]);
  });
});
