// The photos during an upload on a phone: the progress stands in a line above the tiles,
// which stay live meanwhile.
import { closeBrowser, openApp } from './browser';
import { addPhoto, noisyJpeg, previewsLoaded, slowUplink } from './photos';

afterAll(closeBrowser);

const CERTIFICATE = { id: 'RU-L-2026-0004', name: 'Отказное письмо: посуда керамическая' };

test('during a slow upload the progress is above the tiles, and previews and delete icons work', async () => {
  const page = await openApp('#gallery', 'light', { touch: true });
  await page.getByRole('button', { name: 'Открыть редактор вещи' }).tap();
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  await page.getByRole('button', { name: `${CERTIFICATE.name}, ${CERTIFICATE.id}` }).tap();
  await page.getByRole('button', { name: 'Сохранить' }).tap();
  await page.getByText('Фотографии не добавлены').waitFor();
  await addPhoto(page, 30, 1);

  // A slow phone uplink: the next photo takes seconds to go out.
  const cdp = await slowUplink(page, 200 * 1024);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Добавить фотографии' }).tap();
  const jpeg = await noisyJpeg();
  await (await chooser).setFiles({ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: jpeg });
  const progress = page.getByTestId('upload-progress');
  await progress.waitFor();
  await page.screenshot({ path: 'e2e/screenshots/item-upload-progress-above.png' });

  const bar = (await progress.boundingBox())!;
  const tile = (await page.getByTestId('photo-tile').boundingBox())!;
  expect(bar.y + bar.height).toBeLessThanOrEqual(tile.y);

  // The preview opens the viewer, the delete icon asks; the upload goes on meanwhile.
  await page.getByRole('button', { name: 'Фотография 1' }).tap();
  await page.getByRole('heading', { name: 'Фотографии' }).waitFor();
  await page.getByRole('button', { name: 'Назад' }).tap();
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await page.getByRole('button', { name: 'Удалить фотографию 1' }).tap();
  const dialog = page.getByTestId('confirm-barrier');
  await dialog.getByText('Вы действительно хотите удалить фотографию?').waitFor();
  await dialog.getByRole('button', { name: 'Нет' }).tap();
  await dialog.waitFor({ state: 'detached' });
  expect(await progress.count()).toBe(1);
  await cdp.detach();

  await previewsLoaded(page, 2);
  expect(await progress.count()).toBe(0);
  await page.close();
});
