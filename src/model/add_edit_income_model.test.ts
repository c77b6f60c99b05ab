// The edit model against the reference server on loopback: what it sends, what
// the server then holds, what the model shows and which notices it raises.
import { create } from '@bufbuild/protobuf';
import { get } from 'node:http';

import { basic } from '../../devserver/testkit/grpc_client';
import { notificationQueue } from '../feedback/notification_queue';
import { IncomeInfoSchema } from '../generated/Incomes_pb';
import { CameraError } from '../platform';
import { installFakeCamera, smallJpeg } from '../platform/testkit/fake_camera';
import { startAppServer, type AppServer } from '../screens/testkit/app_server';
import { setAuthorization } from '../server/session';
import { getIncomes, getItem } from '../server/incomes';
import { setText } from '../text_controller';
import { AddEditIncomeModel } from './add_edit_income_model';

jest.setTimeout(20000);

let server: AppServer;
let demo: ReturnType<AppServer['incomes']>;
let certificates: { id: string; name: string }[];

/** Notices that came on screen during the current test, as "title | message". */
let notices: string[] = [];
notificationQueue.subscribe((state) => {
  if (state?.phase === 'in') notices.push(`${state.notice.title} | ${state.notice.message}`);
});

beforeAll(async () => {
  server = await startAppServer();
  demo = server.incomes(basic('demo', 'demo'));
  certificates = (await server.certificates(basic('demo', 'demo')).call('GetCertificates', {}))
    .certificateInfo;
});

afterAll(async () => {
  await server.stop();
});

beforeEach(() => {
  server.reset();
  setAuthorization('demo', 'demo');
  notices = [];
});

// Each test starts with no notice on screen, so that a new one shows at once.
afterEach(async () => {
  while (notificationQueue.state || notificationQueue.pending > 0) {
    const state = notificationQueue.state;
    if (state?.phase === 'shown') notificationQueue.dismiss(state.notice.id);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
});

const certificate = () => certificates[0]!;
const otherCertificate = () => certificates[1]!;

/** An income made on the server and loaded into a new model, as the list hands it over. */
async function serverIncome(description = 'на сервере', seconds = 1767225600) {
  const { id } = await demo.call('CreateIncome', {
    date: { seconds: String(seconds), nanos: 999_999_999 },
    description,
  });
  const listed = (await getIncomes()).find((income) => income.id === id);
  if (!listed) throw new Error(`income ${id} is not listed`);
  const model = new AddEditIncomeModel();
  model.edit(listed);
  return { id, model };
}

async function serverItem(incomeId: string, quantity = 3) {
  const { itemId } = await demo.call('AddItem', {
    incomeId,
    quantity,
    certificateId: certificate().id,
  });
  return getItem(itemId);
}

function httpGet(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers['content-type'] ?? '',
          body: Buffer.concat(chunks),
        }),
      );
    }).on('error', reject);
  });
}

