// Opens the item editor in the whole app, over the main screen, with a session that a
// test has prepared as the income editor would (openNewItem or openItem).
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import type { IncomeSession } from '../../model/income_session';
import { MainScreen } from '../main_screen';
import type { AppNavigation } from '../navigation';
import { testSessions } from './app_screen';

/** The navigation of the main screen, which lies at the bottom of the signed-in stack. */
function mainNavigation(): AppNavigation {
  return screen.UNSAFE_getByType(MainScreen).props.navigation as AppNavigation;
}

let lent = 0;

export function openItemEditor(session: IncomeSession): void {
  const sessionKey = `test-session-${++lent}`;
  testSessions.lend(sessionKey, session);
  act(() => mainNavigation().dispatch(StackActions.push('AddEditArticle', { sessionKey })));
}

/** Whether the item editor is on the stack at all. */
export function itemEditorOpen(): boolean {
  return mainNavigation()
    .getState()
    .routes.some((r) => r.name === 'AddEditArticle');
}
