// The typical road of a person on the phone, from a cold start, on a server of the test's
// own with a fresh database, and what that server holds afterwards; then the same server
// refusing a password, going down in the middle of a session and coming back.
import type { Page } from 'playwright-core';

import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { closeBrowser, openApp } from './browser';
import { dateFieldText, pickFifteenthOfLastMonth } from './income_form';
import { noticesSeen, shownNotice, watchNotices } from './notices';
import { startOwnServer, type OwnServer } from './own_server';
import { firstPageLoaded, markWidths, marksShown, swipe, wideMarkAt } from './page_marks';
import { addPhoto, picturesLoaded } from './photos';
import { loginForm, signIn } from './sign_in';

const USER = { login: 'кладовщик', password: 'Склад №1', org: 'Склад на Лиговском' };
const CERTIFICATE = { id: 'RU-C-2026-0003', name: 'Сертификат соответствия: игрушки мягкие' };

let server: OwnServer;
let incomes: TestClient<IncomesMethods>;
beforeAll(async () => {
  server = await startOwnServer();
  await server.setUser(USER.login, USER.password, USER.org);
  // Another phone of the same organisation, with a gRPC client of its own.
  incomes = new TestClient<IncomesMethods>(
    'Incomes',
    server.grpcTarget,
    basic(USER.login, USER.password),
  );
});
afterAll(async () => {
  incomes.close();
  await closeBrowser();
  await server.close();
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name });
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const disabled = async (page: Page, name: string) =>
  (await button(page, name).getAttribute('aria-disabled')) === 'true';
const certificateRow = (page: Page) => button(page, `${CERTIFICATE.name}, ${CERTIFICATE.id}`);

/** The app from a cold start on a phone: a fresh browser profile, nothing stored. */
const coldStart = () => openApp('', 'light', { touch: true, origin: server.baseUrl });

/** Seconds since 1970 of midnight, Moscow time, of a day written "dd.MM.yyyy". */
function moscowMidnight(day: string): number {
  const [dd, mm, yyyy] = day.split('.').map(Number) as [number, number, number];
  return Date.UTC(yyyy, mm - 1, dd) / 1000 - 3 * 3600;
}

/** Answers "Удалить" in the confirmation dialog that asks `question`. */
async function confirmDelete(page: Page, question: string) {
  const dialog = page.getByTestId('confirm-barrier');
  await dialog.getByText(question).waitFor();
  await dialog.getByRole('button', { name: 'Удалить' }).tap();
}

