import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export interface FileDropProps {
  /** The files dropped on the area, in the order the browser gives them; never none. */
  onFiles: (files: File[]) => void;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}
