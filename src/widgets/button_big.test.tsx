import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { font16W } from '../theme';
import { buttonBig, fittedFontSize } from './button_big';

const layout = (width: number, height = 50) => ({
  nativeEvent: { layout: { x: 0, y: 0, width, height } },
});

let taps = 0;
const tap = () => {
  taps += 1;
};

function Screen({ enabledAtFirst }: { enabledAtFirst: boolean }) {
  const [enable, setEnable] = useState(enabledAtFirst);
  return (
    <>
      {buttonBig('Войти', tap, font16W, { enable })}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Заполнить"
        onPress={() => setEnable(true)}
      />
    </>
  );
}

const button = () => screen.getByRole('button', { name: 'Войти' });

beforeEach(() => {
  taps = 0;
});

describe('enabled and disabled', () => {
  test.each([
    [true, 2, '#EC650A', { color: 'rgba(255, 255, 255, 0.2)' }],
    [false, 0, '#9CA4AC', undefined],
  ])('enable %s: two taps act %d times, colour %s, ripple %j', (enable, count, colour, ripple) => {
    render(<Screen enabledAtFirst={enable} />);
    fireEvent.press(button());
    fireEvent.press(button());
    expect(taps).toBe(count);
    if (enable) expect(button()).toBeEnabled();
    else expect(button()).toBeDisabled();
    const ripples = screen
      .UNSAFE_queryAllByProps({ accessibilityLabel: 'Войти' })
      .map((n) => n.props.android_ripple as unknown)
      .filter((r) => r !== undefined);
    expect(ripples[0]).toEqual(ripple);
    expect(screen.getByTestId('button-big')).toHaveStyle({
      backgroundColor: colour,
      borderColor: colour,
      borderWidth: 1,
      borderRadius: 15,
    });
  });

  test('a disabled button turns active at the next redraw once its condition holds', () => {
    render(<Screen enabledAtFirst={false} />);
    fireEvent.press(button());
    fireEvent.press(screen.getByRole('button', { name: 'Заполнить' }));
    fireEvent.press(button());
    expect(taps).toBe(1);
    expect(button()).toBeEnabled();
  });
});

describe('caption fitting', () => {
  test.each([
    // font size, caption width at that size, room for it, fitted size
    [16, 120, 300, 16],
    [16, 300, 300, 16],
    [16, 600, 300, 8],
    [16, 451, 300, 10.6],
    [14, 0, 300, 14],
  ])('%d px caption %d wide in %d px: %d px', (size, natural, room, fitted) => {
    const result = fittedFontSize(size, natural, room);
    expect(result).toBe(fitted);
    expect((natural * result) / size).toBeLessThanOrEqual(room);
  });

  test.each([
    ['Войти', 345, 60, 16],
    ['Добавить фотографии к этой вещи и ещё немного текста', 345, 526, 9.2],
  ])(
    '"%s" in a %d px button, %d px wide at full size: %d px',
    (caption, width, natural, fitted) => {
      render(buttonBig(caption, tap, font16W));
      fireEvent(screen.getByTestId('button-big'), 'layout', layout(width));
      fireEvent(
        screen.getByTestId('text-probe', { includeHiddenElements: true }),
        'layout',
        layout(natural, 22),
      );
      const shown = screen.getByTestId('button-caption');
      expect(shown).toHaveStyle({ fontSize: fitted, color: '#FFFFFF' });
      expect(shown.props).toMatchObject({ numberOfLines: 1 });
    },
  );
});
