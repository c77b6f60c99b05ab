// The income-editing session against the reference server on loopback, through a proxy
// that can spoil one call: for each action and each step at which it can fail, what the
// server received, the snapshot after, and the result.
import { get } from 'node:http';

import { basic } from '../../devserver/testkit/grpc_client';
import { notificationQueue } from '../feedback/notification_queue';
import type { Item } from '../generated/Incomes_pb';
import { CameraError } from '../platform';
import { installFakeCamera, smallJpeg } from '../platform/testkit/fake_camera';
import { startAppServer, type AppServer } from '../screens/testkit/app_server';
import { getIncomes, getItem, incomeList } from '../server/incomes';
import { setAuthorization } from '../server/session';
import { startFaultProxy, type FaultProxy } from '../server/testkit/fault_proxy';
import { resetServerState } from '../server/testkit/server_state';
import { IncomeSession, uploadPercent } from './income_session';
import { canSaveIncome, canSaveItem, type SessionSnapshot } from './session_state';

/**
 * These four are filled in beforeAll, so they can be read only inside hooks and tests. A test.each
 * table is evaluated earlier, while the file is still being collected, and would find them
 * undefined.
 */
let server: AppServer;
let proxy: FaultProxy;
let demo: ReturnType<AppServer['incomes']>;
let certificates: { id: string; name: string }[];
/** Methods that the server answered, in order. */
let received: string[] = [];

/** Notices that came on screen during the current test, as "title | message". */
let notices: string[] = [];
// The subscription is made once, at load, and stays for the whole file. Each notice that enters is
// recorded even if it is gone again by the end of its test, which a look at the queue's final
// state alone would miss.
notificationQueue.subscribe((state) => {
  if (state?.phase === 'in') notices.push(`${state.notice.title} | ${state.notice.message}`);
});

beforeAll(async () => {
  server = await startAppServer({
    // Takes the word between a slash and a space, so a line containing "/GetItem " is recorded as
    // GetItem. A line without such a word is kept whole and then shows up in the comparison
    // instead of being dropped.
    log: (line) => received.push(/\/(\w+) /.exec(line)?.[1] ?? line),
  });
  proxy = await startFaultProxy(server.server.grpcPort);
  // This client is made from the server and knows nothing of the proxy, so its calls neither use
  // up nor suffer a fault prepared for the session. It also keeps its own credentials, whatever a
  // test sets for the app.
  demo = server.incomes(basic('demo', 'demo'));
  certificates = (await server.certificates(basic('demo', 'demo')).call('GetCertificates', {}))
    .certificateInfo;
});

afterAll(async () => {
  // Stopped in the reverse order of starting, so the server outlives the proxy that forwards to
  // it.
  await proxy.stop();
  await server.stop();
});

beforeEach(() => {
  // The app is pointed at the proxy's port, not the server's; otherwise no fault would reach its
  // calls. The credentials are set again because a test may leave wrong ones behind. The
  // certificates are not read again, so the reset has to leave their ids valid. What was received
  // is not cleared here: a test that compares it calls watch() first.
  server.reset();
  resetServerState({ host: '127.0.0.1', port: proxy.port });
  setAuthorization('demo', 'demo');
  notices = [];
});

/**
 * Functions rather than constants, because the certificates arrive only in beforeAll, after this
 * line has run.
 */
const certificate = () => certificates[0]!;
const otherCertificate = () => certificates[1]!;

/** From here on, what the server receives. */
const watch = () => {
  // Call this after the preparations and right before the action under test, or the calls of the
  // setup count too. The log callback looks the variable up at each line, so it goes on writing to
  // the new array.
  received = [];
};

/** An income made on the server, in a new session as the list hands it over. */
async function savedSession(description = 'на сервере', seconds = 1767225600) {
  // The nanos lie just under the next second on purpose: a date that kept the fraction or rounded
  // it up would differ from seconds * 1000, which is what a listed income has to show.
  const { id } = await demo.call('CreateIncome', {
    date: { seconds: String(seconds), nanos: 999_999_999 },
    description,
  });
  // Read through the app's own getIncomes, so the session starts from the same kind of object as
  // on the main screen, and the cached list is filled along the way.
  const listed = (await getIncomes()).find((income) => income.id === id);
  if (!listed) throw new Error(`income ${id} is not listed`);
  return { id, session: new IncomeSession(listed) };
}

async function serverItem(incomeId: string, quantity = 3, photos = 0): Promise<Item> {
  const { itemId } = await demo.call('AddItem', {
    incomeId,
    quantity,
    certificateId: certificate().id,
  });
  for (let i = 0; i < photos; i++) {
    // The first argument grows with each photo (40, 41, ...) so that no two pictures are alike.
    // The server keeps a picture sent again as the one it has, and equal ones would leave the item
    // with fewer photos than asked for.
    const image = await smallJpeg(40 + i, 30);
    await demo.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
  }
  // The item comes back through the app's own call, so it can be handed to openItem and compared
  // with what the session holds. That call passes the proxy: prepare a fault for GetItem only
  // after this helper has ended.
  return getItem(itemId);
}

