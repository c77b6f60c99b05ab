// A desktop-wide window: the forms and lists in a centred column of a phone's width,
// the viewers over the whole window. Each screen is also kept as a screenshot.
import type { Page } from 'playwright-core';

import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from '../devserver/testkit/grpc_client';
import { jpegPhoto } from '../devserver/testkit/images';
import { closeBrowser, grpcTarget, openApp } from './browser';
import { firstPageLoaded, marksShown } from './page_marks';
import { picturesLoaded, previewsLoaded } from './photos';
import { loginForm, signIn } from './sign_in';

const DESKTOP = { width: 1440, height: 900 };
const COLUMN = 480;
const LEFT = (DESKTOP.width - COLUMN) / 2;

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

async function shoot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `e2e/screenshots/wide-${name}.png` });
}

/** The outline of the screen's big button. */
const bigButton = (page: Page) =>
  box(page, page.getByTestId('button-big') as ReturnType<Page['getByRole']>);

/** The box of the one visible element that matches. */
async function box(page: Page, locator: ReturnType<Page['getByRole']>) {
  const b = await locator.filter({ visible: true }).boundingBox();
  if (!b) throw new Error('not on screen');
  return b;
}

test('each screen at 1440 wide: a centred column, the viewers over the whole window', async () => {
  const description = `Широкий экран ${tag}`;
  const { id } = await otherPhone.call('CreateIncome', {
    description,
    date: { seconds: '1765000000' },
  });
  const { itemId } = await otherPhone.call('AddItem', { incomeId: id, quantity: 2, certificateId });
  await otherPhone.call('EditItem', { id: itemId, name: 'Коробки', quantity: 2, certificateId });
  for (const [w, h] of [
    [640, 480],
    [480, 640],
    [600, 600],
    [800, 400],
  ] as const) {
    const image = await jpegPhoto(w, h);
    await otherPhone.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
  }

  const page = await openApp('', 'light', { viewport: DESKTOP });
  await loginForm(page);
  const signInButton = await bigButton(page);
  expect(signInButton).toMatchObject({ x: LEFT + 15, width: COLUMN - 30 });
  // The logo is a share of the column, not of the window.
  const logo = await page.locator('img').first().boundingBox();
  expect(logo?.width).toBeCloseTo(COLUMN * 0.4, 0);
  await shoot(page, 'login');

  await signIn(page, 'demo', 'demo');
  const add = await bigButton(page);
  expect(add).toMatchObject({ x: LEFT + 15, width: COLUMN - 30 });
  const row = await box(page, page.getByRole('button', { name: new RegExp(`, ${description}$`) }));
  expect(row.x).toBeGreaterThanOrEqual(LEFT);
  expect(row.x + row.width).toBeLessThanOrEqual(LEFT + COLUMN);
  await shoot(page, 'list');

  await page.getByRole('button', { name: new RegExp(`, ${description}$`) }).click();
  await page.getByRole('heading', { name: 'Редактировать поступление' }).waitFor();
  await picturesLoaded(page);
  const addItem = await bigButton(page);
  expect(addItem).toMatchObject({ x: LEFT + 15, width: COLUMN - 30 });
  await shoot(page, 'income-view');

  await page.getByRole('button', { name: 'Изменить' }).filter({ visible: true }).nth(1).click();
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await previewsLoaded(page, 4);
  // Tiles are 30 % of the column: three to a line, the fourth on the next.
  const tiles = await page
    .getByTestId('photo-tile')
    .filter({ visible: true })
    .evaluateAll((all) => all.map((t) => t.getBoundingClientRect().toJSON() as DOMRect));
  expect(tiles.map((t) => Math.round(t.width))).toEqual([144, 144, 144, 144]);
  expect(new Set(tiles.slice(0, 3).map((t) => t.y)).size).toBe(1);
  expect(tiles[3]!.y).toBeGreaterThan(tiles[0]!.y);
  await shoot(page, 'item-view');

  await page.getByRole('button', { name: 'Изменить' }).filter({ visible: true }).click();
  await page.getByRole('textbox', { name: 'Название' }).waitFor();
  await shoot(page, 'item-form');

  await page.getByRole('button', { name: `Открыть ${certificateId}` }).click();
  await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
  await firstPageLoaded(page);
  const pages = await box(page, page.getByTestId('paged-view') as ReturnType<Page['getByRole']>);
  expect(pages).toMatchObject({ x: 0, width: DESKTOP.width });
  await shoot(page, 'certificate');
  await page.goBack();
  await page.getByRole('textbox', { name: 'Название' }).waitFor();
  await page.getByRole('button', { name: 'Назад' }).filter({ visible: true }).click();
  await page.getByRole('button', { name: 'Добавить фотографии' }).waitFor();

  await page.getByRole('button', { name: 'Фотография 1' }).click();
  await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
  await marksShown(page, 4);
  await firstPageLoaded(page);
  await shoot(page, 'photos');
  await page.close();
});

test('a phone-wide window has no column: the screen is the window', async () => {
  const page = await openApp();
  await loginForm(page);
  expect(await page.getByTestId('phone-column').count()).toBe(0);
  const signInButton = await bigButton(page);
  expect(signInButton).toMatchObject({ x: 15, width: 412 - 30 });
  await page.close();
});
