import { Platform, type TextStyle } from 'react-native';

/**
 * A text input with no frame of its own (the field draws the outline): no
 * padding but the top inset of 7, no border, and in a browser no focus ring.
 */
export const bareInput: TextStyle = {
  flex: 1,
  paddingTop: 7,
  paddingBottom: 0,
  paddingHorizontal: 0,
  borderWidth: 0,
  // The browser's own ring would draw a second frame inside ours.
  ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : {}),
};