test('the typical road, from a cold start to signing out, and what the server holds', async () => {
  const page = await coldStart();
  await loginForm(page);
  expect(await disabled(page, 'Войти')).toBe(true);
  await page.getByRole('textbox', { name: 'Логин' }).fill(USER.login);
  await page.getByRole('textbox', { name: 'Пароль' }).fill(USER.password);
  expect(await disabled(page, 'Войти')).toBe(false);
  await button(page, 'Войти').tap();
  await heading(page, 'Поступления').waitFor();
  // A fresh organisation: nothing yet.
  await page.getByText('Создайте новое поступление').waitFor();

  // A new income: a day from the calendar and a description.
  await button(page, 'Добавить поступление').tap();
  await heading(page, 'Добавить поступление').waitFor();
  expect(await disabled(page, 'Сохранить')).toBe(true);
  const day = await pickFifteenthOfLastMonth(page);
  expect(await dateFieldText(page)).toBe(day);
  const description = 'Игрушки от «Северного ветра»';
  await page.getByRole('textbox', { name: 'Описание' }).fill(description);
  expect(await disabled(page, 'Сохранить')).toBe(false);
  await button(page, 'Сохранить').tap();
  await heading(page, 'Редактировать поступление').waitFor();
  await page.getByText(day, { exact: true }).waitFor();
  await page.getByText(description, { exact: true }).waitFor();
  expect(await page.getByTestId('article-row').count()).toBe(0);

  // An item: quantity 3 and a certificate.
  await button(page, 'Добавить вещь').tap();
  await heading(page, 'Добавить вещь').waitFor();
  await certificateRow(page).waitFor();
  const quantity = page.getByRole('textbox', { name: 'Количество' });
  expect(await quantity.inputValue()).toBe('1');
  await button(page, 'Увеличить количество').tap();
  await button(page, 'Увеличить количество').tap();
  expect(await quantity.inputValue()).toBe('3');
  expect(await disabled(page, 'Сохранить')).toBe(true);
  await certificateRow(page).tap();
  expect(await certificateRow(page).getAttribute('aria-selected')).toBe('true');
  expect(await disabled(page, 'Сохранить')).toBe(false);
  await button(page, 'Сохранить').tap();
  await heading(page, 'Редактировать вещь').waitFor();
  await page.getByText('Фотографии не добавлены').waitFor();
  expect(await page.getByText(CERTIFICATE.name).count()).toBe(1);

  // Named in the item's own form.
  await button(page, 'Изменить').tap();
  const name = page.getByRole('textbox', { name: 'Название' });
  expect(await name.inputValue()).toBe('');
  await name.fill('Медведи плюшевые');
  await button(page, 'Сохранить').tap();
  await button(page, 'Добавить фотографии').waitFor();
  await page.getByText('Медведи плюшевые', { exact: true }).waitFor();
  expect(await page.getByText('3', { exact: true }).count()).toBe(1);

  // Two photos through the file chooser, as the phone's camera gives them.
  await addPhoto(page, 30, 1);
  await addPhoto(page, 200, 2);
  expect(await page.getByText('Фотографии не добавлены').count()).toBe(0);

  // Any tile opens the photo viewer at the first photo; a swipe goes to the second.
  await button(page, 'Фотография 2').tap();
  await heading(page, 'Фотографии').waitFor();
  await marksShown(page, 2);
  await firstPageLoaded(page);
  expect(await markWidths(page)).toEqual([25, 10]);
  await swipe(page, -300);
  await wideMarkAt(page, 1);
  await button(page, 'Назад').tap();
  await heading(page, 'Редактировать вещь').waitFor();

  // The certificate's pages, from the item's form; leaving the form keeps the item as it was.
  await button(page, 'Изменить').tap();
  await button(page, `Открыть ${CERTIFICATE.id}`).tap();
  await heading(page, 'Сертификат').waitFor();
  await marksShown(page, 3);
  await firstPageLoaded(page);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'e2e/screenshots/road-certificate.png' });
  for (const index of [1, 2]) {
    await swipe(page, -300);
    await wideMarkAt(page, index);
  }
  await button(page, 'Назад').tap();
  await heading(page, 'Редактировать вещь').waitFor();
  expect(await certificateRow(page).getAttribute('aria-selected')).toBe('true');
  // A person's next tap on the arrow, after a look at the form: no second tap of a double tap.
  await page.waitForTimeout(400);
  await button(page, 'Назад').tap();
  await button(page, 'Добавить фотографии').waitFor();

  // One photo deleted: one tile stays, and the server has the item as shown.
  await button(page, 'Удалить фотографию 1').tap();
  await confirmDelete(page, 'Вы действительно хотите удалить фотографию?');
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="photo-tile"]').length === 1,
  );
  const [income] = (await incomes.call('GetIncomes', {})).incomes;
  expect(income).toMatchObject({ description, date: { seconds: String(moscowMidnight(day)) } });
  const [item] = (await incomes.call('GetIncome', { id: income!.id })).items;
  expect(item).toMatchObject({
    name: 'Медведи плюшевые',
    quantity: 3,
    certificateId: CERTIFICATE.id,
    certificateName: CERTIFICATE.name,
  });
  expect(item!.photos).toHaveLength(1);

  // Back in the income editor the item has its row, with its photo's preview.
  await button(page, 'Назад').tap();
  await heading(page, 'Редактировать поступление').waitFor();
  await page.getByText('3 штук', { exact: true }).waitFor();
  await page.getByText('Медведи плюшевые', { exact: true }).waitFor();
  await picturesLoaded(page);
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: 'e2e/screenshots/road-income.png' });

  // The item deleted from its editor: the income editor lists no item.
  await page.getByTestId('article-row').getByRole('button', { name: 'Изменить' }).tap();
  await heading(page, 'Редактировать вещь').waitFor();
  await button(page, 'Удалить').tap();
  await confirmDelete(page, 'Вы действительно хотите удалить вещь?');
  await heading(page, 'Редактировать поступление').waitFor();
  await page.getByTestId('article-row').waitFor({ state: 'detached' });

  // The list shows the income; signing out leaves an empty login form, also after a reload.
  await button(page, 'Назад').tap();
  await heading(page, 'Поступления').waitFor();
  const [dd, mm, yyyy] = day.split('.');
  await button(page, `Поступление ${dd}-${mm}-${yyyy} 00:00, ${description}`).waitFor();
  await button(page, 'Выйти из аккаунта').tap();
  await page.getByText('Вы действительно хотите выйти из аккаунта?').waitFor();
  await button(page, 'Выйти').tap();
  await loginForm(page);
  expect(await page.getByRole('textbox', { name: 'Логин' }).inputValue()).toBe('');
  await page.reload();
  await loginForm(page);
  expect(await page.getByRole('textbox', { name: 'Пароль' }).inputValue()).toBe('');

  // The server holds the income with no item; the deleted item is gone.
  expect((await incomes.call('GetIncomes', {})).incomes).toEqual([income]);
  expect((await incomes.call('GetIncome', { id: income!.id })).items).toEqual([]);
  expect(await incomes.failure('GetItem', { itemId: item!.id })).toMatchObject({
    code: 'NOT_FOUND',
  });
});

