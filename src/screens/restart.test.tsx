// Android rebuilds the activity, and with it the app's React tree, on a change of settings it
// does not handle itself; the run and its memory go on. Drawn again, the app shows the pages
// it showed, and a form that was not saved keeps what was typed into it.
import { fireEvent, screen } from '@testing-library/react-native';

import { basic } from '../../devserver/testkit/grpc_client';

import { startAppServer, type AppServer } from './testkit/app_server';
import {
  endAppTest,
  fakeAppTimers,
  fieldText,
  redrawApp,
  renderApp,
  settled,
  typeInto,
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

const header = (name: string) => screen.queryByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });

/** The activity rebuilt: the tree goes and comes again in the same run. */
function rebuilt(): void {
  screen.unmount();
  redrawApp();
}

test('on the login screen: the typed login and password, and no sign-in of its own', async () => {
  renderApp();
  await until(() => expect(screen.queryByTestId('login-cover')).toBeNull());
  typeInto('Логин', 'anna');
  typeInto('Пароль', 'секрет');
  rebuilt();
  await until(() => expect(screen.queryByTestId('login-cover')).toBeNull());
  expect([fieldText('Логин'), fieldText('Пароль')]).toEqual(['anna', 'секрет']);
  expect(header('Поступления')).toBeNull();
});

test('in a new income: the form with its description, over the list', async () => {
  await signedIn(server, await newUser(server));
  fireEvent.press(button('Добавить поступление'));
  await until(() => expect(header('Добавить поступление')).toBeOnTheScreen());
  typeInto('Описание', 'Гвозди, не сохранено');
  rebuilt();
  await until(() => expect(header('Добавить поступление')).toBeOnTheScreen());
  expect(fieldText('Описание')).toBe('Гвозди, не сохранено');
  fireEvent.press(button('Назад'));
  await until(() => expect(header('Поступления')).toBeOnTheScreen());
});

test("in an item's form: the form with its name, over the income editor", async () => {
  const user = await newUser(server);
  const incomeId = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
  const { certificateInfo } = await server
    .certificates(basic(user.login, user.password))
    .call('GetCertificates', {});
  await user.client.call('AddItem', {
    incomeId,
    quantity: 2,
    certificateId: certificateInfo[0]!.id,
  });
  await signedIn(server, user);
  fireEvent.press(button('Поступление 05-03-2024 14:07, Поставка'));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  await settled();
  // The row's "Изменить" opens the item's details, whose own "Изменить" opens its form.
  fireEvent.press(screen.getAllByRole('button', { name: 'Изменить' }).at(-1)!);
  await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
  fireEvent.press(screen.getAllByRole('button', { name: 'Изменить' }).at(-1)!);
  await until(() => expect(screen.getByLabelText('Название')).toBeOnTheScreen());
  typeInto('Название', 'Ящик, не сохранено');
  rebuilt();
  await until(() => expect(screen.getByLabelText('Название')).toBeOnTheScreen());
  expect(fieldText('Название')).toBe('Ящик, не сохранено');
  // Its back arrow goes to the item's details, as before the rebuild, and on to the income.
  fireEvent.press(button('Назад'));
  await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
  fireEvent.press(button('Назад'));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
});
