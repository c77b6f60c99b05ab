// Page moves that several screens share: open a page and wait until it is gone,
// and replace the whole stack with one page.
import {
  CommonActions,
  StackActions,
  type EventArg,
  type NavigationProp,
  type NavigationState,
} from '@react-navigation/native';

import type { RootStackParamList } from './routes';

/** The navigation object of any page of the app's stack. */
export type AppNavigation = NavigationProp<RootStackParamList>;

type ParamsArg<Name extends keyof RootStackParamList> = undefined extends RootStackParamList[Name]
  ? [params?: RootStackParamList[Name]]
  : [params: RootStackParamList[Name]];

/**
 * Opens `name` as a new page over the current one and calls `closed` once that page has been
 * removed: by its back arrow, by the platform's back action, or by a reset of the stack.
 * Pages opened over it in the meantime do not count. `closed` runs in the same turn as the
 * change of the stack, so what it starts is drawn with the page that comes back.
 */
export function openUntilClosed<Name extends keyof RootStackParamList>(
  navigation: AppNavigation,
  closed: () => void,
  name: Name,
  ...[params]: ParamsArg<Name>
): void {
  const before = new Set(navigation.getState().routes.map((r) => r.key));
  navigation.dispatch(StackActions.push(name, params));
  const opened = navigation.getState().routes.find((r) => !before.has(r.key))?.key;
  // Nothing was opened (an unknown page): there is nothing to wait for.
  if (opened === undefined) {
    closed();
    return;
  }
  const stop = navigation.addListener(
    'state',
    (e: EventArg<'state', false, { state: NavigationState }>) => {
      if (e.data.state.routes.some((r) => r.key === opened)) return;
      stop();
      closed();
    },
  );
}

/** `openUntilClosed` as a promise, which resolves once the page has been removed. */
export function openAndWait<Name extends keyof RootStackParamList>(
  navigation: AppNavigation,
  name: Name,
  ...args: ParamsArg<Name>
): Promise<void> {
  return new Promise((resolve) => openUntilClosed(navigation, resolve, name, ...args));
}

/** A back arrow's page close: only of the page `routeKey` while it is the top one. */
export function closePage(navigation: AppNavigation, routeKey: string): void {
  const { routes } = navigation.getState();
  if (routes[routes.length - 1]?.key !== routeKey) return;
  navigation.goBack();
}

/** Makes `name` the only page, so that the back action cannot return to any other. */
export function replaceStack(navigation: AppNavigation, name: 'Login' | 'Main'): void {
  navigation.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
}
