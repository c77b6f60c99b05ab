// The login screen inside the real app frame, against the reference server over loopback.
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter, Image, StyleSheet, type ImageStyle } from 'react-native';

import { basic } from '../../devserver/testkit/grpc_client';

import { shootKept } from '../model/pending_photos';
import type { SecureStore } from '../platform';
import { installFakeCamera, smallJpeg } from '../platform/testkit/fake_camera';
import { installSecureStore } from '../platform/testkit/platform';
import { authorization, setAuthorization } from '../server/session';
import { incomeList } from '../server/incomes';
import { resetServerState } from '../server/testkit/server_state';
import { startAppServer, type AppServer } from './testkit/app_server';
import { closedPort } from './testkit/closed_port';
import {
  endAppTest,
  fakeAppTimers,
  fieldText,
  renderApp,
  noticeOnScreen,
  shownNotice,
  typeInto,
  until,
  windowMetrics,
} from './testkit/app_screen';

const refused = 'Ошибка входа в систему. Проверьте логин и пароль и повторите попытку';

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

const signInButton = () => screen.getByRole('button', { name: 'Войти' });
const coverGone = () => until(() => expect(screen.queryByTestId('login-cover')).toBeNull());
const onMainScreen = () =>
  until(() => expect(screen.getByRole('header', { name: 'Поступления' })).toBeOnTheScreen());
/** Whether any part of the login screen is still in the app, on top or beneath. */
const loginScreenAnywhere = () =>
  screen.queryByRole('header', { name: 'Tallyvane', includeHiddenElements: true });

async function store(values: Record<string, string>) {
  for (const [key, value] of Object.entries(values)) await server.store.setItem(key, value);
}

describe('automatic sign-in at first show', () => {
  const unreadable: SecureStore = {
    getItem: () => Promise.reject(new Error('keystore locked')),
    setItem: () => Promise.reject(new Error('keystore locked')),
  };

  test.each([
    ['nothing stored', {}, '', ''],
    ['a login stored, no password', { user: 'demo' }, 'demo', ''],
    ['both stored, the login empty', { user: '', password: 'demo' }, '', 'demo'],
    ['both stored and empty, as after signing out', { user: '', password: '' }, '', ''],
    ['a store that cannot be read', 'unreadable', '', ''],
  ] as const)(
    '%s: the cover, then the form, and no sign-in',
    async (_, stored, login, password) => {
      if (stored === 'unreadable') installSecureStore(unreadable);
      else await store(stored);
      renderApp();
      expect(screen.getByTestId('login-cover')).toBeOnTheScreen();
      // The form is there, but hidden from a screen reader behind the cover.
      expect(screen.queryByRole('button', { name: 'Войти' })).toBeNull();

      await coverGone();
      expect(fieldText('Логин')).toBe(login);
      expect(fieldText('Пароль')).toBe(password);
      expect(signInButton()).toBeDisabled();
      expect(shownNotice()).toBeNull();
      // No attempt got as far as the server: no credentials were ever set.
      expect(authorization().headers).toEqual({});
    },
  );

  test('both stored: signs in, and the main screen replaces every page', async () => {
    await store({ user: 'demo', password: 'demo' });
    renderApp();
    await onMainScreen();
    expect(loginScreenAnywhere()).toBeNull();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(loginScreenAnywhere()).toBeNull();
    expect(screen.getByRole('header', { name: 'Поступления' })).toBeOnTheScreen();
  });

  test('refused: the sign-in error, then the form with the stored login and password', async () => {
    await store({ user: 'demo', password: 'old password' });
    renderApp();
    await until(() => expect(shownNotice()).toEqual({ title: 'Ошибка', message: refused }));
    await coverGone();
    expect(fieldText('Логин')).toBe('demo');
    expect(fieldText('Пароль')).toBe('old password');
    expect(signInButton()).toBeEnabled();
  });
});