describe('a fresh model', () => {
  test('holds the current moment and enables neither save', () => {
    const before = Date.now();
    const model = new AddEditIncomeModel();
    expect(model.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(model.date.getTime()).toBeLessThanOrEqual(Date.now());
    expect(model.isEnableSave()).toBe(false);
    expect(model.isEnableArticleSave()).toBe(false);
  });

  // One table of texts, read as a description and as a quantity (with a certificate chosen).
  test.each([
    ['', false, false],
    ['0', true, false],
    ['00', true, false],
    ['abc', true, false],
    ['05', true, true],
    ['1', true, true],
    [' ', true, false],
    ['   ', true, false],
    ['99999999999999999999', true, false],
    ['9223372036854775807', true, true],
  ])('text %j: save %s, item save %s', (text, save, articleSave) => {
    const model = new AddEditIncomeModel();
    setText(model.description, text);
    setText(model.quantity, text);
    expect(model.isEnableSave()).toBe(save);
    expect(model.isEnableArticleSave()).toBe(false);
    model.certificateId = certificate().id;
    model.certificateName = certificate().name;
    expect(model.isEnableArticleSave()).toBe(articleSave);
  });

  test('clearArticle prepares a new item; a chosen certificate enables its save', () => {
    const model = new AddEditIncomeModel();
    model.certificateId = 'old';
    model.certificateName = 'Старый';
    model.articleEditMode = true;
    setText(model.articleName, 'имя');
    model.clearArticle();
    expect(model.quantity.text).toBe('1');
    expect(model.articleEditMode).toBe(false);
    expect(model.certificateId).toBe('');
    expect(model.article).toBeNull();
    expect(model.articleName.text).toBe('');
    expect(model.isEnableArticleSave()).toBe(false);
    model.certificateId = certificate().id;
    model.certificateName = certificate().name;
    expect(model.isEnableArticleSave()).toBe(true);
  });
});

describe('the income', () => {
  test('new → existing, shown → being changed → shown, as the server holds it', async () => {
    const model = new AddEditIncomeModel();
    const date = new Date(2026, 2, 14, 9, 30, 15, 250);
    model.date = date;
    setText(model.description, 'Поставка №1');

    const id = await model.save();
    expect(id).not.toBe('');
    expect(model.incomeId).toBe(id);
    expect(model.income).toBe(model.existingIncome);
    expect(model.income).toMatchObject({
      id,
      description: 'Поставка №1',
      date: { seconds: BigInt(Math.floor(date.getTime() / 1000)), nanos: 250_000_000 },
    });
    expect(await demo.call('GetIncome', { id })).toMatchObject({
      description: 'Поставка №1',
      date: { seconds: String(Math.floor(date.getTime() / 1000)), nanos: 250_000_000 },
    });

    // The editor switches to the form, the user changes both fields and saves.
    const existing = model.existingIncome;
    model.income = null;
    model.date = new Date(2026, 3, 1, 12, 0, 0);
    setText(model.description, 'Поставка №1, исправлено');
    expect(await model.save()).toBe('');
    // The view returns, and what the server now has is what a later unsaved form returns to.
    expect(model.income).toBe(model.existingIncome);
    expect(model.existingIncome).not.toBe(existing);
    expect(model.existingIncome).toMatchObject({
      id,
      description: 'Поставка №1, исправлено',
      date: { seconds: BigInt(new Date(2026, 3, 1, 12, 0, 0).getTime() / 1000), nanos: 0 },
    });
    expect(model.incomeId).toBe(id);
    expect(await demo.call('GetIncome', { id })).toMatchObject({
      description: 'Поставка №1, исправлено',
      date: { seconds: String(new Date(2026, 3, 1, 12, 0, 0).getTime() / 1000) },
    });
    expect(notices).toEqual([]);
  });

  test('edit loads a listed income, whole seconds only, and leaves the item fields', async () => {
    const { id, model } = await serverIncome('с сервера', 1767225600);
    expect(model.income).toBe(model.existingIncome);
    expect(model.income?.id).toBe(id);
    expect(model.incomeId).toBe(id);
    expect(model.description.text).toBe('с сервера');
    expect(model.date.getTime()).toBe(1767225600 * 1000);

    const item = await serverItem(id);
    model.editArticle(item);
    model.edit(model.existingIncome!);
    expect(model.article).toBe(item);
  });

  test('a refused creation shows "Ошибка createIncome", changes nothing, and a second save creates', async () => {
    const model = new AddEditIncomeModel();
    setText(model.description, 'Поставка');
    const before = (await demo.call('GetIncomes', {})).incomes.length;

    setAuthorization('demo', 'wrong');
    expect(await model.save()).toBe('');
    expect(notices).toEqual([
      expect.stringMatching(
        /^Ошибка createIncome \| gRPC Error \(code: 16, codeName: UNAUTHENTICATED/,
      ),
    ]);
    expect(model.incomeId).toBe('');
    expect(model.income).toBeNull();
    expect(model.existingIncome).toBeNull();
    expect(model.description.text).toBe('Поставка');

    setAuthorization('demo', 'demo');
    const id = await model.save();
    expect(id).not.toBe('');
    expect(model.income?.id).toBe(id);
    expect((await demo.call('GetIncomes', {})).incomes.length).toBe(before + 1);
  });

  test('a refused change shows "Ошибка editIncome" and keeps the form with what was entered', async () => {
    const { id, model } = await serverIncome('было');
    const existing = model.existingIncome;
    model.income = null;
    const date = new Date(2026, 5, 1, 8, 0, 0);
    model.date = date;
    setText(model.description, 'стало');

    setAuthorization('demo', 'wrong');
    expect(await model.save()).toBe('');
    expect(notices).toEqual([
      expect.stringMatching(/^Ошибка editIncome \| gRPC Error \(code: 16,/),
    ]);
    expect(model.income).toBeNull();
    expect(model.existingIncome).toBe(existing);
    expect(model.description.text).toBe('стало');
    expect(model.date).toBe(date);
    expect((await demo.call('GetIncome', { id })).description).toBe('было');

    // Once the server takes it, the view returns with it.
    setAuthorization('demo', 'demo');
    expect(await model.save()).toBe('');
    expect(model.income).toBe(model.existingIncome);
    expect(model.existingIncome?.description).toBe('стало');
    expect((await demo.call('GetIncome', { id })).description).toBe('стало');
  });

  test('a change of an income the server does not know is refused the same way', async () => {
    const { id } = await server.alice.call('CreateIncome', {
      date: { seconds: '1767225600' },
      description: 'чужое',
    });
    const model = new AddEditIncomeModel();
    model.edit(create(IncomeInfoSchema, { id, description: 'чужое' }));
    model.income = null;
    expect(await model.save()).toBe('');
    expect(notices).toEqual([expect.stringMatching(/^Ошибка editIncome \| .*codeName: NOT_FOUND/)]);
    expect(model.income).toBeNull();
  });

  test('two quick saves of a new income create one income', async () => {
    const model = new AddEditIncomeModel();
    setText(model.description, 'двойное нажатие');
    const before = (await demo.call('GetIncomes', {})).incomes.length;
    const [first, second] = await Promise.all([model.save(), model.save()]);
    expect(first).not.toBe('');
    expect(second).toBe('');
    expect(model.incomeId).toBe(first);
    expect((await demo.call('GetIncomes', {})).incomes.length).toBe(before + 1);
    // Once the first has ended, saving works again.
    setText(model.description, 'после');
    model.income = null;
    expect(await model.save()).toBe('');
    expect(model.income).toBe(model.existingIncome);
  });
});

describe('the item', () => {
  test('a new item is added with the quantity and certificate; the model holds it as sent', async () => {
    const { id: incomeId, model } = await serverIncome();
    model.clearArticle();
    setText(model.quantity, '05');
    model.certificateId = certificate().id;
    model.certificateName = certificate().name;

    const itemId = await model.saveArticle();
    expect(itemId).not.toBe('');
    // A second save changes this item rather than adding another.
    expect(model.article).toMatchObject({
      id: itemId,
      name: '',
      quantity: 5,
      certificateId: certificate().id,
      certificateName: certificate().name,
      photos: [],
    });
    expect((await demo.call('GetItem', { itemId })).item).toMatchObject({
      name: '',
      quantity: 5,
      certificateId: certificate().id,
      certificateName: certificate().name,
    });
    expect((await demo.call('GetIncome', { id: incomeId })).items).toHaveLength(1);
    expect(notices).toEqual([]);
  });

  test('editArticle then saveArticle keeps the certificate and writes the entered values into the item', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId, 3);
    model.articleEditMode = true;
    model.editArticle(item);
    expect(model.articleEditMode).toBe(true);
    expect(model.quantity.text).toBe('3');
    expect(model.certificateId).toBe(certificate().id);
    expect(model.certificateName).toBe(certificate().name);
    expect(model.articleName.text).toBe('');

    setText(model.articleName, 'Куртка');
    setText(model.quantity, '12');
    expect(await model.saveArticle()).toBe('ok');
    expect(model.article).toBe(item);
    expect(item).toMatchObject({
      name: 'Куртка',
      quantity: 12,
      certificateId: certificate().id,
      certificateName: certificate().name,
    });
    expect((await demo.call('GetItem', { itemId: item.id })).item).toMatchObject({
      name: 'Куртка',
      quantity: 12,
      certificateName: certificate().name,
    });

    // Another certificate chosen: the item carries its id and name together.
    model.certificateId = otherCertificate().id;
    model.certificateName = otherCertificate().name;
    expect(await model.saveArticle()).toBe('ok');
    expect(item).toMatchObject({
      certificateId: otherCertificate().id,
      certificateName: otherCertificate().name,
    });
    expect(notices).toEqual([]);
  });

  test('a refused change shows "Ошибка editItem", gives "" and leaves the item as the server has it', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId, 3);
    model.articleEditMode = true;
    model.editArticle(item);
    setText(model.articleName, 'не сохранится');
    setText(model.quantity, '7');

    setAuthorization('demo', 'wrong');
    expect(await model.saveArticle()).toBe('');
    expect(notices).toEqual([expect.stringMatching(/^Ошибка editItem \| gRPC Error \(code: 16,/)]);
    expect(model.article).toBe(item);
    expect(item).toMatchObject({ name: '', quantity: 3 });
    // The form keeps what was entered, so the user can try again.
    expect(model.articleName.text).toBe('не сохранится');
    expect(model.quantity.text).toBe('7');
    expect((await demo.call('GetItem', { itemId: item.id })).item).toMatchObject({
      name: '',
      quantity: 3,
    });
  });

  test('a refused addition shows "Ошибка addItem" and gives ""', async () => {
    const { id: incomeId, model } = await serverIncome();
    model.clearArticle();
    model.certificateId = 'no-such-certificate';
    model.certificateName = 'Нет такого';
    expect(await model.saveArticle()).toBe('');
    expect(notices).toEqual([
      expect.stringMatching(/^Ошибка addItem \| .*codeName: INVALID_ARGUMENT/),
    ]);
    expect((await demo.call('GetIncome', { id: incomeId })).items).toEqual([]);
  });

  // 2^31 is just out of range; 2^32 + 1 would read 1 if it were cut to 32 bits.
  describe.each(['2147483648', '4294967297', '9223372036854775807'])('quantity %s', (text) => {
    const rangeError = (field: string) =>
      new RegExp(
        `^Ошибка ${field} \\| Illegal to set field quantity .*: out of range for signed 32-bit int$`,
      );

    test('is refused before sending a new item', async () => {
      const { id: incomeId, model } = await serverIncome();
      model.clearArticle();
      setText(model.quantity, text);
      model.certificateId = certificate().id;
      model.certificateName = certificate().name;
      expect(model.isEnableArticleSave()).toBe(true);
      expect(await model.saveArticle()).toBe('');
      expect(notices).toEqual([expect.stringMatching(rangeError('addItem'))]);
      expect((await demo.call('GetIncome', { id: incomeId })).items).toEqual([]);
    });

    test('is refused before sending a change', async () => {
      const { id: incomeId, model } = await serverIncome();
      const item = await serverItem(incomeId, 3);
      model.editArticle(item);
      setText(model.quantity, text);
      expect(await model.saveArticle()).toBe('');
      expect(notices).toEqual([expect.stringMatching(rangeError('editItem'))]);
      expect(item.quantity).toBe(3);
      expect((await demo.call('GetItem', { itemId: item.id })).item?.quantity).toBe(3);
    });
  });

  test('two quick saves of a new item add one item', async () => {
    const { id: incomeId, model } = await serverIncome();
    model.clearArticle();
    model.certificateId = certificate().id;
    model.certificateName = certificate().name;
    const [first, second] = await Promise.all([model.saveArticle(), model.saveArticle()]);
    expect(first).not.toBe('');
    expect(second).toBe('');
    expect((await demo.call('GetIncome', { id: incomeId })).items.map((i) => i.id)).toEqual([
      first,
    ]);
    expect(await model.saveArticle()).not.toBe('');
  });
});