/** The cached list as it is now. */
const incomeListNow = () => incomeList;

/**
 * Asks the server directly and not the session, so a test can compare the two. Check what was
 * received before calling this, since the server answers a GetIncome here as well.
 */
const itemsOnServer = async (incomeId: string) =>
  (await demo.call('GetIncome', { id: incomeId })).items;

/** The failure a cut call gives: no status from the server. */
const cutError = expect.objectContaining({ code: 14, details: null });

/**
 * A status such as 404 resolves just like a success, so the caller has to check the status itself.
 */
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

describe('what can be saved', () => {
  test('a new session holds the current moment, the new item form, and enables neither save', () => {
    // The session reads the clock on its own, so its date can only be enclosed between one reading
    // before and one after.
    const before = Date.now();
    const session = new IncomeSession();
    const snapshot = session.getSnapshot();
    expect(snapshot.income).toEqual({ kind: 'new' });
    expect(snapshot.incomeForm.date.getTime()).toBeGreaterThanOrEqual(before);
    expect(snapshot.incomeForm.date.getTime()).toBeLessThanOrEqual(Date.now());
    expect(snapshot.item).toEqual({
      mode: 'new',
      form: { name: '', quantity: '1', certificateId: '', certificateName: '' },
    });
    expect(canSaveIncome(snapshot)).toBe(false);
    // The quantity "1" is already valid here; the missing certificate is what holds the item save
    // back.
    expect(canSaveItem(snapshot)).toBe(false);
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
  ])('text %j: save %s, item save %s', (text, save, itemSave) => {
    // A description needs only one character, and a space is enough. A quantity must read as a
    // whole number above zero: "05" passes as 5, "00" does not. The upper limit here is that of a
    // signed 64-bit number, so 9223372036854775807 passes and twenty nines do not.
    const session = new IncomeSession();
    session.setDescription(text);
    session.setQuantity(text);
    expect(canSaveIncome(session.getSnapshot())).toBe(save);
    // Without a certificate the item cannot be saved for any text in the table, so the result
    // after choosing one depends on the quantity alone.
    expect(canSaveItem(session.getSnapshot())).toBe(false);
    session.chooseCertificate(certificate());
    expect(canSaveItem(session.getSnapshot())).toBe(itemSave);
  });

  test('every change is a new snapshot, told to every subscriber; the one before stays as it was', () => {
    const session = new IncomeSession();
    const seen: SessionSnapshot[] = [];
    const stop = [
      session.subscribe(() => seen.push(session.getSnapshot())),
      session.subscribe(() => seen.push(session.getSnapshot())),
    ];
    const first = session.getSnapshot();
    session.setDescription('a');
    session.setQuantity('7');
    // Two changes told to two subscribers make four entries. The identity checks below show that
    // the snapshot is one object between changes, however often it is read.
    expect(seen).toHaveLength(4);
    expect(seen[0]).toBe(seen[1]);
    expect(seen[2]).toBe(session.getSnapshot());
    // The first snapshot still has its old values: a change builds new objects and must not write
    // into those already handed out.
    expect(first.incomeForm.description).toBe('');
    expect(first.item.form.quantity).toBe('1');
    stop.forEach((s) => s());
    session.setDescription('b');
    expect(seen).toHaveLength(4);
  });
});

