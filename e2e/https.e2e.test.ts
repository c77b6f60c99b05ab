// The web app served over HTTPS, by a server with a certificate of a throwaway CA that the
// browser does not know (its certificate errors are ignored for this page only): signing in,
// an income with an item, a photo and a certificate's pages all go over HTTPS, to the page's
// own origin, and nothing over cleartext.
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeTestCa, opensslOrSkip } from '../devserver/testkit/tls_certificates';
import { closeBrowser, openApp } from './browser';
import { firstPageLoaded, marksShown } from './page_marks';
import { addPhoto, picturesLoaded } from './photos';
import { startOwnServer, type OwnServer } from './own_server';
import { signIn } from './sign_in';

const USER = { login: 'охранник', password: 'только по TLS', org: 'Склад за шлагбаумом' };
const CERTIFICATE = { id: 'RU-C-2026-0001', name: 'Сертификат соответствия: одежда детская' };

const run = opensslOrSkip('the web app over HTTPS') ? describe : describe.skip;

run('the web app over HTTPS', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tallyvane-e2e-tls-'));
  let server: OwnServer;
  beforeAll(async () => {
    const ca = makeTestCa(dir);
    server = await startOwnServer(ca.issue('server', ['localhost', '127.0.0.1']));
    await server.setUser(USER.login, USER.password, USER.org);
  });
  afterAll(async () => {
    await closeBrowser();
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

  test('signs in, writes an income with a photo and shows a certificate, all over HTTPS', async () => {
    const requests: string[] = [];
    const page = await openApp('', 'light', {
      touch: true,
      origin: server.baseUrl,
      ignoreHttpsErrors: true,
    });
    page.on('request', (r) => requests.push(r.url()));
    const answer = await page.reload();
    expect(answer?.headers()['strict-transport-security']).toBe('max-age=31536000');
    // The encrypted store needs WebCrypto, which only a secure page has.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);

    await signIn(page, USER.login, USER.password);
    await button(page, 'Добавить поступление').tap();
    await page.getByRole('textbox', { name: 'Описание' }).fill('Поставка по HTTPS');
    await button(page, 'Сохранить').tap();
    await page.getByRole('heading', { name: 'Редактировать поступление' }).waitFor();
    await button(page, 'Добавить вещь').tap();
    await button(page, `${CERTIFICATE.name}, ${CERTIFICATE.id}`).tap();
    await button(page, 'Сохранить').tap();
    await page.getByRole('heading', { name: 'Редактировать вещь' }).waitFor();
    await addPhoto(page, 120, 1);
    await picturesLoaded(page);

    await button(page, 'Изменить').tap();
    await button(page, `Открыть ${CERTIFICATE.id}`).tap();
    await page.getByRole('heading', { name: 'Сертификат' }).waitFor();
    await marksShown(page, 1);
    await firstPageLoaded(page);
    await page.screenshot({ path: 'e2e/screenshots/https-certificate.png' });

    const origin = new URL(server.baseUrl).origin;
    const elsewhere = requests.filter(
      (url) =>
        !url.startsWith(`${origin}/`) && !url.startsWith('data:') && !url.startsWith('blob:'),
    );
    expect(elsewhere).toEqual([]);
    // gRPC-Web calls and image fetches both went over HTTPS.
    expect(requests.some((url) => url.includes('/Marlo.Tallyvane.Incomes/AddPhoto'))).toBe(true);
    expect(requests.some((url) => url.includes('/images/'))).toBe(true);
  });
});
