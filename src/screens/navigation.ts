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
 * Opens `name` as a new page over the current one and resolves once that page has been
 * removed: by its back arrow, by the platform's back action, or by a reset of the stack.
 * Pages opened over it in the meantime do not end the wait.
 */
export function openAndWait<Name extends keyof RootStackParamList>(
  navigation: AppNavigation,
  name: Name,
  ...[params]: ParamsArg<Name>
): Promise<void> {
  const before = new Set(navigation.getState().routes.map((r) => r.key));
  navigation.dispatch(StackActions.push(name, params));
  const opened = navigation.getState().routes.find((r) => !before.has(r.key))?.key;
  // Nothing was opened (an unknown page): there is nothing to wait for.
  if (opened === undefined) return Promise.resolve();

  return new Promise((resolve) => {
    const stop = navigation.addListener(
      'state',
      (e: EventArg<'state', false, { state: NavigationState }>) => {
        if (e.data.state.routes.some((r) => r.key === opened)) return;
        stop();
        resolve();
      },
    );
  });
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
