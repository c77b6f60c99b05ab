// Where the frame puts the button and the end of a form for each keyboard and system bar:
// React Native reports the keyboard's height without the navigation bar under it.
import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, ScrollView, StyleSheet, Text, type ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FrameScroll, ScreenFrame } from './screen_frame';

const END = 100;

function frame(bar: number) {
  render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 412, height: 900 },
        insets: { top: 24, left: 0, right: 0, bottom: bar },
      }}
    >
      <ScreenFrame title="Форма" busy={false} button={<Text>Сохранить</Text>}>
        <FrameScroll end={END}>
          <Text>Поле</Text>
        </FrameScroll>
      </ScreenFrame>
    </SafeAreaProvider>,
  );
}

const flat = (style: unknown) => StyleSheet.flatten(style as ViewStyle);

describe.each([0, 300])('keyboard %d', (keyboard) => {
  test.each([0, 24, 48])('bar %d: the button and the content end stay above both', async (bar) => {
    frame(bar);
    if (keyboard > 0) {
      await act(async () =>
        DeviceEventEmitter.emit('keyboardDidShow', {
          endCoordinates: {
            screenX: 0,
            screenY: 900 - keyboard - bar,
            width: 412,
            height: keyboard,
          },
        }),
      );
    }
    const hidden = keyboard + bar;
    // The button's bottom edge, from the screen's bottom.
    expect(flat(screen.getByTestId('frame-button').props.style).bottom).toBe(hidden + 20);
    const margin = (flat(screen.UNSAFE_getByType(ScrollView).props.style).marginBottom ??
      0) as number;
    const after = flat(screen.getByTestId('frame-end').props.style).height as number;
    // The body's end, scrolled to the bottom, clears the button's room and what is hidden.
    expect(margin + after).toBe(hidden + END);
    // With the keyboard up the scrolling area ends on it, so a focused field scrolls above it.
    expect(margin).toBe(keyboard > 0 ? hidden : 0);
  });
});
