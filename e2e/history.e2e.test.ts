// The browser's history as the app's page stack: back and forward, reload, sign-out.
import type { Page } from 'playwright-core';

import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from '../devserver/testkit/grpc_client';
import { closeBrowser, grpcTarget, openApp, touchDrag } from './browser';
import { firstPageLoaded, marksShown, MIDDLE_Y, wideMarkAt, WIDTH } from './page_marks';
import { signIn } from './sign_in';

let otherPhone: TestClient<IncomesMethods>;
let certificateId = '';
beforeAll(async () => {
  otherPhone = new TestClient<IncomesMethods>('Incomes', grpcTarget(), basic('demo', 'demo'));
  const certificates = new TestClient<CertificatesMethods>(
    'Certificates',
    grpcTarget(),
    basic('demo', 'demo'),
  );
  certificateId = (await certificates.call('GetCertificates', {})).certificateInfo[0]!.id;
  certificates.close();
});
afterAll(async () => {
  otherPhone.close();
  await closeBrowser();
});

const tag = Date.now().toString(36);

/** An income of the demo organisation with two named items. */
async function incomeWithItems(description: string) {
  const { id } = await otherPhone.call('CreateIncome', {
    description,
    date: { seconds: '1765000000' },
  });
  for (const [name, quantity] of [
    ['Первая', 4],
    ['Вторая', 9],
  ] as const) {
    const { itemId } = await otherPhone.call('AddItem', { incomeId: id, quantity, certificateId });
    await otherPhone.call('EditItem', { id: itemId, name, quantity, certificateId });
  }
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name }).waitFor();
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).waitFor();
const historyLength = (page: Page) => page.evaluate(() => history.length);

/** The heading of the page on top; the pages under it stay in the document, hidden. */
async function topHeading(page: Page): Promise<string> {
  return page.evaluate(() => {
    const shown = Array.from(document.querySelectorAll('[role="heading"]')).filter(
      (h) => (h as HTMLElement).offsetParent !== null && h.checkVisibility(),
    );
    return shown.map((h) => h.textContent ?? '').join(' | ');
  });
}

async function openIncome(page: Page, description: string) {
  await page.getByRole('button', { name: new RegExp(`, ${description}$`) }).click();
  await heading(page, 'Редактировать поступление');
  await shown(page, 'Первая');
}

test('back and forward go through the pages as the back action does, and back on the list leaves', async () => {
  const description = `История ${tag}`;
  await incomeWithItems(description);
  const page = await openApp();
  await signIn(page, 'demo', 'demo');
  const onList = await historyLength(page);
  const listPos = await page.evaluate((): number => history.state.tallyvane.pos);

  await openIncome(page, description);
  expect(await historyLength(page)).toBe(onList + 1);
  await page.getByRole('button', { name: 'Изменить' }).nth(1).click();
  await heading(page, 'Редактировать вещь');
  await shown(page, 'Первая');
  // The form of the existing item, then its certificate over it.
  await page.getByRole('button', { name: 'Изменить' }).click();
  await page.getByRole('textbox', { name: 'Название' }).waitFor();
  await page.getByRole('button', { name: `Открыть ${certificateId}` }).click();
  await heading(page, 'Сертификат');
  await marksShown(page, 1);
  expect(await historyLength(page)).toBe(onList + 3);

  await page.goBack();
  await page.getByRole('textbox', { name: 'Название' }).waitFor();
  expect(await topHeading(page)).toBe('Редактировать вещь');

  // Back in the form closes the item editor and ends its form.
  await page.goBack();
  await page.getByRole('button', { name: 'Добавить вещь' }).waitFor();
  expect(await topHeading(page)).toBe('Редактировать поступление');

  // Forward cannot bring a closed page back: the browser is sent back where it was.
  await page.goForward();
  await page.waitForFunction(() => history.state?.tallyvane !== undefined);
  await page.waitForTimeout(300);
  expect(await topHeading(page)).toBe('Редактировать поступление');
  await page.goForward();
  await page.waitForTimeout(300);
  expect(await topHeading(page)).toBe('Редактировать поступление');

  // The next item opens in its details, not in the form the back left.
  await page.getByRole('button', { name: 'Изменить' }).nth(2).click();
  await heading(page, 'Редактировать вещь');
  await shown(page, 'Вторая');
  await page.getByRole('button', { name: 'Добавить фотографии' }).waitFor();
  expect(await page.getByRole('textbox', { name: 'Название' }).count()).toBe(0);

  // The app's own back arrow takes the entry with it.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Добавить вещь' }).waitFor();
  // The item editor's entry took the place of those left behind by the back.
  expect(await historyLength(page)).toBe(onList + 2);
  await page.waitForFunction((pos) => history.state?.tallyvane?.pos === pos + 1, listPos);
  await page.goBack();
  await heading(page, 'Поступления');
  expect(await topHeading(page)).toBe('Поступления');

  // Back on the list is back to where the app was entered from.
  await page.goBack();
  expect(page.url()).toBe('about:blank');
  await page.close();
});

