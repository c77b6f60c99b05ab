// The app with the keyboard alone, on a desktop: every control is a stop of the Tab key,
// shows that it has the focus, and works with Enter or Space.
import type { Page } from 'playwright-core';

import { closeBrowser, openApp } from './browser';
import { startOwnServer, type OwnServer } from './own_server';
import { marksShown, wideMarkAt } from './page_marks';
import { loginForm } from './sign_in';

// A server of its own: a Tab walk through the shared demo list would pass every test's incomes.
let server: OwnServer;
beforeAll(async () => {
  server = await startOwnServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.close();
});

const tag = Date.now().toString(36);
const CERTIFICATE = 'RU-L-2026-0004';

interface Stop {
  name: string;
  field: boolean;
  visible: boolean;
  ring: boolean;
}

/** The element that has the focus: its name, and whether it shows it. */
function focused(page: Page): Promise<Stop> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    if (e === document.body) return { name: '', field: false, visible: false, ring: false };
    const field = e.tagName === 'INPUT' || e.tagName === 'TEXTAREA';
    const style = getComputedStyle(e);
    return {
      name: (e.getAttribute('aria-label') ?? e.textContent ?? '').trim(),
      field,
      visible: e !== document.body && e.checkVisibility() && e.getClientRects().length > 0,
      ring: e.matches(':focus-visible') && style.outlineStyle !== 'none',
    };
  });
}

/**
 * Presses Tab until the control named `name` has the focus; every stop on the way must
 * be on screen and show its focus (a field shows it by its frame and label).
 */
async function tabTo(page: Page, name: string, key: 'Tab' | 'Shift+Tab' = 'Tab') {
  const passed: string[] = [];
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press(key);
    const stop = await focused(page);
    if (stop.name === '' && !stop.visible) continue; // the page itself, between rounds
    expect({ name: stop.name, visible: stop.visible, shown: stop.field || stop.ring }).toEqual({
      name: stop.name,
      visible: true,
      shown: true,
    });
    if (stop.name === name) return;
    passed.push(stop.name);
  }
  throw new Error(`no stop named ${name}; passed ${passed.join(', ')}`);
}

test('signing in, an income, an item and a certificate, all by keyboard', async () => {
  const page = await openApp('', 'light', {
    viewport: { width: 1280, height: 800 },
    origin: server.baseUrl,
  });
  await loginForm(page);
  await tabTo(page, 'Логин');
  await page.keyboard.type('demo');
  await tabTo(page, 'Пароль');
  await page.keyboard.type('demo');
  await tabTo(page, 'Показать пароль');
  await page.keyboard.press('Space');
  expect(await page.getByRole('textbox', { name: 'Пароль' }).getAttribute('type')).not.toBe(
    'password',
  );
  await tabTo(page, 'Войти');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Поступления' }).waitFor();

  await tabTo(page, 'Добавить поступление');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Добавить поступление' }).waitFor();
  await tabTo(page, 'Описание');
  await page.keyboard.type(`Клавиатура ${tag}`);
  await tabTo(page, 'Сохранить');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Редактировать поступление' }).waitFor();

  await tabTo(page, 'Добавить вещь');
  await page.keyboard.press('Space');
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();
  await tabTo(page, 'Увеличить количество');
  await page.keyboard.press('Enter');
  expect(await page.getByRole('textbox', { name: 'Количество' }).inputValue()).toBe('2');
  await tabTo(page, `Открыть ${CERTIFICATE}`, 'Tab');
  await page.keyboard.press('Shift+Tab'); // the row itself, before its open button
  const row = await focused(page);
  expect(row.name).toMatch(new RegExp(`, ${CERTIFICATE}$`));
  await page.keyboard.press('Space');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-selected') === 'true',
  );

  await tabTo(page, `Открыть ${CERTIFICATE}`);
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
  await marksShown(page, 4);
  await tabTo(page, 'Следующая страница');
  await page.keyboard.press('Enter');
  await wideMarkAt(page, 1);
  await tabTo(page, 'Назад');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Добавить вещь' }).waitFor();

  await tabTo(page, 'Сохранить');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
  await tabTo(page, 'Удалить');
  await page.keyboard.press('Enter');
  const dialog = page.getByTestId('confirm-barrier');
  await dialog.getByText('Вы действительно хотите удалить вещь?').waitFor();
  await tabTo(page, 'Нет');
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  await page.close();
});