describe('the income', () => {
  test('a listed income opens in its view, whole seconds only; the form and back return to it', async () => {
    const { id, session } = await savedSession('с сервера', 1767225600);
    // The items are null as long as the income itself has not been fetched. An income fetched
    // without items has an empty array instead, and the two must not be mixed up.
    expect(session.getSnapshot().income).toEqual({
      kind: 'saved',
      id,
      date: new Date(1767225600 * 1000),
      description: 'с сервера',
      items: null,
      editing: false,
    });
    session.changeIncome();
    session.setDescription('не сохранится');
    session.setDate(new Date(2026, 5, 1));
    // The result true says that the step back was used up by leaving the form, and false that the
    // editor itself should close. The typed description and date are dropped here, unlike in the
    // item form, which keeps its typing.
    expect(session.leaveIncomeForm()).toBe(true);
    expect(session.getSnapshot().incomeForm).toEqual({
      date: new Date(1767225600 * 1000),
      description: 'с сервера',
    });
    expect(session.getSnapshot().income).toMatchObject({ editing: false });
    // In the view there is no form to leave: the editor closes.
    expect(session.leaveIncomeForm()).toBe(false);
    expect(new IncomeSession().leaveIncomeForm()).toBe(false);
  });

  // Each step at which a save can fail, and the save that goes through.
  test.each<[string, 'new' | 'saved', string | null, string[], string | null]>([
    [
      'a new income is created and its items fetched',
      'new',
      null,
      ['CreateIncome', 'GetIncome'],
      null,
    ],
    // A call cut once it is out may have been stored: the list is read to see.
    ['the creation fails', 'new', 'CreateIncome', ['GetIncomes'], 'createIncome'],
    ['created, the fetch after it fails', 'new', 'GetIncome', ['CreateIncome'], 'getIncome'],
    ['a change is sent and the items fetched', 'saved', null, ['EditIncome', 'GetIncome'], null],
    ['the change fails', 'saved', 'EditIncome', [], 'editIncome'],
    ['changed, the fetch after it fails', 'saved', 'GetIncome', ['EditIncome'], 'getIncome'],
  ])('saveIncome: %s', async (_, start, cut, calls, step) => {
    // The list as the main screen holds it when the editor opens.
    await getIncomes();
    const { session, id: existing } =
      start === 'new' ? { session: new IncomeSession(), id: null } : await savedSession('было');
    // Tells the session that the income editor is open. Once it is closed, a stored save is
    // followed by GetIncomes instead of GetIncome, as the tests of closed editors below show.
    session.attachIncomeEditor();
    if (start === 'saved') session.changeIncome();
    const date = new Date(2026, 2, 14, 9, 30, 15, 250);
    session.setDate(date);
    session.setDescription('Поставка №1');
    // Prepared after the setup, whose calls pass the same proxy. A cut call never reaches the
    // server, so it is absent from the expected calls: with CreateIncome cut, only the GetIncomes
    // that follows is received.
    if (cut) proxy.next(cut, { kind: 'cut' });
    watch();

    const result = await session.saveIncome();
    expect(received).toEqual(calls);
    const { income, incomeForm } = session.getSnapshot();
    // The form keeps what was typed, whatever happened.
    expect(incomeForm).toEqual({ date, description: 'Поставка №1' });
    // Each failure names the step that failed, so a save that was stored but not fetched again
    // gives getIncome and not createIncome or editIncome.
    if (step === null) expect(result).toEqual({ ok: true, id: expect.any(String) });
    else expect(result).toEqual({ ok: false, step, error: cutError });

    // As a cut call is not in the list of expected calls, finding the write there means that the
    // server stored it.
    const written = calls.includes('CreateIncome') || calls.includes('EditIncome');
    if (!written) {
      // When nothing was stored, a new income stays new, and a changed one stays in its form over
      // the old description. Another save then repeats the same write.
      expect(income).toEqual(
        start === 'new'
          ? { kind: 'new' }
          : expect.objectContaining({ editing: true, description: 'было' }),
      );
      return;
    }
    // A failed result carries no id. When the income was created and only the fetch failed, the id
    // has to come from the snapshot, which holds the saved income by then.
    const id = existing ?? (result.ok ? result.id : (income as { id: string }).id);
    // The form is closed as soon as the write is stored, even if the fetch after it fails. In that
    // case the items stay null, as nothing has been learned about them.
    expect(income).toEqual({
      kind: 'saved',
      id,
      date,
      description: 'Поставка №1',
      items: calls.includes('GetIncome') ? [] : null,
      editing: false,
    });
    // The date must arrive with its fraction: the 250 ms of the typed date become 250_000_000
    // nanos beside the whole seconds.
    expect(await demo.call('GetIncome', { id })).toMatchObject({
      description: 'Поставка №1',
      date: { seconds: String(Math.floor(date.getTime() / 1000)), nanos: 250_000_000 },
    });
  });

  test('a status from the server is a failure of its step, with the form kept', async () => {
    const { id, session } = await savedSession('было');
    session.changeIncome();
    session.setDescription('стало');
    // Set only after the session is prepared, since listing the incomes needs the right password.
    // The direct client still reads the stored description at the end because its credentials are
    // its own.
    setAuthorization('demo', 'wrong');
    const result = await session.saveIncome();
    expect(result).toMatchObject({ ok: false, step: 'editIncome' });
    expect(String(result.ok ? '' : result.error)).toMatch(/codeName: UNAUTHENTICATED/);
    expect(session.getSnapshot().income).toMatchObject({ editing: true, description: 'было' });
    expect((await demo.call('GetIncome', { id })).description).toBe('было');
  });

  test('the saved income reloads its items; a failed reload keeps those shown', async () => {
    const { id, session } = await savedSession();
    session.attachIncomeEditor();
    // Added past the session, so only the reload can bring it into the snapshot.
    const item = await serverItem(id);
    expect(await session.loadIncome()).toEqual({ ok: true });
    expect(session.getSnapshot().income).toMatchObject({ items: [item] });

    proxy.next('GetIncome', { kind: 'cut' });
    expect(await session.loadIncome()).toEqual({ ok: false, step: 'getIncome', error: cutError });
    expect(session.getSnapshot().income).toMatchObject({ items: [item] });
  });

  test('two quick saves of a new income create one income', async () => {
    const session = new IncomeSession();
    session.attachIncomeEditor();
    session.setDescription('двойное нажатие');
    const before = (await demo.call('GetIncomes', {})).incomes.length;
    // Both saves start before either is awaited. The second finds the first under way and ends
    // with neither a step nor an error, which sets it apart from a real failure.
    const [first, second] = await Promise.all([session.saveIncome(), session.saveIncome()]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, step: null, error: null });
    // Counted against the number from before the saves, so the test does not depend on which
    // incomes the server holds after its reset.
    expect((await demo.call('GetIncomes', {})).incomes.length).toBe(before + 1);
    // Once the first has ended, saving works again: now as a change.
    session.changeIncome();
    watch();
    // This checks two things: the guard against a second save is released when the first ends, and
    // the session kept the id of the created income, since it now sends EditIncome.
    expect((await session.saveIncome()).ok).toBe(true);
    expect(received).toEqual(['EditIncome', 'GetIncome']);
  });
});

