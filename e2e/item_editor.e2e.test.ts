import type { Page } from 'playwright-core';

import { basic, TestClient, type IncomesMethods } from '../devserver/testkit/grpc_client';
import { closeBrowser, grpcTarget, openApp } from './browser';
import { firstPageLoaded, markWidths, marksShown, swipe, wideMarkAt, WIDTH } from './page_marks';
import { addPhoto, noisyJpeg, previewsLoaded, slowUplink } from './photos';

// Another phone of the demo organisation, with a gRPC client of its own.
let otherPhone: TestClient<IncomesMethods>;
beforeAll(() => {
  otherPhone = new TestClient<IncomesMethods>('Incomes', grpcTarget(), basic('demo', 'demo'));
});
afterAll(async () => {
  otherPhone.close();
  await closeBrowser();
});

const CERTIFICATE = { id: 'RU-L-2026-0004', name: 'Отказное письмо: посуда керамическая' };

const certificateRow = (page: Page) =>
  page.getByRole('button', { name: `${CERTIFICATE.name}, ${CERTIFICATE.id}` });
const save = (page: Page) => page.getByRole('button', { name: 'Сохранить' });

/**
 * From the item editor's form for a new item: set the quantity, choose the certificate
 * and page through it, save, add a photo, open it, delete it.
 */
async function addItemWithPhoto(page: Page, shoot?: (name: string) => Promise<void>) {
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  await certificateRow(page).waitFor();
  const quantity = page.getByRole('textbox', { name: 'Количество' });
  expect(await quantity.inputValue()).toBe('1');
  expect(await save(page).getAttribute('aria-disabled')).toBe('true');
  await page.getByRole('button', { name: 'Увеличить количество' }).tap();
  expect(await quantity.inputValue()).toBe('2');

  await certificateRow(page).tap();
  expect(await certificateRow(page).getAttribute('aria-selected')).toBe('true');
  expect(await save(page).getAttribute('aria-disabled')).toBeNull();
  await shoot?.('item-form-new');

  // The certificate's pages, swiped with the marks following; the choice stays.
  await page.getByRole('button', { name: `Открыть ${CERTIFICATE.id}` }).tap();
  await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
  await marksShown(page, 4);
  expect(await markWidths(page)).toEqual([25, 10, 10, 10]);
  await swipe(page, -300);
  await wideMarkAt(page, 1);
  await swipe(page, -300);
  await wideMarkAt(page, 2);
  await page.getByRole('button', { name: 'Назад' }).tap();
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  expect(await certificateRow(page).getAttribute('aria-selected')).toBe('true');

  await save(page).tap();
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await page.getByText('Фотографии не добавлены').waitFor();
  expect(await page.getByText(CERTIFICATE.name).count()).toBe(1);
  await shoot?.('item-view-no-photos');

  await addPhoto(page, 30, 1);
  expect(await page.getByText('Фотографии не добавлены').count()).toBe(0);

  await page.getByRole('button', { name: 'Фотография 1' }).tap();
  await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
  await firstPageLoaded(page);
  expect(await markWidths(page)).toEqual([25]);
  await page.getByRole('button', { name: 'Назад' }).tap();
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();

  await page.getByRole('button', { name: 'Удалить фотографию 1' }).tap();
  const dialog = page.getByTestId('confirm-barrier');
  await dialog.getByText('Вы действительно хотите удалить фотографию?').waitFor();
  await dialog.getByRole('button', { name: 'Удалить' }).tap();
  await page.getByText('Фотографии не добавлены').waitFor();
  expect(await page.getByTestId('photo-tile').count()).toBe(0);
}

// Descriptions that no other test run's incomes can share.
const tag = Date.now().toString(36);

test('the real road: an income row, "Добавить вещь", the item with a photo, back to its row', async () => {
  const description = `Поставка с вещью ${tag}`;
  const seconds = Math.floor(Date.now() / 60000) * 60 + 3600;
  await otherPhone.call('CreateIncome', { description, date: { seconds: String(seconds) } });

  const page = await openApp('', 'light', { touch: true });
  await page.getByTestId('login-cover').waitFor({ state: 'detached' });
  await page.getByRole('textbox', { name: 'Логин' }).fill('demo');
  await page.getByRole('textbox', { name: 'Пароль' }).fill('demo');
  await page.getByRole('button', { name: 'Войти' }).tap();
  await page.getByRole('button', { name: new RegExp(`^Поступление .*${description}$`) }).tap();
  await page
    .getByRole('heading', { name: 'Редактировать поступление' })
    .waitFor({ timeout: 10000 });
  await page.getByRole('button', { name: 'Добавить вещь' }).tap();

  await addItemWithPhoto(page);

  // Back in the income editor the new item has its row; its "Изменить" opens it again.
  await page.getByRole('button', { name: 'Назад' }).tap();
  await page.getByRole('heading', { name: 'Редактировать поступление' }).waitFor();
  await page.getByText('2 штук').waitFor();
  await page.getByRole('button', { name: 'Изменить' }).last().tap();
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await page.getByText(CERTIFICATE.name).waitFor();
});

