// Outside the browser there is no history to keep: the platform's back action is
// React Navigation's own (the back button on Android).
import type { NavigationContainerRefWithCurrent } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

export function useBrowserHistory(_ref: NavigationContainerRefWithCurrent<RootStackParamList>) {
  // Nothing to follow.
}