describe('sign-in by hand', () => {
  async function showForm() {
    renderApp();
    await coverGone();
  }

  test('"Войти" is enabled only while both fields hold text', async () => {
    await showForm();
    const steps: [string, string, boolean][] = [
      ['Логин', 'd', false],
      ['Пароль', 'x', true],
      ['Логин', '', false],
      ['Логин', 'd', true],
      ['Пароль', '', false],
    ];
    for (const [field, text, enabled] of steps) {
      typeInto(field, text);
      if (enabled) expect(signInButton()).toBeEnabled();
      else expect(signInButton()).toBeDisabled();
    }
  });

  test.each([0, 24, 48])(
    'with a system bar of %d, the form stays above it and above the on-screen keyboard',
    async (bar) => {
      await showForm();
      fireEvent(screen.root, 'insetsChange', {
        nativeEvent: { ...windowMetrics, insets: { ...windowMetrics.insets, bottom: bar } },
      });
      const room = () => StyleSheet.flatten(screen.getByTestId('login-content').props.style);
      expect(room()).toMatchObject({ paddingBottom: bar + 30 });
      // The reported height leaves out the navigation bar, which the keyboard covers too.
      const keyboard = { screenX: 0, screenY: 560, width: 412, height: 300 };
      await act(async () =>
        DeviceEventEmitter.emit('keyboardDidShow', { endCoordinates: keyboard }),
      );
      expect(room()).toMatchObject({ paddingBottom: 300 + bar + 30 });
      await act(async () =>
        DeviceEventEmitter.emit('keyboardDidHide', { endCoordinates: keyboard }),
      );
      expect(room()).toMatchObject({ paddingBottom: bar + 30 });
    },
  );

  test('both fields take the keys as typed, with no correction, and carry the autofill hints', async () => {
    await showForm();
    for (const [label, hint] of [
      ['Логин', 'username'],
      ['Пароль', 'password'],
    ]) {
      expect(screen.getByLabelText(label!).props).toMatchObject({
        autoCapitalize: 'none',
        autoCorrect: false,
        spellCheck: false,
        autoComplete: hint,
      });
    }
  });

  test('the eye shows and hides the password, swapping its picture', async () => {
    await showForm();
    typeInto('Пароль', 'секрет');
    const look = (name: string) => {
      const toggle = screen.getByRole('button', { name });
      const image = within(toggle).UNSAFE_getByType(Image);
      return {
        secure: screen.getByLabelText('Пароль').props.secureTextEntry as boolean,
        picture: (image.props.source as { testUri: string }).testUri,
        width: StyleSheet.flatten(image.props.style as ImageStyle).width,
      };
    };
    expect(look('Показать пароль')).toEqual({
      secure: true,
      picture: '../../../assets/close.png',
      width: 25,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Показать пароль' }));
    expect(look('Скрыть пароль')).toEqual({
      secure: false,
      picture: '../../../assets/open.png',
      width: 25,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Скрыть пароль' }));
    expect(look('Показать пароль').secure).toBe(true);
    expect(fieldText('Пароль')).toBe('секрет');
  });

  test('after a sign-in, a photo kept from an upload that did not go through goes up to its item', async () => {
    const demo = server.incomes(basic('demo', 'demo'));
    const { id: incomeId } = await demo.call('CreateIncome', { description: 'С камерой' });
    const { certificateInfo } = await server
      .certificates(basic('demo', 'demo'))
      .call('GetCertificates', {});
    const { itemId } = await demo.call('AddItem', {
      incomeId,
      quantity: 1,
      certificateId: certificateInfo[0]!.id,
    });
    installFakeCamera(await smallJpeg());
    // Taken in an earlier session of demo's.
    setAuthorization('demo', 'demo');
    const lost = () => Promise.reject(new Error('the connection dropped'));
    await expect(shootKept({ incomeId, itemId }, lost)).rejects.toThrow('the connection dropped');
    await showForm();
    typeInto('Логин', 'demo');
    typeInto('Пароль', 'demo');
    fireEvent.press(signInButton());
    await onMainScreen();
    await until(() => expect(shownNotice()?.title).toBe('Фотография'));
    expect((await demo.call('GetItem', { itemId })).item!.photos).toHaveLength(1);
  });

  test('success stores the credentials and replaces every page with the main screen', async () => {
    await server.incomes(basic('demo', 'demo')).call('CreateIncome', {
      description: 'Поставка от поставщика',
    });
    await showForm();
    typeInto('Логин', 'demo');
    typeInto('Пароль', 'demo');
    fireEvent.press(signInButton());
    await onMainScreen();
    expect(await server.store.getItem('user')).toBe('demo');
    expect(await server.store.getItem('password')).toBe('demo');
    // The list that the sign-in fetched is shown at once.
    expect(incomeList.map((i) => i.description)).toContain('Поставка от поставщика');
    expect(screen.getByText('Поставка от поставщика')).toBeOnTheScreen();
    expect(loginScreenAnywhere()).toBeNull();
    await act(async () => DeviceEventEmitter.emit('hardwareBackPress'));
    expect(loginScreenAnywhere()).toBeNull();
  });

  test('a wrong password gives the sign-in error and leaves the stored credentials as they were', async () => {
    // An earlier sign-in stored these; the password has since been changed on the server.
    await store({ user: 'demo', password: 'demo' });
    await server.server.setUser('demo', 'changed', 'Demo');
    try {
      renderApp();
      await coverGone();
      // Let the automatic attempt's notice go, so that the next one is this attempt's.
      act(() => jest.advanceTimersByTime(6000));
      expect(shownNotice()).toBeNull();

      typeInto('Пароль', 'wrong');
      fireEvent.press(signInButton());
      await until(() => expect(shownNotice()).toEqual({ title: 'Ошибка', message: refused }));
      expect(await server.store.getItem('user')).toBe('demo');
      expect(await server.store.getItem('password')).toBe('demo');
      expect(fieldText('Логин')).toBe('demo');
      expect(fieldText('Пароль')).toBe('wrong');
      expect(screen.queryByRole('header', { name: 'Поступления' })).toBeNull();
    } finally {
      await server.server.setUser('demo', 'demo', 'Demo');
    }
  });

  test("a login throttled by others' guesses: the server's own text, not the wrong-password one", async () => {
    await server.server.setUser('zoya', 'zoya-right-password', 'Demo');
    for (let i = 0; i < 6; i++) {
      await server.incomes(basic('zoya', `guess ${i}`)).failure('GetIncomes', {});
    }
    await showForm();
    typeInto('Логин', 'zoya');
    typeInto('Пароль', 'zoya-right-password');
    fireEvent.press(signInButton());
    const notice = await noticeOnScreen();
    expect(notice.title).toBe('Ошибка');
    expect(notice.message).toMatch(
      /^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: too many failed sign-ins for this login, try again in \d+ s,/,
    );
    expect(await server.store.getItem('user')).toBeNull();
  });

  test('an unreachable server: the error with its own text, nothing stored', async () => {
    resetServerState({ host: '127.0.0.1', port: await closedPort() });
    await showForm();
    typeInto('Логин', 'demo');
    typeInto('Пароль', 'demo');
    fireEvent.press(signInButton());
    const notice = await noticeOnScreen();
    expect(notice.title).toBe('Ошибка');
    expect(notice.message).toMatch(/^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: /);
    expect(await server.store.getItem('user')).toBeNull();
    expect(await server.store.getItem('password')).toBeNull();
    expect(fieldText('Логин')).toBe('demo');
  });

  test('a store that cannot be written: the error, and the main screen all the same', async () => {
    installSecureStore({
      getItem: async () => null,
      setItem: () => Promise.reject(new Error('keystore full')),
    });
    await showForm();
    typeInto('Логин', 'demo');
    typeInto('Пароль', 'demo');
    fireEvent.press(signInButton());
    await onMainScreen();
    expect(shownNotice()).toEqual({ title: 'Ошибка', message: 'Error: keystore full' });
  });
});
