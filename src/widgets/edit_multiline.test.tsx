import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';
import { Path } from 'react-native-svg';

import { EditMultiline } from './edit_multiline';
import { frameLook, layOutFrames } from './testkit/field_probe';

jest.mock('react-native/Libraries/Components/TextInput/TextInput', () =>
  jest.requireActual('./testkit/fake_text_input'),
);

const changes: string[] = [];

function Screen({ initial = '' }) {
  const [text, setText] = useState(initial);
  return (
    <>
      <EditMultiline
        value={text}
        label="Описание"
        onChangeText={(t) => {
          changes.push(t);
          setText(t);
        }}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Заполнить"
        onPress={() => setText('текст')}
      />
    </>
  );
}

function show(initial = '') {
  changes.length = 0;
  render(<Screen initial={initial} />);
  layOutFrames();
}

const input = () => screen.getByLabelText('Описание');
type Step = 'focus' | 'blur' | 'type' | 'erase' | 'fill';
const run: Record<Step, () => void> = {
  focus: () => fireEvent(input(), 'focus'),
  blur: () => fireEvent(input(), 'blur'),
  type: () => fireEvent.changeText(input(), 'строка 1\nстрока 2'),
  erase: () => fireEvent.changeText(input(), ''),
  fill: () => fireEvent.press(screen.getByRole('button', { name: 'Заполнить' })),
};

const resting = { top: 25, fontSize: 16, gap: false, strokeWidth: 1 };
const floated = { top: 0, fontSize: 12, gap: true, strokeWidth: 1 };
const focused = { ...floated, strokeWidth: 2 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test.each<[string, string, Step[], object]>([
  ['empty, never touched', '', [], resting],
  ['focused', '', ['focus'], focused],
  ['left with text', '', ['focus', 'type', 'blur'], floated],
  ['left after deleting the text', '', ['focus', 'type', 'erase', 'blur'], resting],
  ['text in the buffer when first shown', 'текст', [], floated],
  // Only focus changes move this label; a redraw with new text leaves it.
  ['buffer filled by the caller, then redrawn', '', ['fill'], resting],
  ['buffer filled by the caller, then focused and left', '', ['fill', 'focus', 'blur'], floated],
])('%s', (_, initial, steps, look) => {
  show(initial);
  steps.forEach((s) => run[s]());
  expect(frameLook('Описание')).toEqual(look);
});

test('line breaks are kept and reported; the gap is measured on the label and a space', () => {
  show();
  run.focus();
  run.type();
  expect(changes).toEqual(['строка 1\nстрока 2']);
  expect(input().props).toMatchObject({ multiline: true, value: 'строка 1\nстрока 2' });
  expect(screen.getByTestId('text-probe', { includeHiddenElements: true })).toHaveTextContent(
    'Описание\u00a0',
  );
});

test('the outline is black and the label has no required marker', () => {
  show();
  expect(screen.queryByText('*')).toBeNull();
  const outline = screen.UNSAFE_getAllByType(Path).find((n) => n.props.stroke !== undefined);
  expect(outline?.props.stroke).toBe('#000000');
});
