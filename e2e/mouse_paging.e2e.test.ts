// The viewers on a desktop with a mouse and a keyboard: drag, wheel, arrow keys and the
// previous and next buttons, with the page marks following as they do under a finger.
import type { Page } from 'playwright-core';

import {
  basic,
  TestClient,
  type CertificatesMethods,
  type IncomesMethods,
} from '../devserver/testkit/grpc_client';
import { jpegPhoto } from '../devserver/testkit/images';
import { closeBrowser, grpcTarget, openApp } from './browser';
import { firstPageLoaded, marksShown, markWidths, wideMarkAt } from './page_marks';
import { signIn } from './sign_in';

const DESKTOP = { width: 1280, height: 800 };
const MIDDLE = { x: DESKTOP.width / 2, y: DESKTOP.height / 2 };
// The demo certificate with four pages.
const CERTIFICATE = 'RU-L-2026-0004';

let otherPhone: TestClient<IncomesMethods>;
beforeAll(() => {
  otherPhone = new TestClient<IncomesMethods>('Incomes', grpcTarget(), basic('demo', 'demo'));
});
afterAll(async () => {
  otherPhone.close();
  await closeBrowser();
});

const tag = Date.now().toString(36);

/** Waits until the pages rest with page `index` in view and its mark wide. */
async function restsOn(page: Page, index: number) {
  await page.waitForFunction(
    ({ want, width }) => {
      const view = document.querySelector('[data-testid="paged-view"]');
      return view !== null && view.scrollLeft === want * width;
    },
    { want: index, width: DESKTOP.width },
  );
  await wideMarkAt(page, index);
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const disabled = async (page: Page, name: string) =>
  (await button(page, name).getAttribute('aria-disabled')) === 'true';

/** Every way of paging, on a viewer of `pages` pages (at least four) showing its first. */
async function pageWithMouseAndKeys(page: Page, pages: number) {
  await firstPageLoaded(page);
  await marksShown(page, pages);
  expect(await disabled(page, 'Предыдущая страница')).toBe(true);
  expect(await disabled(page, 'Следующая страница')).toBe(false);

  // A drag: while it is held the next page's mark is already wide; let go, it carries.
  await page.mouse.move(MIDDLE.x + 300, MIDDLE.y);
  await page.mouse.down();
  await page.mouse.move(MIDDLE.x + 150, MIDDLE.y, { steps: 5 });
  await wideMarkAt(page, 1);
  await page.mouse.move(MIDDLE.x, MIDDLE.y, { steps: 5 });
  await page.mouse.up();
  await restsOn(page, 1);
  // A short one slides back.
  await page.mouse.move(MIDDLE.x, MIDDLE.y);
  await page.mouse.down();
  await page.mouse.move(MIDDLE.x - 40, MIDDLE.y, { steps: 4 });
  await page.mouse.up();
  await restsOn(page, 1);

  // The wheel: one page per notch, and one per touchpad gesture however long it runs.
  await page.mouse.wheel(0, 100);
  await restsOn(page, 2);
  for (let i = 0; i < 12; i++) await page.mouse.wheel(0, -8);
  await restsOn(page, 1);
  await page.waitForTimeout(300); // the gesture is over
  await page.mouse.wheel(0, 100);
  await restsOn(page, 2);

  // The arrow keys.
  await page.keyboard.press('ArrowRight');
  await restsOn(page, 3);
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await restsOn(page, 1);

  // The buttons, by the mouse and by Tab and Enter or Space.
  await button(page, 'Следующая страница').click();
  await restsOn(page, 2);
  await button(page, 'Предыдущая страница').click();
  await restsOn(page, 1);
  await button(page, 'Следующая страница').focus();
  await page.keyboard.press('Enter');
  await restsOn(page, 2);
  await page.keyboard.press('Space');
  await restsOn(page, 3);
  if (pages === 4) expect(await disabled(page, 'Следующая страница')).toBe(true);
  // At the last page more moves forward do nothing.
  await page.keyboard.press('ArrowRight');
  await page.mouse.wheel(0, 100);
  await page.waitForTimeout(300);
  expect(await markWidths(page)).toEqual(
    Array.from({ length: pages }, (_, i) => (i === pages - 1 ? 25 : 10)),
  );
}

test('the certificate viewer pages by drag, wheel, keys and buttons', async () => {
  const page = await openApp('', 'light', { viewport: DESKTOP });
  await signIn(page, 'demo', 'demo');
  await page.getByRole('button', { name: 'Добавить поступление' }).click();
  await page.getByRole('textbox', { name: 'Описание' }).fill(`Мышь ${tag}`);
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await button(page, 'Добавить вещь').click();
  await button(page, `Открыть ${CERTIFICATE}`).click();
  await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
  await pageWithMouseAndKeys(page, 4);
  await page.screenshot({ path: 'e2e/screenshots/desktop-certificate-last.png' });
  await page.close();
});

test('the photo viewer pages by drag, wheel, keys and buttons', async () => {
  const certificates = new TestClient<CertificatesMethods>(
    'Certificates',
    grpcTarget(),
    basic('demo', 'demo'),
  );
  const certificateId = (await certificates.call('GetCertificates', {})).certificateInfo[0]!.id;
  certificates.close();
  const description = `Мышь и фото ${tag}`;
  const { id } = await otherPhone.call('CreateIncome', {
    description,
    date: { seconds: '1765000000' },
  });
  const { itemId } = await otherPhone.call('AddItem', { incomeId: id, quantity: 1, certificateId });
  await otherPhone.call('EditItem', { id: itemId, name: 'Фото', quantity: 1, certificateId });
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
  await signIn(page, 'demo', 'demo');
  await page.getByRole('button', { name: new RegExp(`, ${description}$`) }).click();
  await page.getByRole('heading', { name: 'Редактировать поступление' }).waitFor();
  await button(page, 'Фотографии').click();
  await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
  await pageWithMouseAndKeys(page, 4);
  await page.close();
});

test('a phone without a mouse shows no page buttons', async () => {
  const page = await openApp('', 'light', { touch: true });
  await signIn(page, 'demo', 'demo');
  await page.getByRole('button', { name: 'Добавить поступление' }).tap();
  await page.getByRole('textbox', { name: 'Описание' }).fill(`Телефон ${tag}`);
  await page.getByRole('button', { name: 'Сохранить' }).tap();
  await button(page, 'Добавить вещь').tap();
  await button(page, `Открыть ${CERTIFICATE}`).tap();
  await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
  await marksShown(page, 4);
  expect(await button(page, 'Следующая страница').count()).toBe(0);
  await page.close();
});