test('a reload on a page starts again through the automatic sign-in; back then leaves', async () => {
  const description = `Перезагрузка ${tag}`;
  await incomeWithItems(description);
  const page = await openApp();
  await signIn(page, 'demo', 'demo');
  await openIncome(page, description);
  await page.getByRole('button', { name: 'Изменить' }).nth(1).click();
  await heading(page, 'Редактировать вещь');

  await page.reload();
  await heading(page, 'Поступления');
  expect(await topHeading(page)).toBe('Поступления');

  // The pages from before the reload are not there to go back into.
  await page.goBack();
  await page.waitForURL('about:blank');
  await page.close();
});

test('after signing out, neither back nor forward leads into the signed-out pages', async () => {
  const page = await openApp();
  await signIn(page, 'demo', 'demo');
  await page.getByRole('button', { name: 'Добавить поступление' }).click();
  await heading(page, 'Добавить поступление');
  await page.goBack();
  await heading(page, 'Поступления');

  await page.getByRole('button', { name: 'Выйти из аккаунта' }).click();
  await page.getByTestId('confirm-barrier').getByRole('button', { name: 'Выйти' }).click();
  await page.getByRole('button', { name: 'Войти' }).waitFor();

  await page.goForward();
  await page.waitForTimeout(300);
  expect(await topHeading(page)).toBe('Tallyvane');
  expect(await page.getByRole('button', { name: 'Войти' }).isVisible()).toBe(true);
  await page.goBack();
  await page.waitForURL('about:blank');
  await page.close();
});

test("a long swipe to the right on a viewer's first page stays in the app", async () => {
  const description = `Сдвиг ${tag}`;
  await incomeWithItems(description);
  const page = await openApp('', 'light', { touch: true });
  await signIn(page, 'demo', 'demo');
  await openIncome(page, description);
  await page.getByRole('button', { name: 'Изменить' }).nth(1).tap();
  await heading(page, 'Редактировать вещь');
  await page.getByRole('button', { name: 'Изменить' }).tap();
  await page.getByRole('button', { name: `Открыть ${certificateId}` }).tap();
  await heading(page, 'Сертификат');
  await firstPageLoaded(page);
  const entries = await historyLength(page);

  // The page itself declines the browser's swipe navigation.
  expect(
    await page.evaluate(() => [
      getComputedStyle(document.documentElement).overscrollBehaviorX,
      getComputedStyle(document.body).overscrollBehaviorX,
    ]),
  ).toEqual(['none', 'none']);
  const finger = await touchDrag(page, 8, MIDDLE_Y);
  await finger.moveTo(WIDTH - 8, MIDDLE_Y, 30);
  await finger.end();
  await page.waitForTimeout(500);
  expect(page.url()).not.toBe('about:blank');
  expect(await topHeading(page)).toBe('Сертификат');
  expect(await historyLength(page)).toBe(entries);
  await wideMarkAt(page, 0);
  await page.close();
});

test("with a dialog shown, the browser's back closes the dialog only", async () => {
  const description = `Диалог ${tag}`;
  await incomeWithItems(description);
  const page = await openApp();
  await signIn(page, 'demo', 'demo');
  await openIncome(page, description);
  await page.getByRole('button', { name: 'Изменить' }).nth(1).click();
  await heading(page, 'Редактировать вещь');
  await page.getByRole('button', { name: 'Удалить', exact: true }).click();
  const question = page.getByText('Вы действительно хотите удалить вещь?');
  await question.waitFor();

  await page.goBack();
  await question.waitFor({ state: 'detached' });
  expect(await topHeading(page)).toBe('Редактировать вещь');
  // The page kept its entry: the next back closes it.
  await page.goBack();
  await heading(page, 'Редактировать поступление');
  await shown(page, 'Первая');
});
