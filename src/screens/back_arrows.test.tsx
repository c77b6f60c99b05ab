// Every back arrow against a double tap: the first tap goes back one step, the second,
// which lands where that arrow was, does nothing to what is uncovered, however the
// uncovered page's own arrow would go back. The whole app against the reference server.
import { act, fireEvent, screen } from '@testing-library/react-native';

import { basic } from '../../devserver/testkit/grpc_client';
import { jpegPhoto } from '../../devserver/testkit/images';
import { startAppServer, type AppServer } from './testkit/app_server';
import {
  endAppTest,
  fakeAppTimers,
  fieldText,
  settled,
  typeInto,
  until,
} from './testkit/app_screen';
import { newUser, signedIn } from './testkit/app_user';

jest.setTimeout(20000);

let server: AppServer;
let certificateId: string;
beforeAll(async () => {
  server = await startAppServer();
  const certificates = server.certificates(basic('demo', 'demo'));
  certificateId = (await certificates.call('GetCertificates', {})).certificateInfo[0]!.id;
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  fakeAppTimers();
});
afterEach(endAppTest);

const header = (name: string) => screen.queryByRole('header', { name });
const button = (name: string) => screen.getByRole('button', { name });
const shows = (name: string) => until(() => expect(header(name)).toBeOnTheScreen());

/** Signed in with an income whose one item "Ящик" has a photo; its editor open, in view mode. */
async function incomeEditorOpen() {
  const user = await newUser(server);
  const incomeId = await user.create('Поставка', new Date(2024, 2, 5, 14, 7));
  const { itemId } = await user.client.call('AddItem', { incomeId, quantity: 2, certificateId });
  await user.client.call('EditItem', { id: itemId, name: 'Ящик', certificateId, quantity: 2 });
  const image = await jpegPhoto(80, 60);
  await user.client.call('AddPhoto', { itemId, photo: { image, fileType: 'image/jpeg' } });
  await signedIn(server, user);
  fireEvent.press(button('Поступление 05-03-2024 14:07, Поставка'));
  await shows('Редактировать поступление');
  await until(() => expect(screen.getByRole('button', { name: 'Фотографии' })).toBeOnTheScreen());
  await settled();
}

/** …and the item editor over it, in the item's view. */
async function itemViewOpen() {
  await incomeEditorOpen();
  fireEvent.press(screen.getAllByRole('button', { name: 'Изменить' })[1]!);
  await until(() => expect(button('Добавить фотографии')).toBeOnTheScreen());
  await settled();
}

/** …in the item's form, with a new name typed. */
async function itemFormTyped() {
  await itemViewOpen();
  fireEvent.press(button('Изменить'));
  await until(() => expect(screen.getByLabelText('Название')).toBeOnTheScreen());
  typeInto('Название', 'Ящик с посудой');
}

const itemFormKept = () => {
  expect(header('Редактировать вещь')).toBeOnTheScreen();
  expect(fieldText('Название')).toBe('Ящик с посудой');
};
const itemViewKept = () => {
  expect(header('Редактировать вещь')).toBeOnTheScreen();
  expect(button('Добавить фотографии')).toBeOnTheScreen();
};
const incomeViewKept = () => {
  expect(header('Редактировать поступление')).toBeOnTheScreen();
  expect(button('Добавить вещь')).toBeOnTheScreen();
};

/** Two taps on the back arrow, the second where the first one's arrow was. */
function doubleTap() {
  // Each tap is a touch that the app's root sees first.
  const tap = () => {
    const arrow = button('Назад');
    fireEvent(arrow, 'startShouldSetResponderCapture');
    fireEvent.press(arrow);
  };
  tap();
  tap();
}

test.each<[string, () => Promise<void>, () => void, string, () => void]>([
  [
    'the certificate viewer over the form of an existing item',
    itemFormTyped,
    () => fireEvent.press(button(`Открыть ${certificateId}`)),
    'Сертификат',
    itemFormKept,
  ],
  [
    'the photo viewer over the item view',
    itemViewOpen,
    () => fireEvent.press(button('Фотография 1')),
    'Фотографии',
    itemViewKept,
  ],
  [
    'the photo viewer over the income editor',
    incomeEditorOpen,
    () => fireEvent.press(button('Фотографии')),
    'Фотографии',
    incomeViewKept,
  ],
  [
    "the item's form, whose arrow goes to its view",
    itemViewOpen,
    () => fireEvent.press(button('Изменить')),
    'Редактировать вещь',
    itemViewKept,
  ],
  [
    'the item editor over the income editor',
    incomeEditorOpen,
    () => fireEvent.press(screen.getAllByRole('button', { name: 'Изменить' })[1]!),
    'Редактировать вещь',
    incomeViewKept,
  ],
  [
    "the income's form, whose arrow goes to its view",
    incomeEditorOpen,
    () => fireEvent.press(screen.getAllByRole('button', { name: 'Изменить' })[0]!),
    'Редактировать поступление',
    incomeViewKept,
  ],
])('a double tap on the arrow of %s goes back one step only', async (_, start, open, top, kept) => {
  await start();
  open();
  await shows(top);
  await settled();
  doubleTap();
  await until(kept);
  // Nothing more comes of the second tap once things have settled.
  await settled();
  act(() => jest.advanceTimersByTime(1000));
  kept();
});
