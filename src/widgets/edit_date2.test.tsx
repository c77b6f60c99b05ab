import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { EditDate2, formatter } from './edit_date2';

// "Now" for every test: Saturday 19 December 2026, 15:30 local time.
const now = new Date(2026, 11, 19, 15, 30);
const picks: Date[] = [];

/** A caller that keeps the date and, when `store` is set, stores each pick and redraws. */
function Screen({ start, store = false }: { start: Date; store?: boolean }) {
  const [held, setHeld] = useState(start);
  return (
    <>
      <EditDate2
        label="Выберите дату"
        value={held}
        onChange={(d) => {
          picks.push(d);
          if (store) setHeld(d);
        }}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Сменить дату"
        onPress={() => setHeld(new Date(2025, 6, 4))}
      />
    </>
  );
}

function show(start: Date, store = false) {
  picks.length = 0;
  render(<Screen start={start} store={store} />);
}

const field = () => screen.getByRole('button', { name: 'Выберите дату' });
const shownDate = () => screen.getByTestId('date-text');
const open = () => fireEvent.press(field());
const day = (ddmmyyyy: string) => screen.getByLabelText(new RegExp(ddmmyyyy.replace(/\./g, '\\.')));
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
/** Month title and the preselected day of the open picker. */
const pickerState = () => ({
  month: screen.getByRole('header').props.children as string,
  picked: screen.getByTestId('picked-day').props.children as string,
});

beforeEach(() => jest.useFakeTimers({ now }));
afterEach(() => jest.useRealTimers());

describe('formatter', () => {
  test.each([
    [new Date(2024, 2, 3), '03.03.2024'],
    [new Date(2023, 4, 1, 23, 59), '01.05.2023'],
    [new Date(2000, 0, 1), '01.01.2000'],
  ])('%s reads %s', (d, text) => expect(formatter.format(d)).toBe(text));
});

describe('date field', () => {
  test('shows the caller date, read again at every draw', () => {
    show(new Date(2024, 2, 3, 10, 0));
    expect(shownDate()).toHaveTextContent('03.03.2024');
    press('Сменить дату');
    expect(shownDate()).toHaveTextContent('04.07.2025');
  });

  test.each([
    ['a future caller date opens on today', new Date(2027, 2, 5), 'Декабрь 2026', 'сб, 19 дек.'],
    ['now itself opens on today', now, 'Декабрь 2026', 'сб, 19 дек.'],
    [
      'a past caller date opens on that day',
      new Date(2024, 2, 3, 10, 0),
      'Март 2024',
      'вс, 3 мар.',
    ],
    [
      'a date before the range opens on its first day',
      new Date(1999, 5, 1),
      'Январь 2000',
      'сб, 1 янв.',
    ],
  ])('%s', (_, start, month, picked) => {
    show(start);
    open();
    expect(pickerState()).toEqual({ month, picked });
  });

  test('a chosen day reaches onChanged once, at 00:00 local time; the text follows the caller', () => {
    show(new Date(2024, 2, 3, 10, 0));
    open();
    fireEvent.press(day('12.03.2024'));
    press('ОК');
    expect(picks.map((d) => d.getTime())).toEqual([new Date(2024, 2, 12, 0, 0, 0, 0).getTime()]);
    expect(screen.queryByRole('header')).toBeNull();
    // The caller did not store the day, so the field still shows its date.
    expect(shownDate()).toHaveTextContent('03.03.2024');
    // The picker now opens on the chosen day.
    open();
    expect(pickerState().picked).toBe('вт, 12 мар.');
  });

  test('a caller that stores the day shows it', () => {
    show(new Date(2024, 2, 3, 10, 0), true);
    open();
    fireEvent.press(day('01.03.2024'));
    press('ОК');
    expect(shownDate()).toHaveTextContent('01.03.2024');
  });

  test('ОК without touching a day hands back the opening day without its time', () => {
    show(new Date(2024, 2, 3, 10, 45));
    open();
    press('ОК');
    expect(picks).toEqual([new Date(2024, 2, 3)]);
  });

  test.each([
    ['the cancel button', () => press('Отмена')],
    [
      'a tap outside the dialog',
      // The dialog is modal to screen readers, so the backdrop is hidden from them.
      () =>
        fireEvent.press(
          screen.getByLabelText('Закрыть календарь', { includeHiddenElements: true }),
        ),
    ],
    [
      'the system back action',
      () => act(() => screen.UNSAFE_getByProps({ animationType: 'fade' }).props.onRequestClose()),
    ],
  ])('closing with %s changes nothing', (_, close) => {
    show(new Date(2024, 2, 3, 10, 0));
    open();
    fireEvent.press(day('20.03.2024'));
    close();
    expect(screen.queryByRole('header')).toBeNull();
    expect(picks).toEqual([]);
    open();
    expect(pickerState().picked).toBe('вс, 3 мар.');
  });
});

describe('selectable range: 1 January 2000 to tomorrow', () => {
  test.each([
    ['21.12.2026', false],
    ['20.12.2026', true],
    ['19.12.2026', true],
  ])('day %s selectable: %s', (d, selectable) => {
    show(new Date(2026, 11, 1));
    open();
    const name = new RegExp(d.replace(/\./g, '\\.'));
    expect(screen.queryByRole('button', { name }) !== null).toBe(selectable);
    fireEvent.press(day(d));
    press('ОК');
    expect(picks.map(formatter.format)).toEqual([selectable ? d : '01.12.2026']);
  });

  test.each([
    ['January 2000: no way back', new Date(2000, 0, 15), now, true, false],
    ['this month, tomorrow in it: no way forward', new Date(2026, 11, 1), now, false, true],
    [
      'on 31 December tomorrow is next year',
      new Date(2026, 11, 1),
      new Date(2026, 11, 31, 8, 0),
      false,
      false,
    ],
  ])('%s', (_, start, at, backDisabled, forwardDisabled) => {
    jest.setSystemTime(at);
    show(start);
    open();
    const disabled = (name: string) => {
      const { props } = screen.getByRole('button', { name });
      return props.accessibilityState?.disabled ?? props['aria-disabled'] ?? false;
    };
    expect(disabled('Предыдущий месяц')).toBe(backDisabled);
    expect(disabled('Следующий месяц')).toBe(forwardDisabled);
  });

  test('the next-year day after 31 December can be chosen', () => {
    jest.setSystemTime(new Date(2026, 11, 31, 8, 0));
    show(new Date(2026, 11, 1));
    open();
    press('Следующий месяц');
    fireEvent.press(day('01.01.2027'));
    press('ОК');
    expect(picks).toEqual([new Date(2027, 0, 1)]);
  });
});

test('the picker speaks Russian', () => {
  show(new Date(2024, 2, 3));
  open();
  expect(screen.getByRole('header')).toHaveTextContent('Март 2024');
  for (const text of ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'])
    expect(screen.getByText(text)).toBeTruthy();
  expect(day('03.03.2024')).toHaveProp(
    'accessibilityLabel',
    expect.stringContaining('03.03.2024, воскресенье'),
  );
  expect(screen.getByText('ВЫБЕРИТЕ ДАТУ')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Отмена' })).toBeTruthy();
});
