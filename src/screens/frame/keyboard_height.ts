// How much of the screen's bottom the on-screen keyboard covers, so that the frame keeps
// the focused field and the screen's button above it. Android draws the app edge to
// edge, so the window no longer shrinks for the keyboard; the browser does that itself.
// React Native reports the keyboard's height less the navigation bar's, which the keyboard
// covers too: while it is up, what it hides is the two together.
import { useEffect, useState } from 'react';
import { Keyboard, Platform } from 'react-native';

export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const shown = Keyboard.addListener('keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** How much of the screen's bottom the keyboard (0 when down) and the system's bar hide. */
export function coveredBottom(keyboard: number, bar: number): number {
  return keyboard + bar;
}

/** A scrolling body's bottom margin (it ends on the keyboard) and its room after the content. */
export function scrollRoom(
  keyboard: number,
  bar: number,
  end: number,
): { margin: number; after: number } {
  return keyboard > 0 ? { margin: keyboard + bar, after: end } : { margin: 0, after: end + bar };
}