describe('the item', () => {
  /** A saved session with the item editor open on a new item, the certificate chosen. */
  async function addingItem() {
    const { id, session } = await savedSession();
    // Fetching the income first means that its items are known to the session, here an empty
    // array, when the addition goes out.
    await session.loadIncome();
    session.openNewItem();
    // Returns the function that closes the item editor; a test calls it while a write is still
    // out.
    const close = session.attachItemEditor();
    session.chooseCertificate(certificate());
    return { id, session, close };
  }

  test.each<[string, string | null, string[], 'new' | 'view' | 'edit', string | null]>([
    ['added, then shown as the server holds it', null, ['AddItem', 'GetItem'], 'view', null],
    // Cut once it was out: the income is read to see whether it was stored (it was not).
    [
      'the addition fails: the form stays for a new item',
      'AddItem',
      ['GetIncome'],
      'new',
      'addItem',
    ],
    [
      'added, the fetch fails: the form of the added item, so that a second save changes it',
      'GetItem',
      ['AddItem'],
      'edit',
      'getItem',
    ],
  ])('saveItem, new: %s', async (_, cut, calls, mode, step) => {
    const { id, session } = await addingItem();
    // The leading zero shows which value is used where: the server gets the number 5, while the
    // form of a failed addition keeps the text "05".
    session.setQuantity('05');
    if (cut) proxy.next(cut, { kind: 'cut' });
    watch();

    const result = await session.saveItem();
    expect(received).toEqual(calls);
    // Must come after the check of the received calls, because it adds a GetIncome of its own.
    const onServer = await itemsOnServer(id);
    expect(onServer).toHaveLength(calls.includes('AddItem') ? 1 : 0);
    if (step === null) expect(result).toEqual({ ok: true, id: onServer[0]!.id });
    else expect(result).toEqual({ ok: false, step, error: cutError });
    const { item } = session.getSnapshot();
    expect(item.mode).toBe(mode);
    if (item.mode === 'new') {
      expect(item.form).toMatchObject({ quantity: '05', certificateId: certificate().id });
      return;
    }
    // With GetItem cut, this item can only be put together from the id in the answer to AddItem
    // and the values in the form, the certificate's name among them.
    expect(item.item).toMatchObject({
      id: onServer[0]!.id,
      name: '',
      quantity: 5,
      certificateId: certificate().id,
      certificateName: certificate().name,
    });
    if (mode === 'edit') {
      // The second save changes the added item.
      session.setQuantity('6');
      watch();
      // Had the session stayed on a new item after the failed fetch, this save would send AddItem
      // and leave two items on the server.
      expect((await session.saveItem()).ok).toBe(true);
      expect(received).toEqual(['EditItem']);
      expect(await itemsOnServer(id)).toEqual([expect.objectContaining({ quantity: 6 })]);
    }
  });

  test.each<[string, string | null, string[], 'view' | 'edit', string | null]>([
    ['the change is sent and shown', null, ['EditItem'], 'view', null],
    ['the change fails: the form keeps what was typed', 'EditItem', [], 'edit', 'editItem'],
  ])('saveItem, existing: %s', async (_, cut, calls, mode, step) => {
    const { id, session } = await savedSession();
    const stored = await serverItem(id, 3);
    session.openItem(stored);
    session.attachItemEditor();
    session.changeItem();
    session.setItemName('Куртка');
    session.setQuantity('12');
    session.chooseCertificate(otherCertificate());
    if (cut) proxy.next(cut, { kind: 'cut' });
    watch();

    const result = await session.saveItem();
    // A change is not followed by GetItem, so the item in the view is made from the form's values.
    expect(received).toEqual(calls);
    if (step === null) expect(result).toEqual({ ok: true, id: stored.id });
    else expect(result).toEqual({ ok: false, step, error: cutError });
    const { item } = session.getSnapshot();
    expect(item.mode).toBe(mode);
    const typed = { name: 'Куртка', quantity: 12, certificateId: otherCertificate().id };
    // The form holds the quantity as text and the item holds it as a number, hence "12" here and
    // 12 in the typed values.
    expect(item.form).toEqual({
      ...typed,
      quantity: '12',
      certificateName: otherCertificate().name,
    });
    const [onServer] = await itemsOnServer(id);
    if (step === null) {
      expect(item.mode !== 'new' && item.item).toMatchObject({
        ...typed,
        certificateName: otherCertificate().name,
      });
      expect(onServer).toMatchObject(typed);
    } else {
      // Compared by identity: a failed change must leave the stored item as the very object it
      // was, without any of the typed values.
      expect(item.mode !== 'new' && item.item).toBe(stored);
      expect(onServer).toMatchObject({ name: '', quantity: 3 });
    }
  });

  test('back from the form of an item: its view as stored, and the form keeps the typing', async () => {
    const { id, session } = await savedSession();
    const stored = await serverItem(id, 3);
    session.openItem(stored);
    expect(session.leaveItemForm()).toBe(false);
    session.changeItem();
    session.setQuantity('9');
    // The view goes back to the stored quantity 3 while the form keeps "9", so opening the form
    // again continues the typing.
    expect(session.leaveItemForm()).toBe(true);
    const { item } = session.getSnapshot();
    expect(item).toMatchObject({ mode: 'view', item: stored });
    expect(item.form.quantity).toBe('9');
    session.changeItem();
    expect(session.getSnapshot().item).toMatchObject({ mode: 'edit', form: { quantity: '9' } });
  });

  // 2^31 is just out of range; 2^32 + 1 would read 1 if it were cut to 32 bits.
  test.each([
    ['2147483648', 'new'],
    ['4294967297', 'new'],
    ['9223372036854775807', 'new'],
    ['2147483648', 'existing'],
    ['9223372036854775807', 'existing'],
  ])('quantity %s is refused before anything is sent (%s item)', async (text, kind) => {
    const { id, session } = await savedSession();
    const stored = await serverItem(id, 3);
    if (kind === 'new') session.openNewItem();
    else {
      session.openItem(stored);
      session.changeItem();
    }
    session.chooseCertificate(certificate());
    session.setQuantity(text);
    // The check for the save button allows quantities up to the 64-bit limit, so these texts pass
    // it. The refusal comes later, in saveItem, when the value does not fit the message's signed
    // 32-bit field, whose largest value is 2147483647.
    expect(canSaveItem(session.getSnapshot())).toBe(true);
    watch();
    const result = await session.saveItem();
    expect(received).toEqual([]);
    // Although nothing was sent, the failure is given under the step that would have sent it, so
    // it is told like any other failed save.
    expect(result).toMatchObject({ ok: false, step: kind === 'new' ? 'addItem' : 'editItem' });
    expect(String(result.ok ? '' : result.error)).toMatch(
      /^Illegal to set field quantity .*: out of range for signed 32-bit int$/,
    );
    // Both kinds start with one stored item of quantity 3. Finding just that one shows that
    // nothing was added and nothing changed.
    expect(await itemsOnServer(id)).toEqual([expect.objectContaining({ quantity: 3 })]);
  });

  test('two quick saves of a new item add one item', async () => {
    const { id, session } = await addingItem();
    const [first, second] = await Promise.all([session.saveItem(), session.saveItem()]);
    expect(first.ok).toBe(true);
    expect(second).toEqual({ ok: false, step: null, error: null });
    expect(await itemsOnServer(id)).toHaveLength(1);
  });

  test('an item editor closed while the addition is out: the item as sent, nothing fetched', async () => {
    const { id, session, close } = await addingItem();
    proxy.next('AddItem', { kind: 'slow', ms: 200 });
    watch();
    const saving = session.saveItem();
    // Waits until the call is held at the proxy. The editor is then closed while the write is
    // surely out; closing it straight after the start could come before the call was sent.
    await proxy.holding();
    close();
    const result = await saving;
    // No income editor is attached in this test, so there is nothing to load again. With one
    // attached, a GetIncome follows, as a later test shows.
    expect(received).toEqual(['AddItem']);
    const [added] = await itemsOnServer(id);
    expect(result).toEqual({ ok: true, id: added!.id });
    expect(session.getSnapshot().item).toMatchObject({
      mode: 'view',
      item: { id: added!.id, quantity: 1, photos: [] },
    });
  });

  test.each<[string, string | null, string[], string | null]>([
    ['deleted', null, ['DeleteItem'], null],
    ['the deletion fails', 'DeleteItem', [], 'deleteItem'],
  ])('deleteItem: %s', async (_, cut, calls, step) => {
    const { id, session } = await savedSession();
    const stored = await serverItem(id);
    session.openItem(stored);
    if (cut) proxy.next(cut, { kind: 'cut' });
    watch();
    const result = await session.deleteItem(stored.id);
    expect(received).toEqual(calls);
    expect(result).toEqual(step === null ? { ok: true } : { ok: false, step, error: cutError });
    // The server is asked as well, because the result alone would not show whether the item is
    // really gone.
    expect(await itemsOnServer(id)).toHaveLength(step === null ? 0 : 1);
  });
});

