// Writes whose screen closed before they ended, and writes whose answer was lost after
// the server had stored them: the app's real channel through a proxy that holds back or
// drops one answer. What the person sees, and what the server holds afterwards.
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { appBehindProxy } from './testkit/app_behind_proxy';
import {
  fieldText,
  settled,
  noticeOnScreen,
  shownNotice,
  typeInto,
  until,
} from './testkit/app_screen';
import { newUser, signedIn, type AppUser } from './testkit/app_user';

const app = appBehindProxy();

const header = (name: string) => screen.queryByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });
const listed = (description: string) =>
  screen.queryByRole('button', { name: new RegExp(`^Поступление .*, ${description}$`) });
const itemRows = () =>
  screen.queryAllByTestId('article-row').map((r) => within(r).getAllByText(/штук$/)[0]!);

async function onServer(user: AppUser): Promise<string[]> {
  return (await user.client.call('GetIncomes', {})).incomes.map((i) => i.description);
}

/** Signed in, on the form of a new income with `description` typed. */
async function newIncomeForm(description: string): Promise<AppUser> {
  const user = await newUser(app.server);
  await signedIn(app.server, user);
  fireEvent.press(button('Добавить поступление'));
  await until(() => expect(header('Добавить поступление')).toBeOnTheScreen());
  typeInto('Описание', description);
  return user;
}

/** Signed in, on the item editor for a new item of a listed income, a certificate chosen. */
async function newItemForm() {
  const user = await newUser(app.server);
  const id = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
  await signedIn(app.server, user);
  fireEvent.press(button('Поступление 05-03-2024 14:07, Поставка'));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  await settled();
  fireEvent.press(button('Добавить вещь'));
  await until(() => expect(header('Добавить вещь')).toBeOnTheScreen());
  const [first] = await until(() => {
    const rows = screen.getAllByRole('button', { name: /, RU-[A-Z]-\d{4}-\d{4}$/ });
    expect(rows.length).toBeGreaterThan(0);
    return rows;
  });
  fireEvent.press(first!);
  await settled();
  const items = async () => (await user.client.call('GetIncome', { id })).items;
  return { user, id, items };
}

test('back during a slow creation: once the income is stored, the list shows it', async () => {
  const user = await newIncomeForm('Медленная поставка');
  app.proxy.next('CreateIncome', { kind: 'late', ms: 10_000 });
  fireEvent.press(button('Сохранить'));
  await app.proxy.holding();
  fireEvent.press(button('Назад'));
  await until(() => expect(header('Поступления')).toBeOnTheScreen());
  await settled();
  // The list was fetched as the editor closed, before the answer came.
  expect(listed('Медленная поставка')).toBeNull();
  expect(await onServer(user)).toEqual([]);

  act(() => jest.advanceTimersByTime(10_000));
  await until(() => expect(listed('Медленная поставка')).toBeOnTheScreen());
  await settled();
  expect(shownNotice()).toBeNull();
});

test('back from the item editor during a slow addition: once it is stored, the rows show it', async () => {
  const { items } = await newItemForm();
  typeInto('Количество', '4');
  app.proxy.next('AddItem', { kind: 'late', ms: 10_000 });
  fireEvent.press(button('Сохранить'));
  await app.proxy.holding();
  fireEvent.press(button('Назад'));
  await until(() => expect(header('Редактировать поступление')).toBeOnTheScreen());
  await settled();
  expect(itemRows()).toEqual([]);
  expect(await items()).toEqual([]);

  act(() => jest.advanceTimersByTime(10_000));
  await until(() => expect(itemRows().map((r) => r.props.children)).toEqual(['4 штук']));
  await settled();
  expect(await items()).toHaveLength(1);
  expect(shownNotice()).toBeNull();
});

test('an addition whose answer is lost: "Ошибка addItem", the form of the stored item, and a second save changes it', async () => {
  const { items } = await newItemForm();
  typeInto('Количество', '4');
  app.proxy.next('AddItem', { kind: 'lost' });
  fireEvent.press(button('Сохранить'));
  const notice = await noticeOnScreen();
  expect(notice.title).toBe('Ошибка addItem');
  await settled();
  // The form of the item that the server stored: with its name field, and its own title.
  await until(() => expect(header('Редактировать вещь')).toBeOnTheScreen());
  expect(fieldText('Название')).toBe('');
  expect(fieldText('Количество')).toBe('4');
  const [stored] = await items();
  expect(stored).toMatchObject({ quantity: 4 });

  typeInto('Количество', '5');
  fireEvent.press(button('Сохранить'));
  await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
  await settled();
  expect(await items()).toEqual([expect.objectContaining({ id: stored!.id, quantity: 5 })]);
});

test('a creation whose answer is lost: "Ошибка createIncome", the view of the stored income, and no second income', async () => {
  const user = await newIncomeForm('Потерянный ответ');
  app.proxy.next('CreateIncome', { kind: 'lost' });
  fireEvent.press(button('Сохранить'));
  const notice = await noticeOnScreen();
  expect(notice.title).toBe('Ошибка createIncome');
  await until(() => expect(button('Добавить вещь')).toBeOnTheScreen());
  await settled();
  expect(header('Редактировать поступление')).toBeOnTheScreen();
  expect(await onServer(user)).toEqual(['Потерянный ответ']);
});