describe('photo', () => {
  test('a photo reaches the item on the server and its preview answers with an image', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId);
    model.editArticle(item);
    const camera = installFakeCamera(await smallJpeg());

    await model.photo();
    expect(camera.sessions).toBe(1);
    expect(notices).toEqual([]);
    expect(model.article).not.toBe(item);
    expect(model.article?.id).toBe(item.id);
    expect(model.article?.photos).toHaveLength(1);
    const { item: stored } = await demo.call('GetItem', { itemId: item.id });
    expect(stored?.photos.map((p) => p.id)).toEqual(model.article?.photos.map((p) => p.id));

    const preview = await httpGet(model.article!.photos[0]!.previewImageUrl);
    expect(preview.status).toBe(200);
    expect(preview.type).toBe('image/jpeg');
    expect([...preview.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test('a cancelled camera uploads nothing and shows nothing', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId);
    model.editArticle(item);
    const camera = installFakeCamera('cancelled');

    await model.photo();
    expect(camera.sessions).toBe(1);
    expect(model.article).toBe(item);
    expect(notices).toEqual([]);
    expect(notificationQueue.state).toBeNull();
    expect((await demo.call('GetItem', { itemId: item.id })).item?.photos).toEqual([]);
  });

  test('a refused upload shows "Ошибка photo" and leaves the item as it was', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId);
    model.editArticle(item);
    installFakeCamera(await smallJpeg());
    await demo.call('DeleteItem', { itemId: item.id });

    await model.photo();
    expect(notices).toEqual([expect.stringMatching(/^Ошибка photo \| .*codeName: NOT_FOUND/)]);
    expect(model.article).toBe(item);
    expect(item.photos).toEqual([]);
  });

  test('a camera failure shows its own text under "Ошибка photo"', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId);
    model.editArticle(item);
    installFakeCamera(new CameraError('Нет разрешения на использование камеры.'));

    await model.photo();
    expect(notices).toEqual(['Ошибка photo | Нет разрешения на использование камеры.']);
    expect(model.article).toBe(item);
  });

  test('a second tap while the camera is open opens no second camera', async () => {
    const { id: incomeId, model } = await serverIncome();
    const item = await serverItem(incomeId);
    model.editArticle(item);
    // Two pictures: the server keeps a picture sent again as the one it has.
    const camera = installFakeCamera(await smallJpeg(), await smallJpeg(48, 64));

    await Promise.all([model.photo(), model.photo()]);
    expect(camera.sessions).toBe(1);
    expect((await demo.call('GetItem', { itemId: item.id })).item?.photos).toHaveLength(1);
    await model.photo();
    expect(camera.sessions).toBe(2);
    expect(model.article?.photos).toHaveLength(2);
  });

  test('an upload that ends after another item was opened leaves that item in place', async () => {
    const { id: incomeId, model } = await serverIncome();
    const first = await serverItem(incomeId);
    const second = await serverItem(incomeId);
    model.editArticle(first);
    const camera = installFakeCamera(await smallJpeg());
    let release = () => {};
    camera.gate = new Promise((resolve) => (release = resolve));

    const running = model.photo();
    model.editArticle(second);
    release();
    await running;
    expect(model.article).toBe(second);
    expect((await demo.call('GetItem', { itemId: first.id })).item?.photos).toHaveLength(1);
    expect(notices).toEqual([]);
  });
});