describe('a write whose answer was lost', () => {
  test('an addition stored on the server is taken as the saved item: its form, one item, the failure told', async () => {
    const { id, session } = await savedSession();
    // Has the same quantity and certificate as the item about to be added, so the two can be told
    // apart only by knowing which one was there before. That is why the income is loaded ahead of
    // the addition.
    await serverItem(id, 5);
    await session.loadIncome();
    session.openNewItem();
    session.attachItemEditor();
    session.chooseCertificate(certificate());
    session.setQuantity('5');
    // A lost answer differs from a cut call in that the server does store the item. The session
    // gets the same error in both cases and has to read the income to find out.
    proxy.next('AddItem', { kind: 'lost' });
    watch();

    const result = await session.saveItem();
    expect(result).toEqual({ ok: false, step: 'addItem', error: cutError });
    expect(received).toEqual(['AddItem', 'GetIncome']);
    const onServer = await itemsOnServer(id);
    expect(onServer).toHaveLength(2);
    // The item of the same quantity that was there before is not taken for it.
    expect(session.getSnapshot().item).toMatchObject({
      mode: 'edit',
      item: { id: onServer[1]!.id, quantity: 5 },
      form: { quantity: '5', certificateId: certificate().id },
    });

    // A second save changes that item instead of adding another.
    session.setQuantity('6');
    watch();
    expect(await session.saveItem()).toEqual({ ok: true, id: onServer[1]!.id });
    expect(received).toEqual(['EditItem']);
    // The older item still has 5, so the second save reached the right one of the two.
    expect((await itemsOnServer(id)).map((i) => i.quantity)).toEqual([5, 6]);
  });

  test('a creation stored on the server is taken as the saved income; a second save changes it', async () => {
    // Fills the cached list before the save, so that the incomes known by then do not include the
    // one about to be created.
    await getIncomes();
    const session = new IncomeSession();
    session.attachIncomeEditor();
    const date = new Date(2026, 4, 2, 10, 11, 12, 345);
    session.setDate(date);
    session.setDescription('потерянный ответ');
    proxy.next('CreateIncome', { kind: 'lost' });
    watch();

    const result = await session.saveIncome();
    expect(result).toEqual({ ok: false, step: 'createIncome', error: cutError });
    expect(received).toEqual(['CreateIncome', 'GetIncomes']);
    const mine = (await demo.call('GetIncomes', {})).incomes.filter(
      (i) => i.description === 'потерянный ответ',
    );
    expect(mine).toHaveLength(1);
    // The result is a failure and yet the income counts as saved: the user is told of the error,
    // while the session already holds the id that the next save needs.
    expect(session.getSnapshot().income).toMatchObject({
      kind: 'saved',
      id: mine[0]!.id,
      editing: false,
    });

    session.changeIncome();
    session.setDescription('потерянный ответ, исправлено');
    watch();
    expect(await session.saveIncome()).toEqual({ ok: true, id: mine[0]!.id });
    expect(received).toEqual(['EditIncome', 'GetIncome']);
  });

  test.each<[string, string, () => void]>([
    ['UNAUTHENTICATED', 'wrong credentials', () => setAuthorization('demo', 'wrong')],
    ['INVALID_ARGUMENT', 'an unknown certificate', () => undefined],
  ])(
    'a status from the server (%s, %s) after an addition reads nothing again and keeps the new form',
    async (code, _, spoil) => {
      const { id, session } = await savedSession();
      await session.loadIncome();
      session.openNewItem();
      // In the second row the unknown certificate causes the refusal and spoil() does nothing. In
      // the first the certificate is valid and the login is spoiled, which has to wait until
      // loadIncome has passed with the right one.
      session.chooseCertificate(
        code === 'INVALID_ARGUMENT'
          ? { id: 'no-such-certificate', name: 'Нет такого' }
          : certificate(),
      );
      spoil();
      watch();
      const result = await session.saveItem();
      setAuthorization('demo', 'demo');
      expect(result).toMatchObject({ ok: false, step: 'addItem' });
      expect(String(result.ok ? '' : result.error)).toContain(`codeName: ${code}`);
      // A status is an answer: the server refused the item, so there is no doubt about what was
      // stored and no GetIncome is needed, unlike after a cut or lost call.
      expect(received).toEqual(['AddItem']);
      expect(session.getSnapshot().item.mode).toBe('new');
      expect(await itemsOnServer(id)).toEqual([]);
    },
  );

  test('a status from the server after a creation reads nothing again and leaves the income new', async () => {
    const session = new IncomeSession();
    session.setDescription('отказ');
    setAuthorization('demo', 'wrong');
    watch();
    const result = await session.saveIncome();
    setAuthorization('demo', 'demo');
    expect(result).toMatchObject({ ok: false, step: 'createIncome' });
    // The refused call is in the list because it did reach the server; what matters is that no
    // GetIncomes comes after it.
    expect(received).toEqual(['CreateIncome']);
    expect(session.getSnapshot().income).toEqual({ kind: 'new' });
  });
});

