import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { DOT, GAP, markWindow, MORE_SCALE, pagination, SIDE_ROOM, WIDE_MARK } from './page_marks';

describe('which marks fit', () => {
  test.each([
    // pages, current, width: first, count, more before, more after
    [4, 0, 412, 0, 4, false, false],
    [0, 0, 412, 0, 0, false, false],
    // 26 marks at full size take 379 of the 392 that a 412-wide screen leaves them.
    [26, 25, 412, 0, 26, false, false],
    [27, 0, 412, 0, 26, false, true],
    [30, 0, 412, 0, 26, false, true],
    [30, 15, 412, 2, 26, true, true],
    [30, 17, 412, 4, 26, true, false],
    [30, 29, 412, 4, 26, true, false],
    [30, 29, 800, 0, 30, false, false],
    [1000, 500, 412, 487, 26, true, true],
    // Narrower than one wide mark: that one alone.
    [3, 2, 40, 2, 1, false, false],
  ])(
    '%i pages at %i, %i wide: from %i, %i marks',
    (pages, current, width, first, count, before, after) => {
      const shown = markWindow(pages, current, width);
      expect(shown).toEqual({ first, count, moreBefore: before, moreAfter: after });
      expect(current).toBeGreaterThanOrEqual(first);
      expect(current).toBeLessThan(first + Math.max(count, 1));
    },
  );

  test('the row of every window fits, and one mark more would not', () => {
    for (const width of [320, 360, 393, 412, 600]) {
      const { count } = markWindow(1000, 500, width);
      const row = (n: number) => n * (DOT + GAP) + WIDE_MARK - DOT;
      expect(row(count)).toBeLessThanOrEqual(width - 2 * SIDE_ROOM);
      expect(row(count + 1)).toBeGreaterThan(width - 2 * SIDE_ROOM);
    }
  });
});

describe('page marks of 30 pages on a 412-wide screen', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function marks() {
    act(() => jest.advanceTimersByTime(300));
    return screen.getAllByTestId('page-mark').map((m) => {
      const style = StyleSheet.flatten(m.props.style as ViewStyle);
      const more = (style.transform as { scale?: number }[] | undefined)?.[0]?.scale === MORE_SCALE;
      return `${style.width}${more ? '-' : ''}`;
    });
  }

  function show(currentPage: number) {
    return pagination(30, currentPage, { durationMs: 300 });
  }

  test('as many as fit, the current one wide, the ends that stand for more drawn small', () => {
    const { rerender } = render(show(0));
    fireEvent(screen.getByTestId('page-marks'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 10 } },
    });
    const row = (widths: string[]) =>
      widths.reduce((sum, w) => sum + parseFloat(w) + GAP, 0) <= 412 - 2 * SIDE_ROOM;

    const first = marks();
    expect(first).toHaveLength(26);
    expect(row(first)).toBe(true);
    expect(first.slice(0, 2)).toEqual(['25', '10']);
    expect(first[25]).toBe('10-');

    rerender(show(15));
    const middle = marks();
    expect([middle.length, middle[0], middle[13], middle[25]]).toEqual([26, '10-', '25', '10-']);

    rerender(show(29));
    const end = marks();
    expect([end.length, end[0], end[25]]).toEqual([26, '10-', '25']);
    expect(row(end)).toBe(true);
  });
});
