// Opens the item editor in the whole app, over the main screen, with a model that a
// test has prepared as the income editor would (clearArticle or editArticle).
import { StackActions } from '@react-navigation/native';
import { act, screen } from '@testing-library/react-native';

import type { AddEditIncomeModel } from '../../model/add_edit_income_model';
import { MainScreen } from '../main_screen';
import type { AppNavigation } from '../navigation';
import { testEditModels } from './app_screen';

/** The navigation of the main screen, which lies at the bottom of the signed-in stack. */
function mainNavigation(): AppNavigation {
  return screen.UNSAFE_getByType(MainScreen).props.navigation as AppNavigation;
}

let lent = 0;

export function openItemEditor(model: AddEditIncomeModel): void {
  const modelKey = `test-model-${++lent}`;
  testEditModels.lend(modelKey, model);
  act(() => mainNavigation().dispatch(StackActions.push('AddEditArticle', { modelKey })));
}

/** Whether the item editor is on the stack at all. */
export function itemEditorOpen(): boolean {
  return mainNavigation()
    .getState()
    .routes.some((r) => r.name === 'AddEditArticle');
}
