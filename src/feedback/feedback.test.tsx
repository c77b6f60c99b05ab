import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BusyIndicator, useBusy, type BusyState } from './busy';
import { ConfirmDialogHost, showConfirmDialog } from './confirm_dialog';
import { NotificationHost } from './notification_host';
import { NotificationQueue } from './notification_queue';

const metrics = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

describe('confirmation dialog', () => {
  test('a tap outside leaves it open; "Нет" closes it without the action', () => {
    render(<ConfirmDialogHost />);
    const action = jest.fn();
    act(() => {
      showConfirmDialog('Вы действительно хотите выйти из аккаунта?', 'Выйти', action);
    });
    fireEvent(screen.getByTestId('confirm-barrier'), 'responderRelease');
    fireEvent.press(screen.getByTestId('confirm-barrier'));
    expect(screen.getByText('Вы действительно хотите выйти из аккаунта?')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Нет' }));
    expect(screen.queryByText('Вы действительно хотите выйти из аккаунта?')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  test('the action keeps the dialog open until the caller closes it', () => {
    render(<ConfirmDialogHost />);
    let close = () => {};
    act(() => {
      showConfirmDialog('Вы действительно хотите удалить вещь?', 'Удалить', (d) => {
        close = () => d.close();
      });
    });
    fireEvent.press(screen.getByRole('button', { name: 'Удалить' }));
    expect(screen.getByText('Вы действительно хотите удалить вещь?')).toBeOnTheScreen();
    act(() => close());
    expect(screen.queryByText('Вы действительно хотите удалить вещь?')).toBeNull();
  });
});

describe('notification host', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('shows the current notice with its title above its message, then the next', () => {
    const queue = new NotificationQueue();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NotificationHost queue={queue} />
      </SafeAreaProvider>,
    );
    act(() => {
      queue.push('Ошибка', 'getIncomes gRPC Error');
      queue.push('Ошибка', 'второе');
    });
    expect(screen.getAllByRole('alert')).toHaveLength(1);
    expect(screen.getByText('getIncomes gRPC Error')).toBeOnTheScreen();
    act(() => jest.advanceTimersByTime(4000));
    expect(screen.queryByText('getIncomes gRPC Error')).toBeNull();
    expect(screen.getByText('второе')).toBeOnTheScreen();
  });

  test.each([
    ['sliding in', 300],
    ['arrived', 1300],
    ['sliding out', 3500],
  ])('a tap on the notice while %s does nothing: it keeps its time', (_, at) => {
    const queue = new NotificationQueue();
    render(
      <SafeAreaProvider initialMetrics={metrics}>
        <NotificationHost queue={queue} />
      </SafeAreaProvider>,
    );
    act(() => {
      queue.push('Ошибка', 'getCertificate gRPC Error');
      queue.push('Ошибка', 'второе');
    });
    act(() => jest.advanceTimersByTime(at));
    fireEvent.press(screen.getByText('getCertificate gRPC Error'));
    fireEvent.press(screen.getByText('Ошибка'));
    expect(screen.getByText('getCertificate gRPC Error')).toBeOnTheScreen();
    // Nor does a screen reader's activation take it away.
    expect(screen.getByRole('alert').props.accessibilityActions).toBeUndefined();
    act(() => jest.advanceTimersByTime(4000 - at));
    expect(screen.getByText('второе')).toBeOnTheScreen();
  });
});

describe('busy state', () => {
  // The spinner turns on timers; fake ones keep its frames inside the test.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function Screen({ onState }: { onState: (s: BusyState) => void }) {
    const state = useBusy(true);
    onState(state);
    return <BusyIndicator visible={state.busy} />;
  }

  test('wait lowers and raises the indicator; after the screen is gone it does nothing', () => {
    let state!: BusyState;
    const { unmount } = render(<Screen onState={(s) => (state = s)} />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    act(() => state.wait(false));
    expect(screen.queryByRole('progressbar')).toBeNull();
    act(() => state.wait(true));
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(state.shown()).toBe(true);

    unmount();
    expect(state.shown()).toBe(false);
    const errors = jest.spyOn(console, 'error').mockImplementation(() => {});
    act(() => {
      state.wait(false);
      state.redraw();
    });
    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });

  test('the indicator takes no taps, so nothing behind it is disabled', () => {
    const onPress = jest.fn();
    render(
      <>
        <Text onPress={onPress}>Сохранить</Text>
        <BusyIndicator visible />
      </>,
    );
    fireEvent.press(screen.getByText('Сохранить'));
    expect(onPress).toHaveBeenCalled();
  });
});
