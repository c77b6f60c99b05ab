// What a person sees when the network or the server lets a call down: the app's real
// channel to the reference server through a proxy that slows, cuts or spoils one call,
// or goes down and comes back as a restarting server does.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { bigIncomeDescription, bigIncomeList } from '../../devserver/testkit/big_answers';
import { incomeList } from '../server/incomes';
import type { Fault } from '../server/testkit/fault_proxy';
import { appBehindProxy } from './testkit/app_behind_proxy';
import { fieldText, settled, shownNotice, typeInto, until } from './testkit/app_screen';
import { newUser, signedIn, type AppUser } from './testkit/app_user';

const app = appBehindProxy();

const header = (name: string) => screen.queryByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });
const busy = () => screen.queryByRole('progressbar') !== null;
const saveEnabled = () => !button('Сохранить').props.accessibilityState?.disabled;

/** Signed in, on the form of a new income with `description` typed. */
async function newIncomeForm(description: string): Promise<AppUser> {
  const user = await newUser(app.server);
  await signedIn(app.server, user);
  fireEvent.press(button('Добавить поступление'));
  await until(() => expect(header('Добавить поступление')).toBeOnTheScreen());
  typeInto('Описание', description);
  return user;
}

/** The descriptions of the user's incomes on the server. */
async function onServer(user: AppUser): Promise<string[]> {
  return (await user.client.call('GetIncomes', {})).incomes.map((i) => i.description);
}

/** Saves the form and waits for the view of the saved income. */
async function saveAndSeeView() {
  fireEvent.press(button('Сохранить'));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  await settled();
}

test('a 10 s answer: the busy indicator all along, the form as typed, then the view and calls as usual', async () => {
  const user = await newIncomeForm('Медленная поставка');
  app.proxy.next('CreateIncome', { kind: 'slow', ms: 10_000 });
  fireEvent.press(button('Сохранить'));
  await app.proxy.holding();

  act(() => jest.advanceTimersByTime(9_900));
  expect(busy()).toBe(true);
  expect(header('Добавить поступление')).toBeOnTheScreen();
  expect(fieldText('Описание')).toBe('Медленная поставка');
  expect(shownNotice()).toBeNull();
  // Already created on the server; only its answer is on the way.
  expect(await onServer(user)).toEqual(['Медленная поставка']);

  act(() => jest.advanceTimersByTime(100));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  await settled();
  expect(shownNotice()).toBeNull();

  // Nothing is left hanging: closing the editor reloads the list at once.
  fireEvent.press(button('Назад'));
  await until(() =>
    expect(
      screen.getByRole('button', { name: /^Поступление .*, Медленная поставка$/ }),
    ).toBeOnTheScreen(),
  );
  await settled();
});

describe('a screen that closes gives up its reads: the call is reset, nothing more shows', () => {
  const openIncome = () =>
    fireEvent.press(screen.getByRole('button', { name: /^Поступление .*, на выход$/ }));

  test.each<[string, string, () => Promise<void>]>([
    ['the income editor', 'GetIncome', async () => openIncome()],
    [
      'the certificate viewer',
      'GetCertificate',
      async () => {
        openIncome();
        await settled();
        fireEvent.press(button('Добавить вещь'));
        await until(() => expect(header('Добавить вещь')).toBeOnTheScreen());
        await settled();
        fireEvent.press(screen.getAllByRole('button', { name: /^Открыть / })[0]!);
      },
    ],
  ])('%s', async (_, method, open) => {
    const user = await newUser(app.server);
    await user.create('на выход');
    await signedIn(app.server, user);
    app.proxy.next(method, { kind: 'slow', ms: 10_000 });
    await open();
    await app.proxy.holding();
    const givenUp = app.proxy.givenUp();
    fireEvent.press(button('Назад'));
    expect(await givenUp).toBe(method);

    // The held answer would have come now; nobody is left to show it or its failure.
    act(() => jest.advanceTimersByTime(10_000));
    await settled();
    expect(shownNotice()).toBeNull();
  });
});

describe('a failed save of a new income keeps the form; the same form saves once the fault is gone', () => {
  const unavailable = (cause: string) =>
    new RegExp(
      `^gRPC Error \\(code: 14, codeName: UNAVAILABLE, message: ${cause}.+, details: null, rawResponse: null, trailers: \\{\\}\\)$`,
    );
  test.each<[string, Fault | 'down', string | RegExp]>([
    ['the connection closes mid-call', { kind: 'cut' }, unavailable('Error making call: ')],
    [
      'an answer that cannot be parsed',
      // A field tag of field number 0, which no message may have.
      { kind: 'answer', message: new Uint8Array([0x00, 0xff, 0xff, 0xff]) },
      'gRPC Error (code: 15, codeName: DATA_LOSS, message: Error parsing response, details: null, rawResponse: null, trailers: {})',
    ],
    ['the server restarting', 'down', unavailable('Error connecting: ')],
  ])('%s', async (_, fault, message) => {
    const user = await newIncomeForm('Поставка при сбое');
    if (fault === 'down') await app.proxy.down();
    else app.proxy.next('CreateIncome', fault);
    try {
      fireEvent.press(button('Сохранить'));
      await until(() => expect(shownNotice()).not.toBeNull());
      expect(shownNotice()!.title).toBe('Ошибка createIncome');
      expect(shownNotice()!.message).toMatch(message);
      await settled();
      expect(header('Добавить поступление')).toBeOnTheScreen();
      expect(fieldText('Описание')).toBe('Поставка при сбое');
      expect(saveEnabled()).toBe(true);
      expect(await onServer(user)).toEqual([]);
    } finally {
      if (fault === 'down') await app.proxy.up();
    }

    await saveAndSeeView();
    expect(screen.getByText('Поставка при сбое')).toBeOnTheScreen();
    expect(await onServer(user)).toEqual(['Поставка при сбое']);
  });
});

test('a list of 20 MB comes in whole, and the main screen shows it from its first row', async () => {
  // Few incomes with long ids: the size of the answer, not the number of rows, is at stake.
  const message = bigIncomeList(20_000, 1000);
  expect(message.length).toBeGreaterThan(20 * 1024 * 1024);
  app.proxy.next('GetIncomes', { kind: 'answer', message });
  await signedIn(app.server, await newUser(app.server));
  expect(incomeList).toHaveLength(20_000);
  expect(incomeList[19_999]!.description).toBe(bigIncomeDescription(20_000));
  expect(
    screen.getByRole('button', {
      name: `Поступление 01-01-2026 03:00, ${bigIncomeDescription(1)}`,
    }),
  ).toBeOnTheScreen();
});