describe('a write that ends after its editor closed', () => {
  test.each<[string, string]>([
    ['a new income', 'CreateIncome'],
    ['a change of the income', 'EditIncome'],
  ])('%s: the list is fetched again once it is stored', async (_, method) => {
    const { session: existing } = await savedSession('было');
    const session = method === 'CreateIncome' ? new IncomeSession() : existing;
    if (method === 'EditIncome') session.changeIncome();
    session.setDescription('после закрытия');
    const close = session.attachIncomeEditor();
    proxy.next(method, { kind: 'slow', ms: 200 });
    watch();
    const saving = session.saveIncome();
    await proxy.holding();
    close();
    expect((await saving).ok).toBe(true);
    // With the income editor closed, the list takes the place of the income: GetIncomes is sent
    // where an open editor would have sent GetIncome.
    expect(received).toEqual([method, 'GetIncomes']);
    expect(incomeListNow().map((i) => i.description)).toContain('после закрытия');
  });

  test.each<[string, string]>([
    ['a new item', 'AddItem'],
    ['a change of an item', 'EditItem'],
    ['a deletion of an item', 'DeleteItem'],
  ])('%s: the open income editor fetches its items again', async (_, method) => {
    const { id, session } = await savedSession();
    const stored = await serverItem(id, 2);
    // Two editors are attached in this test and only the item editor gets closed. The income
    // editor stays open and would go on showing the old items without a fetch.
    session.attachIncomeEditor();
    await session.loadIncome();
    if (method === 'AddItem') session.openNewItem();
    else session.openItem(stored);
    const close = session.attachItemEditor();
    if (method === 'EditItem') session.changeItem();
    session.chooseCertificate(certificate());
    // The certificate and quantity matter only to the two saves; the deletion goes by the id and
    // ignores the form.
    session.setQuantity('7');
    proxy.next(method, { kind: 'slow', ms: 200 });
    watch();
    const writing = method === 'DeleteItem' ? session.deleteItem(stored.id) : session.saveItem();
    await proxy.holding();
    close();
    expect((await writing).ok).toBe(true);
    expect(received).toEqual([method, 'GetIncome']);
    const { income } = session.getSnapshot();
    const ids = (await itemsOnServer(id)).map((i) => i.id);
    expect(income.kind === 'saved' && income.items?.map((i) => i.id)).toEqual(ids);
    // One item was stored at the start, so an addition leaves 2, a change 1 and a deletion 0.
    expect(ids).toHaveLength(method === 'AddItem' ? 2 : method === 'EditItem' ? 1 : 0);
  });
});

