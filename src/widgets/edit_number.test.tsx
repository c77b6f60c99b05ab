import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ClipPath } from 'react-native-svg';

import { EditNumberAndText } from './edit_number';
import { focusedInput } from './testkit/fake_text_input';
import { frameLook, layOutFrames } from './testkit/field_probe';

jest.mock('react-native/Libraries/Components/TextInput/TextInput', () =>
  jest.requireActual('./testkit/fake_text_input'),
);

const changes: string[] = [];
/** The text that the screen holds for the field. */
const screenBuffer = { current: { text: '' } };
let watchChange: (() => void) | null = null;

function Screen({ initial = '', suffix = false, obscure = false }) {
  const [text, setText] = useState(initial);
  useEffect(() => {
    screenBuffer.current = { text };
  });
  return (
    <>
      <EditNumberAndText
        value={text}
        label="Логин"
        onChangeText={(t) => {
          screenBuffer.current = { text: t };
          watchChange?.();
          changes.push(t);
          setText(t);
        }}
        obscureText={obscure}
        suffix={suffix ? <Text>глаз</Text> : undefined}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Заполнить"
        onPress={() => setText('user')}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Стереть"
        onPress={() => setText('')}
      />
    </>
  );
}

function show(props: Parameters<typeof Screen>[0] = {}) {
  changes.length = 0;
  render(<Screen {...props} />);
  layOutFrames();
}

const input = () => screen.getByLabelText('Логин');
const clearButton = () => screen.queryByRole('button', { name: 'Очистить' });

type Step = 'focus' | 'blur' | 'type' | 'erase' | 'clear' | 'done' | 'fill' | 'empty';
const run: Record<Step, () => void> = {
  focus: () => fireEvent(input(), 'focus'),
  blur: () => fireEvent(input(), 'blur'),
  type: () => fireEvent.changeText(input(), 'ivan'),
  erase: () => fireEvent.changeText(input(), ''),
  clear: () => fireEvent.press(clearButton()!),
  done: () => fireEvent(input(), 'submitEditing'),
  fill: () => fireEvent.press(screen.getByRole('button', { name: 'Заполнить' })),
  empty: () => fireEvent.press(screen.getByRole('button', { name: 'Стереть' })),
};

const resting = { top: 24, fontSize: 16, gap: false, strokeWidth: 1 };
const floated = { top: 0, fontSize: 12, gap: true, strokeWidth: 1 };
const focused = { ...floated, strokeWidth: 2 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('floating label', () => {
  test.each<[string, string, Step[], object]>([
    ['empty, never touched', '', [], resting],
    ['empty, focused', '', ['focus'], focused],
    ['typing', '', ['focus', 'type'], focused],
    ['left with text', '', ['focus', 'type', 'blur'], floated],
    ['left after deleting the text', '', ['focus', 'type', 'erase', 'blur'], resting],
    ['buffer filled before first shown', 'ivan', [], floated],
    ['buffer filled by the caller, then redrawn', '', ['fill'], floated],
    ['done key with text', '', ['focus', 'type', 'done'], floated],
    ['done key on an empty field', '', ['focus', 'done'], resting],
    ['cleared while typing', '', ['focus', 'type', 'clear'], resting],
    ['cleared without the focus', 'ivan', ['clear'], resting],
    ['emptied by the caller without the focus', 'ivan', ['empty'], resting],
  ])('%s', (_, initial, steps, look) => {
    show({ initial });
    steps.forEach((s) => run[s]());
    expect(frameLook('Логин')).toEqual(look);
  });

  test('the label moves for 200 ms; its style, the gap and the width switch at the start', () => {
    show();
    run.focus();
    act(() => jest.advanceTimersByTime(100));
    const row = StyleSheet.flatten(screen.getByTestId('field-label').props.style);
    const y = (row.transform as { translateY: number }[])[0]!.translateY;
    expect(y).toBeGreaterThan(0);
    expect(y).toBeLessThan(24);
    expect(screen.getByText('Логин')).toHaveStyle({ fontSize: 12 });
    expect(screen.UNSAFE_getAllByType(ClipPath)).toHaveLength(1);
    act(() => jest.advanceTimersByTime(150));
    expect(screen.getByTestId('field-label')).toHaveStyle({ transform: [{ translateY: 0 }] });
  });

  test('the gap is measured on the label with its required marker, in the current style', () => {
    show();
    const probe = () => screen.getByTestId('text-probe', { includeHiddenElements: true });
    expect(probe()).toHaveTextContent('Логин\u00a0*\u00a0');
    run.focus();
    expect(probe()).toHaveStyle({ fontSize: 12 });
  });

  test('the required marker is red in the label style', () => {
    show();
    expect(screen.getByText('*')).toHaveStyle({ color: '#F44336', fontSize: 16 });
    run.focus();
    expect(screen.getByText('*')).toHaveStyle({ color: '#F44336', fontSize: 12 });
  });
});

describe('clear button', () => {
  test.each([
    ['', false, false],
    ['ivan', false, true],
    ['ivan', true, false],
    ['', true, false],
  ])('text %j, suffix %s: shown %s', (initial, suffix, shown) => {
    show({ initial, suffix });
    expect(clearButton() !== null).toBe(shown);
  });

  test('appears as text is typed and goes with it', () => {
    show();
    run.focus();
    run.type();
    expect(clearButton()).not.toBeNull();
    run.erase();
    expect(clearButton()).toBeNull();
  });

  test('empties the buffer, reports the empty text while still focused, then releases the focus', () => {
    show();
    run.focus();
    run.type();
    const seen: [string, string | null][] = [];
    changes.length = 0;
    watchChange = () => seen.push([screenBuffer.current.text, focusedInput()]);
    run.clear();
    watchChange = null;
    expect(changes).toEqual(['']);
    expect(seen).toEqual([['', 'Логин']]);
    expect(focusedInput()).toBeNull();
    expect(input().props.value).toBe('');
  });
});

describe('editing', () => {
  test('each edit goes to the buffer and to onChanged', async () => {
    show();
    await userEvent.setup({ advanceTimers: jest.advanceTimersByTime }).type(input(), 'ab');
    act(() => jest.runOnlyPendingTimers());
    expect(changes).toEqual(['a', 'ab']);
    expect(screenBuffer.current.text).toBe('ab');
  });

  test('the done key keeps the text and releases the focus', () => {
    show();
    run.focus();
    run.type();
    run.done();
    expect(focusedInput()).toBeNull();
    expect(screenBuffer.current.text).toBe('ivan');
    expect(changes).toEqual(['ivan']);
  });

  test.each([
    [true, true],
    [false, false],
  ])('obscureText %s: input masked with "•" by the platform: %s', (obscure, masked) => {
    show({ obscure });
    fireEvent.changeText(input(), 'секрет');
    expect(input().props.secureTextEntry).toBe(masked);
    expect(screenBuffer.current.text).toBe('секрет');
  });

  test('one line, done key, plain keyboard', () => {
    show();
    expect(input().props).toMatchObject({
      multiline: false,
      returnKeyType: 'done',
      keyboardType: 'default',
    });
  });
});