test('a wrong password: the sign-in error, the form as typed, and nothing stored', async () => {
  const page = await coldStart();
  await loginForm(page);
  await page.getByRole('textbox', { name: 'Логин' }).fill(USER.login);
  await page.getByRole('textbox', { name: 'Пароль' }).fill('склад №1');
  await button(page, 'Войти').tap();
  expect(await shownNotice(page)).toEqual({
    title: 'Ошибка',
    message: 'Ошибка входа в систему. Проверьте логин и пароль и повторите попытку',
  });
  expect(await page.getByRole('textbox', { name: 'Логин' }).inputValue()).toBe(USER.login);
  expect(await page.getByRole('textbox', { name: 'Пароль' }).inputValue()).toBe('склад №1');
  expect(await heading(page, 'Поступления').count()).toBe(0);

  // Nothing was stored: the next start waits for the user.
  await page.reload();
  await loginForm(page);
  expect(await page.getByRole('textbox', { name: 'Логин' }).inputValue()).toBe('');
  await signIn(page, USER.login, USER.password);
});

/** A new income's form with a day and a description typed in; resolves to them. */
async function newIncomeForm(page: Page, description: string) {
  await button(page, 'Добавить поступление').tap();
  await heading(page, 'Добавить поступление').waitFor();
  const day = await pickFifteenthOfLastMonth(page);
  await page.getByRole('textbox', { name: 'Описание' }).fill(description);
  return day;
}

const unavailable =
  /^gRPC Error \(code: 14, codeName: UNAVAILABLE, message: Error connecting: .+, details: null, rawResponse: null, trailers: \{\}\)$/;

test('the server goes down mid-session: the error text, the form as typed, and on once it is back', async () => {
  const page = await coldStart();
  await signIn(page, USER.login, USER.password);
  const description = 'Пришло, пока сервер лежал';
  const day = await newIncomeForm(page, description);

  await server.stop();
  try {
    await button(page, 'Сохранить').tap();
    const notice = await shownNotice(page);
    expect(notice.title).toBe('Ошибка createIncome');
    expect(notice.message).toMatch(unavailable);
    await page.waitForTimeout(1100); // the notice has slid in, for its picture
    await page.screenshot({ path: 'e2e/screenshots/road-server-down.png' });
    expect(await heading(page, 'Добавить поступление').count()).toBe(1);
    expect(await dateFieldText(page)).toBe(day);
    expect(await page.getByRole('textbox', { name: 'Описание' }).inputValue()).toBe(description);
    expect(await disabled(page, 'Сохранить')).toBe(false);
  } finally {
    await server.start();
  }

  // The same form saves once the server is back, and the income is there once.
  await button(page, 'Сохранить').tap();
  await heading(page, 'Редактировать поступление').waitFor();
  await page.getByText(description, { exact: true }).waitFor();
  const saved = (await incomes.call('GetIncomes', {})).incomes.filter(
    (i) => i.description === description,
  );
  expect(saved).toHaveLength(1);
  expect(saved[0]!.date?.seconds).toBe(String(moscowMidnight(day)));
});

test('three failures in quick succession: three notices, one at a time, in order', async () => {
  const description = 'Посуда на три ошибки';
  await incomes.call('CreateIncome', { description, date: { seconds: '1765000000' } });
  const page = await coldStart();
  await signIn(page, USER.login, USER.password);
  await page.getByRole('button', { name: new RegExp(`, ${description}$`) }).tap();
  await heading(page, 'Редактировать поступление').waitFor();
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  await watchNotices(page);

  await server.stop();
  try {
    // The change is not saved, and its form stays until the back arrow; the item editor
    // cannot fetch the certificates; and back in the income editor its reload fails.
    await page.getByRole('button', { name: 'Изменить' }).first().tap();
    await button(page, 'Сохранить').tap();
    await page.locator('[data-testid="error-notification"]').waitFor();
    expect(await page.getByRole('textbox', { name: 'Описание' }).inputValue()).toBe(description);
    await button(page, 'Назад').tap();
    await button(page, 'Добавить вещь').tap();
    await heading(page, 'Добавить вещь').waitFor();
    await button(page, 'Назад').tap();
    await heading(page, 'Редактировать поступление').waitFor();
    const { order, mostAtOnce } = await noticesSeen(page, 3);
    expect(mostAtOnce).toBe(1);
    const notices = order.map((text) => text.split('\n'));
    expect(notices.map(([title]) => title)).toEqual(['Ошибка editIncome', 'Ошибка', 'Ошибка']);
    const message = notices.map(([, text]) => text);
    expect(message[0]).toMatch(unavailable);
    expect(message[1]).toMatch(/^getCertificates gRPC Error \(code: 14, /);
    expect(message[2]).toMatch(/^getIncome gRPC Error \(code: 14, /);
  } finally {
    await server.start();
  }
});