test('from the gallery: each mode of the item editor, and four photo tiles', async () => {
  const page = await openApp('#gallery', 'light', { touch: true });
  const shoot = async (name: string) => {
    await page.evaluate(() => document.fonts.ready);
    // A field's label takes 200 ms to float.
    await page.waitForTimeout(300);
    await page.screenshot({ path: `e2e/screenshots/${name}.png` });
  };
  await page.getByRole('button', { name: 'Открыть редактор вещи' }).tap();
  await addItemWithPhoto(page, shoot);

  for (const [i, hue] of [0, 120, 210, 300].entries()) await addPhoto(page, hue, i + 1);
  // Three tiles to a line at this width; the fourth wraps.
  const boxes = await Promise.all(
    (await page.getByTestId('photo-tile').all()).map((t) => t.boundingBox()),
  );
  const side = WIDTH * 0.3;
  for (const box of boxes) {
    expect(box?.width).toBeCloseTo(side, 0);
    expect(box?.height).toBeCloseTo(side, 0);
  }
  expect(boxes.map((b) => Math.round(b!.y))).toEqual([
    Math.round(boxes[0]!.y),
    Math.round(boxes[0]!.y),
    Math.round(boxes[0]!.y),
    Math.round(boxes[0]!.y + side + 10),
  ]);
  // The preview fills its place, cropped, with rounded corners.
  const look = await page.evaluate(() => {
    const img = document.querySelector<HTMLImageElement>('[data-testid="photo-preview"] img')!;
    const frame = document.querySelector<HTMLElement>('[data-testid="photo-preview"]')!;
    return { fit: getComputedStyle(img).objectFit, radius: getComputedStyle(frame).borderRadius };
  });
  expect(look).toEqual({ fit: 'cover', radius: '8px' });
  await page.mouse.wheel(0, 400);
  await page.waitForTimeout(300);
  await shoot('item-photos-four');

  // The form of the existing item, with its name field.
  await page.getByRole('button', { name: 'Изменить' }).tap();
  await page.getByRole('textbox', { name: 'Название' }).fill('Тарелки глубокие');
  await shoot('item-form-existing');
  await save(page).tap();
  await page.getByText('Тарелки глубокие').waitFor();
  expect(await page.getByTestId('photo-tile').count()).toBe(4);
});

test('the quantity field: emptied, its "1" is selected, so "25" gives 25; a refused key leaves the cursor', async () => {
  const page = await openApp('#gallery', 'light', { touch: false });
  await page.getByRole('button', { name: 'Открыть редактор вещи' }).click();
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  const quantity = page.getByRole('textbox', { name: 'Количество' });
  await quantity.click();
  await page.keyboard.press('End');
  await page.keyboard.press('Backspace');
  expect(await quantity.inputValue()).toBe('1');
  await page.keyboard.type('25');
  expect(await quantity.inputValue()).toBe('25');

  await quantity.fill('1234');
  await quantity.evaluate((input: HTMLInputElement) => input.setSelectionRange(2, 2));
  await page.keyboard.type('a');
  expect(await quantity.inputValue()).toBe('1234');
  await page.keyboard.type('9');
  expect(await quantity.inputValue()).toBe('12934');
});

test('a large photo on a slow uplink: "Загрузка N %" over the photos, rising, then the tile', async () => {
  const page = await openApp('#gallery', 'light', { touch: true });
  await page.getByRole('button', { name: 'Открыть редактор вещи' }).tap();
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  await certificateRow(page).tap();
  await save(page).tap();
  await page.getByText('Фотографии не добавлены').waitFor();

  // A slow phone uplink: the photo takes seconds to go out.
  const cdp = await slowUplink(page, 300 * 1024);
  // What the progress says, as often as the page draws, until the upload is over.
  await page.evaluate(() => {
    const w = window as unknown as { progress: string[] };
    w.progress = [];
    const sample = () => {
      const shown = document.querySelector<HTMLElement>('[data-testid="upload-progress"]');
      if (shown && shown.innerText !== w.progress[w.progress.length - 1]) {
        w.progress.push(shown.innerText);
      }
      requestAnimationFrame(sample);
    };
    sample();
  });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Добавить фотографии' }).tap();
  const jpeg = await noisyJpeg();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  await page.getByTestId('upload-progress').waitFor();
  await page.screenshot({ path: 'e2e/screenshots/item-upload-progress.png' });
  await previewsLoaded(page, 1);
  expect(await page.getByTestId('upload-progress').count()).toBe(0);
  await cdp.detach();

  const seen = await page.evaluate(() => (window as unknown as { progress: string[] }).progress);
  expect(seen.every((text) => /^Загрузка \d+ %$/.test(text))).toBe(true);
  const percents = seen.map((text) => Number(/\d+/.exec(text)![0]));
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
  // Real steps in between, not a jump from nothing to all.
  expect(percents.filter((p) => p > 0 && p < 100).length).toBeGreaterThanOrEqual(3);
});
