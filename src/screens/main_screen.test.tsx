// The main screen inside the real app frame, against the reference server over loopback.
// Each test signs in as a user of its own organisation, so that it sees only its incomes.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import {
  DeviceEventEmitter,
  Image,
  RefreshControl,
  StyleSheet,
  type ImageStyle,
} from 'react-native';

import { installSecureStore } from '../platform/testkit/platform';
import { setAuthorization } from '../server/session';
import { certificateInfo, getCertificates } from '../server/certificates';
import { incomeList } from '../server/incomes';
import { setIncomeList } from '../server/lists';
import { resetServerState } from '../server/testkit/server_state';
import { colors } from '../theme';
import { startAppServer, type AppServer } from './testkit/app_server';
import { closedPort } from './testkit/closed_port';
import {
  endAppTest,
  fakeAppTimers,
  fieldText,
  settled,
  noticeOnScreen,
  shownNotice,
  until,
} from './testkit/app_screen';
import { newUser, signedIn } from './testkit/app_user';

let server: AppServer;
beforeAll(async () => {
  server = await startAppServer();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  fakeAppTimers();
});
afterEach(endAppTest);

const rows = () =>
  screen.queryAllByRole('button', { name: /^Поступление / }).map((r) => r.props.accessibilityLabel);
const pull = () => act(async () => fireEvent(screen.UNSAFE_getByType(RefreshControl), 'refresh'));
const mainScreenAnywhere = () =>
  screen.queryByRole('header', { name: 'Поступления', includeHiddenElements: true });
const loginForm = () =>
  until(() => {
    expect(screen.queryByTestId('login-cover')).toBeNull();
    expect(screen.getByRole('button', { name: 'Войти' })).toBeOnTheScreen();
  });

