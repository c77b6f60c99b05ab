// What the pages hold outlives a rebuild of the React tree: Android rebuilds the activity, and
// with it the tree, on a change of settings it does not handle itself, while the app's run and
// its memory go on. The page stack, the income sessions and the login's fields are kept here by
// page, and let go of when their page closes; a fresh start of the app forgets them all.
import type { NavigationState } from '@react-navigation/native';

import type { IncomeSession } from '../../model/income_session';

let navigation: NavigationState | undefined;
const sessions = new Map<string, IncomeSession>();
const texts = new Map<string, { page: string; text: string }>();

/** The page stack as it last was; undefined before the first change of pages. */
export function keptNavigationState(): NavigationState | undefined {
  return navigation;
}

/** Keeps the page stack, and lets go of what belonged to pages no longer in it. */
export function keepNavigationState(state: NavigationState | undefined): void {
  navigation = state;
  const open = new Set(state?.routes.map((route) => route.key) ?? []);
  for (const key of sessions.keys()) if (!open.has(key)) sessions.delete(key);
  for (const [key, { page }] of texts) if (!open.has(page)) texts.delete(key);
}

/** The page's income session: the one kept for it, else made by `make` and kept. */
export function keptSession(page: string, make: () => IncomeSession): IncomeSession {
  let session = sessions.get(page);
  if (!session) {
    session = make();
    sessions.set(page, session);
  }
  return session;
}

/** The session kept for a page, if any. */
export function keptSessionOf(page: string): IncomeSession | undefined {
  return sessions.get(page);
}

const textKey = (page: string, name: string) => `${page}\n${name}`;

/** A text of the page kept under `name` ("" when none), and whether it was kept from before. */
export function keptText(page: string, name: string): { text: string; kept: boolean } {
  const key = textKey(page, name);
  const found = texts.get(key);
  if (found) return { text: found.text, kept: true };
  texts.set(key, { page, text: '' });
  return { text: '', kept: false };
}

/** Keeps the text of the page under `name`, as it is now. */
export function keepText(page: string, name: string, text: string): void {
  texts.set(textKey(page, name), { page, text });
}

/** A fresh start: nothing kept. */
export function forgetKeptPages(): void {
  navigation = undefined;
  sessions.clear();
  texts.clear();
}
