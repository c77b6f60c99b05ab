// The web build as an office client at a desktop: Escape closes what is on top, the focus
// moves as a keyboard user expects, and photos come as several files at once or dropped
// from the file manager.
import type { Locator, Page } from 'playwright-core';

import { closeBrowser, openApp } from './browser';
import { shownNotice } from './notices';
import { photoJpeg, previewsLoaded } from './photos';

afterAll(closeBrowser);

const CERTIFICATE = { id: 'RU-L-2026-0004', name: 'Отказное письмо: посуда керамическая' };
const DESKTOP = { width: 1280, height: 800 };

/** The name of the control that has the focus, or "" when none has it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const e = document.activeElement;
    return e && e !== document.body ? (e.getAttribute('aria-label') ?? '') : '';
  });

/** Gives the focus to the control, as Tab would, and presses `key` on it. */
async function press(control: Locator, key: string) {
  await control.focus();
  await control.press(key);
}

/** From the gallery, the item editor's view of a new item with the demo certificate. */
async function itemView(page: Page) {
  await page.getByRole('button', { name: 'Открыть редактор вещи' }).click();
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  await page.getByRole('button', { name: `${CERTIFICATE.name}, ${CERTIFICATE.id}` }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByText('Фотографии не добавлены').waitFor();
}

/** Counts the AddPhoto calls that the page sends from now on. */
function countAddPhoto(page: Page): { readonly sent: number } {
  const count = { sent: 0 };
  page.on('request', (request) => {
    if (request.url().endsWith('/Marlo.Tallyvane.Incomes/AddPhoto')) count.sent++;
  });
  return count;
}

test('Escape closes a viewer and a dialog; the focus goes back to what opened them; the arrow is the first Tab stop', async () => {
  const page = await openApp('#gallery', 'light', { viewport: DESKTOP });
  await page.getByRole('button', { name: 'Открыть редактор вещи' }).click();
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  // From nowhere, the first stop is the back arrow.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Назад');

  const open = page.getByRole('button', { name: `Открыть ${CERTIFICATE.id}` });
  await press(open, 'Enter');
  await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press('Tab');
  expect(await focusedName(page)).toBe('Назад');
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  expect(await page.getByRole('heading', { name: 'Сертификат' }).count()).toBe(0);
  await page.waitForFunction(
    (name) => document.activeElement?.getAttribute('aria-label') === name,
    `Открыть ${CERTIFICATE.id}`,
  );
  // Escape on the editor itself leaves it as it is.
  await page.keyboard.press('Escape');
  expect(await page.getByRole('heading', { name: 'Добавить вещь' }).count()).toBe(1);

  await page.getByRole('button', { name: `${CERTIFICATE.name}, ${CERTIFICATE.id}` }).click();
  await page.getByRole('button', { name: 'Сохранить' }).click();
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  const remove = page.getByRole('button', { name: 'Удалить', exact: true });
  await press(remove, 'Enter');
  const dialog = page.getByTestId('confirm-barrier');
  await dialog.getByText('Вы действительно хотите удалить вещь?').waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('aria-label') === 'Нет');
  await page.screenshot({ path: 'e2e/screenshots/desktop-dialog-focus.png' });
  // Tab and Shift+Tab go round the dialog's two actions and never reach the page behind.
  const stops: string[] = [];
  for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
    await page.keyboard.press(key);
    stops.push(await focusedName(page));
  }
  expect(stops).toEqual(['Удалить', 'Нет', 'Удалить', 'Нет', 'Удалить']);
  expect(
    await dialog
      .getByRole('button', { name: 'Удалить' })
      .evaluate((e) => e === document.activeElement),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  // "Нет": the item stays, and the focus is back on the "Удалить" that opened the dialog.
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Удалить',
  );
  await page.close();
});

test('"Добавить фотографии" takes several files, drops add more; each its own upload, a bad one said and skipped', async () => {
  const page = await openApp('#gallery', 'light', { viewport: DESKTOP });
  await itemView(page);
  const addPhoto = countAddPhoto(page);

  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Добавить фотографии' }).click();
  const files = await chooser;
  expect(files.isMultiple()).toBe(true);
  await files.setFiles([
    { name: 'first.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(20) },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('не фотография') },
    { name: 'third.jpg', mimeType: 'image/jpeg', buffer: await photoJpeg(200) },
  ]);
  expect(await shownNotice(page)).toEqual({
    title: 'Ошибка photo',
    message: 'Не удалось прочитать снимок как изображение.',
  });
  await previewsLoaded(page, 2);
  expect(addPhoto.sent).toBe(2);

  // Two more, dragged from the file manager and dropped on the photos.
  const pictures = [await photoJpeg(100), await photoJpeg(300)].map((b) => b.toString('base64'));
  const dropped = await page.evaluateHandle((encoded) => {
    const transfer = new DataTransfer();
    encoded.forEach((text, i) => {
      const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
      transfer.items.add(new File([bytes], `dropped-${i}.jpg`, { type: 'image/jpeg' }));
    });
    return transfer;
  }, pictures);
  const area = page.getByTestId('photo-drop');
  await area.dispatchEvent('dragenter', { dataTransfer: dropped });
  await area.dispatchEvent('dragover', { dataTransfer: dropped });
  await page.screenshot({ path: 'e2e/screenshots/desktop-photos-drag-over.png' });
  await area.dispatchEvent('drop', { dataTransfer: dropped });
  await previewsLoaded(page, 4);
  expect(addPhoto.sent).toBe(4);
  await page.screenshot({ path: 'e2e/screenshots/desktop-photos-dropped.png' });

  // A file dropped beside the area is refused, so that the browser does not open it in
  // place of the app; nothing is uploaded.
  const refused = await page.evaluate((transfer) => {
    const beside = document.querySelector('[role="heading"]')!;
    return ['dragover', 'drop'].map((type) => {
      const event = new DragEvent(type, {
        dataTransfer: transfer,
        bubbles: true,
        cancelable: true,
      });
      beside.dispatchEvent(event);
      return event.defaultPrevented;
    });
  }, dropped);
  expect(refused).toEqual([true, true]);
  expect(addPhoto.sent).toBe(4);

  // The viewer opened from a tile by keyboard, closed with Escape: the tile has the focus again.
  await press(page.getByRole('button', { name: 'Фотография 3' }), 'Enter');
  await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-label') === 'Фотография 3',
  );
  expect(await page.getByRole('heading', { name: 'Фотографии' }).count()).toBe(0);
  await page.close();
});