describe('the list', () => {
  test('rows in the server order, with the local date and the description', async () => {
    const user = await newUser(server);
    // The server sends the latest date first; the app must not reorder.
    await user.create('Первая поставка', new Date(2024, 2, 5, 14, 7));
    await user.create('Вторая поставка', new Date(2024, 2, 6, 9, 30));
    await user.create('Без даты');
    await signedIn(server, user);

    expect(rows()).toEqual([
      'Поступление 06-03-2024 09:30, Вторая поставка',
      'Поступление 05-03-2024 14:07, Первая поставка',
      // An unset date is the start of 1970 UTC, shown in local time (UTC+3 in these tests).
      'Поступление 01-01-1970 03:00, Без даты',
    ]);
    expect(screen.getByText('06-03-2024 09:30')).toHaveStyle({ fontSize: 16 });
    expect(screen.getByText('Вторая поставка')).toHaveStyle({
      fontSize: 14,
      color: colors.grey,
    });
    expect(screen.queryByText(/Ничего нет/)).toBeNull();
  });

  test('no incomes: the empty-list message, which cannot be pulled, and the button', async () => {
    await signedIn(server, await newUser(server));
    expect(screen.getByText('Ничего нет. \nСоздайте новое поступление')).toBeOnTheScreen();
    expect(screen.UNSAFE_queryAllByType(RefreshControl)).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Добавить поступление' })).toBeEnabled();
    expect(screen.queryByRole('button', { name: 'Назад' })).toBeNull();
  });

  test('a pull reloads at once and shows an income created elsewhere', async () => {
    const user = await newUser(server);
    await user.create('Первая поставка', new Date(2024, 2, 5, 14, 7));
    await signedIn(server, user);
    await user.create('Новая поставка', new Date(2024, 2, 7, 8, 0));

    await pull();
    // The pull ends at once; the busy indicator shows until the reload is over.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    await until(() => expect(rows()).toHaveLength(2));
    expect(rows()[0]).toBe('Поступление 07-03-2024 08:00, Новая поставка');
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  test('credentials refused on a pull: a new login screen is the only page', async () => {
    const user = await newUser(server);
    await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await signedIn(server, user);
    await server.server.setUser(user.login, 'changed elsewhere', 'ignored');

    await pull();
    await loginForm();
    expect(mainScreenAnywhere()).toBeNull();
    // The stored credentials stay; the new login screen tries them and shows its own error.
    expect(fieldText('Логин')).toBe(user.login);
    expect(fieldText('Пароль')).toBe(user.password);
    expect(shownNotice()?.message).toBe(
      'Ошибка входа в систему. Проверьте логин и пароль и повторите попытку',
    );
  });

  test('any other failure of a reload: the error with its text, and the list stays', async () => {
    const user = await newUser(server);
    await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await signedIn(server, user);
    // The server goes out of reach; the signed-in state stays as it was.
    const shown = incomeList;
    const port = await closedPort();
    // The shown list is redrawn from the store, so its reset and restore happen inside act.
    act(() => {
      resetServerState({ host: '127.0.0.1', port });
      setIncomeList(shown);
    });
    setAuthorization(user.login, user.password);

    await pull();
    const notice = await noticeOnScreen();
    expect(notice.title).toBe('Ошибка');
    expect(notice.message).toMatch(/^gRPC Error \(code: 14, codeName: UNAVAILABLE, /);
    await settled();
    expect(rows()).toEqual(['Поступление 05-03-2024 14:07, Поставка']);
  });
});

describe('the income editor', () => {
  const editorHeader = (name = 'Добавить поступление') => screen.queryByRole('header', { name });

  test('"Добавить поступление" opens it; coming back by the arrow reloads the list', async () => {
    const user = await newUser(server);
    await signedIn(server, user);
    fireEvent.press(screen.getByRole('button', { name: 'Добавить поступление' }));
    await until(() => expect(editorHeader()).toBeOnTheScreen());
    await user.create('Сохранена в редакторе', new Date(2024, 2, 5, 14, 7));

    fireEvent.press(screen.getByRole('button', { name: 'Назад' }));
    await until(() =>
      expect(rows()).toEqual(['Поступление 05-03-2024 14:07, Сохранена в редакторе']),
    );
    expect(editorHeader()).toBeNull();
  });

  test('a row opens it for that income; the platform back action also reloads', async () => {
    const user = await newUser(server);
    await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await signedIn(server, user);
    fireEvent.press(screen.getByRole('button', { name: 'Поступление 05-03-2024 14:07, Поставка' }));
    await until(() => expect(editorHeader('Редактировать поступление')).toBeOnTheScreen());
    expect(screen.getByText('Поставка')).toBeOnTheScreen();
    // The editor's own load ends before anything else happens.
    await settled();
    await user.create('Ещё одна', new Date(2024, 2, 6, 10, 0));

    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    await until(() => expect(rows()).toHaveLength(2));
    expect(editorHeader('Редактировать поступление')).toBeNull();
  });
});

describe('signing out', () => {
  const signOutIcon = () => screen.getByRole('button', { name: 'Выйти из аккаунта' });
  const question = 'Вы действительно хотите выйти из аккаунта?';

  test('the sign-out icon is tinted in the accent colour; "Нет" changes nothing', async () => {
    const user = await newUser(server);
    await signedIn(server, user);
    const icon = within(signOutIcon()).UNSAFE_getByType(Image);
    expect(StyleSheet.flatten(icon.props.style as ImageStyle)).toMatchObject({
      width: 25,
      tintColor: colors.accent,
    });
    fireEvent.press(signOutIcon());
    expect(screen.getByText(question)).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Нет' }));
    expect(screen.queryByText(question)).toBeNull();
    expect(await server.store.getItem('user')).toBe(user.login);
    expect(screen.getByRole('header', { name: 'Поступления' })).toBeOnTheScreen();
  });

  test('while the dialog shows, the pages under it are hidden from a screen reader', async () => {
    await signedIn(server, await newUser(server));
    fireEvent.press(signOutIcon());
    // TalkBack reaches only the dialog's question and its two actions.
    expect(screen.queryByRole('button', { name: 'Добавить поступление' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Выйти из аккаунта' })).toBeNull();
    expect(
      screen.getByTestId('app-pages', { includeHiddenElements: true }).props
        .importantForAccessibility,
    ).toBe('no-hide-descendants');
    expect(screen.getByRole('button', { name: 'Нет' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Выйти' })).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Нет' }));
    expect(screen.getByRole('button', { name: 'Добавить поступление' })).toBeOnTheScreen();
  });

  test('"Выйти" empties the store and both lists; a new login screen with empty fields is the only page', async () => {
    const user = await newUser(server);
    await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
    await signedIn(server, user);
    await act(() => getCertificates());
    expect(certificateInfo.length).toBeGreaterThan(0);

    fireEvent.press(signOutIcon());
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    await loginForm();
    expect(screen.queryByText(question)).toBeNull();
    expect(await server.store.getItem('user')).toBe('');
    expect(await server.store.getItem('password')).toBe('');
    expect(incomeList).toEqual([]);
    expect(certificateInfo).toEqual([]);
    expect(fieldText('Логин')).toBe('');
    expect(fieldText('Пароль')).toBe('');
    expect(mainScreenAnywhere()).toBeNull();

    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(mainScreenAnywhere()).toBeNull();
  });

  test('a store that fails: the error, and the login screen all the same', async () => {
    const user = await newUser(server);
    await signedIn(server, user);
    installSecureStore({
      getItem: () => Promise.reject(new Error('keystore gone')),
      setItem: () => Promise.reject(new Error('keystore gone')),
    });

    fireEvent.press(signOutIcon());
    fireEvent.press(screen.getByRole('button', { name: 'Выйти' }));
    await loginForm();
    expect(shownNotice()).toEqual({ title: 'Ошибка', message: 'Error: keystore gone' });
    expect(mainScreenAnywhere()).toBeNull();
    expect(screen.queryByText(question)).toBeNull();
  });
});
