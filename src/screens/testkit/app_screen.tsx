// The whole app rendered as it starts on a phone, for screen tests against the
// reference server. The app's timers are fake, so that animations and notices move
// only inside act(); server calls take real time, which `until` waits for.
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { MyApp } from '../../main';
import { IncomeSessions } from '../frame/income_sessions';
import { forgetKeptPages } from '../frame/kept_pages';

/** The app's registry of lent income sessions, so that a test can lend one of its own. */
export const testSessions = new IncomeSessions();

// Taken before any test fakes the timers.
const realSetTimeout = globalThis.setTimeout;
const realNow = Date.now;

/** What the platform reports of the window at start: a phone with a 24 px status bar. */
export const windowMetrics = {
  frame: { x: 0, y: 0, width: 412, height: 860 },
  insets: { top: 24, left: 0, right: 0, bottom: 0 },
};

/** Fakes the app's timers; sockets, microtasks and immediates stay real. */
export function fakeAppTimers(): void {
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask'],
  });
}

/** Lets every notice run out and puts the real timers back; call after each test. */
export function endAppTest(): void {
  act(() => jest.advanceTimersByTime(60_000));
  jest.useRealTimers();
}

/**
 * Renders `MyApp` as a fresh start of the app, and delivers the window metrics, as the
 * platform does after the first frame.
 */
export function renderApp(): void {
  forgetKeptPages();
  redrawApp();
}

/** Renders `MyApp` again in the same run, as Android does after it rebuilt the activity. */
export function redrawApp(): void {
  render(<MyApp sessions={testSessions} />);
  fireEvent(screen.root, 'insetsChange', { nativeEvent: windowMetrics });
}

/**
 * Runs `check` until it stops throwing, waiting real time in between (inside act, so
 * that what the app does meanwhile is drawn). Returns what `check` returned. It gives up
 * well before jest's own time-out, so that a failure shows the check's error, and late
 * enough for a server call on a busy machine.
 */
export async function until<T>(check: () => T, timeoutMs = 60_000): Promise<T> {
  const deadline = realNow() + timeoutMs;
  for (;;) {
    try {
      return check();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, 10)));
  }
}

/**
 * Waits until no busy indicator is shown. Checked without a matcher: a failed one would
 * print the spinner's whole element, which takes seconds at every try.
 */
export function settled(): Promise<void> {
  return until(() => {
    if (screen.queryByRole('progressbar') !== null) throw new Error('a busy indicator is shown');
  });
}

/** The error notice on screen, or null. */
export function shownNotice(): { title: string; message: string } | null {
  const notice = screen.queryByTestId('error-notification');
  if (!notice) return null;
  const [title, message] = within(notice)
    .getAllByText(/^/)
    .map((text) => String(text.props.children));
  return { title: title ?? '', message: message ?? '' };
}

/** The error notice on screen, once there is one. */
export function noticeOnScreen(): Promise<{ title: string; message: string }> {
  return until(() => {
    const shown = shownNotice();
    expect(shown).not.toBeNull();
    return shown!;
  });
}

/** Types `text` into the field labelled `label`, as a person would replace its content. */
export function typeInto(label: string, text: string): void {
  fireEvent.changeText(screen.getByLabelText(label), text);
}

/** The text that the field labelled `label` shows. */
export function fieldText(label: string): string {
  return String(screen.getByLabelText(label).props.value);
}
