// A phone has nothing to drop files on: the area is a plain view there.
import { View } from 'react-native';

import type { FileDropProps } from './file_drop.types';

export type { FileDropProps } from './file_drop.types';

export function FileDrop({ children, style }: FileDropProps) {
  return <View style={style}>{children}</View>;
}
