// The camera refused for good: the photo action offers the system settings in the dialog.
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ConfirmDialogHost } from '../feedback/confirm_dialog';
import { notificationQueue } from '../feedback/notification_queue';
import { create } from '@bufbuild/protobuf';
import { ItemSchema } from '../generated/Incomes_pb';
import { CameraBlockedError } from '../platform';
import { installFakeCamera } from '../platform/testkit/fake_camera';
import { installKeptFiles } from '../platform/testkit/platform';
import { photoNotice } from '../screens/article/photo_notice';
import { IncomeSession } from './income_session';

// The last column is how often the system settings must have been opened once the button is
// pressed: 1 after agreeing, and 0 after declining, so a dialog that opened them on either answer
// would fail the second row.
test.each([
  ['"Открыть настройки" opens the system settings', 'Открыть настройки', 1],
  ['"Нет" only closes it', 'Нет', 0],
])('the camera refused for good offers its settings: %s', async (_, answer, opened) => {
  installKeptFiles();
  const session = new IncomeSession();
  session.openItem(create(ItemSchema, { id: 'item-1', quantity: 1 }));
  const camera = installFakeCamera(new CameraBlockedError());
  render(<ConfirmDialogHost />);

  const result = await session.addPhoto();
  expect(result).toMatchObject({ ok: false, step: 'photo', error: expect.any(CameraBlockedError) });
  // What the item editor's task does with it: the dialog, and no notice.
  act(() => {
    // The condition only narrows the type, because the check above has already failed the test if
    // the result was ok. A null from photoNotice means there is no notice to show.
    if (!result.ok) expect(photoNotice(result.error, result.step)).toBeNull();
  });
  expect(screen.getByText('Разрешите доступ к камере в настройках')).toBeOnTheScreen();
  expect(notificationQueue.state).toBeNull();
  // The awaited act lets the dialog's removal and the promise started by the press settle before
  // the checks below read the screen.
  await act(async () => fireEvent.press(screen.getByRole('button', { name: answer })));
  expect(screen.queryByText('Разрешите доступ к камере в настройках')).toBeNull();
  expect(camera.settingsOpened).toBe(opened);
});