describe('photos', () => {
  /** A saved session with the item editor open on an item with `photos` photos. */
  async function viewingItem(photos = 0) {
    const { id, session } = await savedSession();
    const stored = await serverItem(id, 1, photos);
    session.openItem(stored);
    const close = session.attachItemEditor();
    return { id, session, stored, close };
  }
  // Gives null for a new item, so a session that lost its item cannot pass for one with no photos.
  const shownPhotos = (session: IncomeSession) => {
    const { item } = session.getSnapshot();
    return item.mode === 'new' ? null : item.item.photos.map((p) => p.id);
  };

  test.each<[string, string | null, string[], string | null, number]>([
    [
      'deleted: the tile goes, the item is fetched again',
      null,
      ['DeletePhoto', 'GetItem'],
      null,
      1,
    ],
    ['the deletion fails: the tile stays', 'DeletePhoto', [], 'deletePhoto', 2],
    [
      'deleted, the fetch fails: the tile goes all the same',
      'GetItem',
      ['DeletePhoto'],
      'getItem',
      1,
    ],
  ])('deletePhoto: %s', async (_, cut, calls, step, left) => {
    const { id, session, stored } = await viewingItem(2);
    if (cut) proxy.next(cut, { kind: 'cut' });
    watch();
    const result = await session.deletePhoto(stored.id, stored.photos[0]!.id);
    expect(received).toEqual(calls);
    expect(result).toEqual(step === null ? { ok: true } : { ok: false, step, error: cutError });
    const onServer = (await itemsOnServer(id))[0]!.photos.map((p) => p.id);
    expect(onServer).toHaveLength(left);
    // In the row where GetItem fails, the session has to remove the photo on its own: two were
    // shown, one was deleted, and the one left must be the one the server still has.
    expect(shownPhotos(session)).toEqual(onServer);
  });

  test.each<[string, string | null, string[], string | null]>([
    ['uploaded, and the item fetched again', null, ['AddPhoto', 'GetItem'], null],
    ['the upload fails', 'AddPhoto', [], 'photo'],
    ['uploaded, the fetch fails', 'GetItem', ['AddPhoto'], 'photo'],
  ])('addPhoto: %s', async (_, cut, calls, step) => {
    const { id, session, stored } = await viewingItem();
    const camera = installFakeCamera(await smallJpeg());
    if (cut) proxy.next(cut, { kind: 'cut' });
    watch();
    const result = await session.addPhoto();
    expect(camera.sessions).toBe(1);
    expect(received).toEqual(calls);
    expect(result).toEqual(
      step === null ? { ok: true, added: true } : { ok: false, step, error: cutError },
    );
    const onServer = (await itemsOnServer(id))[0]!.photos.map((p) => p.id);
    expect(onServer).toHaveLength(calls.includes('AddPhoto') ? 1 : 0);
    // After a failed fetch the server has the photo but the session shows none: unlike a deleted
    // photo, an added one appears only with the fetched item. Both failures come under the step
    // "photo".
    expect(shownPhotos(session)).toEqual(step === null ? onServer : []);
    if (step !== null) expect(session.getSnapshot().item).toMatchObject({ item: stored });
    // The upload progress must be cleared on success and on failure alike, or the screen would go
    // on showing an upload that has ended.
    expect(session.getSnapshot().upload).toBeNull();
  });

  test('the photo reaches the item and its preview answers with an image', async () => {
    const { session } = await viewingItem();
    installFakeCamera(await smallJpeg());
    expect((await session.addPhoto()).ok).toBe(true);
    const { item } = session.getSnapshot();
    const preview = await httpGet(item.mode === 'new' ? '' : item.item.photos[0]!.previewImageUrl);
    expect(preview.status).toBe(200);
    expect(preview.type).toBe('image/jpeg');
    // A JPEG file starts with the bytes FF D8 FF, so this checks the body itself and not just the
    // type stated in the header.
    expect([...preview.body.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  test.each<[string, 'cancelled' | CameraError, object]>([
    ['a cancelled camera: nothing sent, nothing to tell', 'cancelled', { ok: true, added: false }],
    [
      'a camera failure: its own error under the step "photo"',
      new CameraError('Нет разрешения на использование камеры.'),
      { ok: false, step: 'photo', error: expect.any(CameraError) },
    ],
  ])('%s', async (_, shot, expected) => {
    const { session, stored } = await viewingItem();
    const before = session.getSnapshot();
    installFakeCamera(shot);
    watch();
    expect(await session.addPhoto()).toEqual(expected);
    expect(received).toEqual([]);
    // The very same object: neither a cancelled camera nor a failed one may touch the item.
    expect(session.getSnapshot().item).toBe(before.item);
    expect(session.getSnapshot().item).toMatchObject({ item: stored });
  });

  test('a second start while the camera is open opens no second camera', async () => {
    const { id, session } = await viewingItem();
    // Two pictures: the server keeps a picture sent again as the one it has.
    const camera = installFakeCamera(await smallJpeg(), await smallJpeg(48, 64));
    const [first, second] = await Promise.all([session.addPhoto(), session.addPhoto()]);
    expect([first, second]).toEqual([
      { ok: true, added: true },
      { ok: false, step: null, error: null },
    ]);
    expect(camera.sessions).toBe(1);
    expect((await itemsOnServer(id))[0]!.photos).toHaveLength(1);
    // A further start after the first has ended must open the camera again. It takes the second,
    // different picture, so two photos are shown in the end.
    await session.addPhoto();
    expect(camera.sessions).toBe(2);
    expect(shownPhotos(session)).toHaveLength(2);
  });

  test('an upload that ends after another item was opened leaves that item in place', async () => {
    const { id, session } = await viewingItem();
    const other = await serverItem(id);
    const camera = installFakeCamera(await smallJpeg());
    let release = () => {};
    // The gate holds the fake camera until release() is called. The Promise constructor runs its
    // function at once, so release is already the real one when the test gets to it.
    camera.gate = new Promise((resolve) => (release = resolve));
    const running = session.addPhoto();
    session.openItem(other);
    release();
    expect(await running).toEqual({ ok: true, added: true });
    // The photo goes to the item that was open when addPhoto started, and the session must not
    // replace the item opened since then with the one it fetches afterwards.
    expect(session.getSnapshot().item).toMatchObject({ mode: 'view', item: other });
    expect((await itemsOnServer(id))[0]!.photos).toHaveLength(1);
  });

  test('an upload that ends after the item editor closed reloads the open income editor', async () => {
    const { session, close } = await viewingItem();
    session.attachIncomeEditor();
    const camera = installFakeCamera(await smallJpeg());
    let release = () => {};
    camera.gate = new Promise((resolve) => (release = resolve));
    const running = session.addPhoto();
    close();
    watch();
    release();
    expect(await running).toEqual({ ok: true, added: true });
    // Sorted because the test does not fix the order of the two fetches. The item is still fetched
    // after its editor closed, and the income as well, for the editor that remains open.
    expect(received.sort()).toEqual(['AddPhoto', 'GetIncome', 'GetItem']);
    const { income } = session.getSnapshot();
    expect(income.kind === 'saved' && income.items?.[0]?.photos).toHaveLength(1);
  });

  test.each([
    [0, 100, 0],
    [1, 100, 1],
    [199, 200, 99],
    // All handed to the network, but not yet answered.
    [200, 200, 99],
    [1, 3, 33],
  ])('%i of %i bytes sent: %i %%', (sent, total, percent) => {
    // The share is rounded down: 199 of 200 is 99.5 and gives 99, 1 of 3 gives 33. It also stops
    // at 99 when all bytes are sent, so 100 is not shown while the answer is still awaited.
    expect(uploadPercent(sent, total)).toBe(percent);
  });
});

// The session tells nothing itself: its results are for the screens to tell.
afterEach(() => {
  // Registered at the top level, so it runs after each test of the file, even though it stands
  // last. It relies on beforeEach emptying the array; otherwise one notice would fail all the
  // tests that follow.
  expect(notices).toEqual([]);
  expect(notificationQueue.state).toBeNull();
});
