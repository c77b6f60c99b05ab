// What the pages hold outlives a rebuild of the React tree: Android rebuilds the activity, and
// with it the tree, on a change of settings it does not handle itself, while the app's run and
// its memory go on. The page stack, the edit models and the login's fields are kept here by
// page, and let go of when their page closes; a fresh start of the app forgets them all.
import type { NavigationState } from '@react-navigation/native';

import type { AddEditIncomeModel } from '../../model/add_edit_income_model';
import { textController, type TextController } from '../../text_controller';

let navigation: NavigationState | undefined;
const models = new Map<string, AddEditIncomeModel>();
const texts = new Map<string, { page: string; text: TextController }>();

/** The page stack as it last was; undefined before the first change of pages. */
export function keptNavigationState(): NavigationState | undefined {
  return navigation;
}

/** Keeps the page stack, and lets go of what belonged to pages no longer in it. */
export function keepNavigationState(state: NavigationState | undefined): void {
  navigation = state;
  const open = new Set(state?.routes.map((route) => route.key) ?? []);
  for (const key of models.keys()) if (!open.has(key)) models.delete(key);
  for (const [key, { page }] of texts) if (!open.has(page)) texts.delete(key);
}

/** The page's edit model: the one kept for it, else made by `make` and kept. */
export function keptModel(page: string, make: () => AddEditIncomeModel): AddEditIncomeModel {
  let model = models.get(page);
  if (!model) {
    model = make();
    models.set(page, model);
  }
  return model;
}

/** The model kept for a page, if any. */
export function keptModelOf(page: string): AddEditIncomeModel | undefined {
  return models.get(page);
}

/** A text buffer of the page, kept under `name`; whether it was kept from before. */
export function keptText(page: string, name: string): { text: TextController; kept: boolean } {
  const key = `${page}\n${name}`;
  const found = texts.get(key);
  if (found) return { text: found.text, kept: true };
  const text = textController();
  texts.set(key, { page, text });
  return { text, kept: false };
}

/** A fresh start: nothing kept. */
export function forgetKeptPages(): void {
  navigation = undefined;
  models.clear();
  texts.clear();
}
