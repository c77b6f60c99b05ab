// The income editor lends its edit model to the item editors it opens. Pages are
// siblings in the stack, so the model goes through a registry in a context at the
// root, keyed by the lender's page; the page's params carry only that key.
import { createContext, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import type { AddEditIncomeModel } from '../../model/add_edit_income_model';
import { keptModel, keptModelOf } from './kept_pages';

/** The models lent out, by key. */
export class EditModels {
  private readonly lent = new Map<string, AddEditIncomeModel>();

  lend(key: string, model: AddEditIncomeModel): void {
    this.lent.set(key, model);
  }

  giveBack(key: string, model: AddEditIncomeModel): void {
    if (this.lent.get(key) === model) this.lent.delete(key);
  }

  get(key: string): AddEditIncomeModel | undefined {
    return this.lent.get(key);
  }
}

const EditModelsContext = createContext<EditModels | null>(null);

export function EditModelsProvider({
  models,
  children,
}: {
  models: EditModels;
  children: ReactNode;
}) {
  return <EditModelsContext.Provider value={models}>{children}</EditModelsContext.Provider>;
}

function useEditModels(): EditModels {
  const models = useContext(EditModelsContext);
  if (!models) throw new Error('the edit models are not provided at the root');
  return models;
}

/** Redraws the screen after each change of `model`. */
function useShown(model: AddEditIncomeModel): void {
  useSyncExternalStore(model.subscribe, model.version);
}

/**
 * The screen's own model, made once by `make` and lent under `key` while the screen lives; a
 * screen drawn again after a rebuild of the app's tree finds its model as it was.
 */
export function useOwnEditModel(key: string, make: () => AddEditIncomeModel): AddEditIncomeModel {
  const models = useEditModels();
  const [model] = useState(() => keptModel(key, make));
  useEffect(() => {
    models.lend(key, model);
    return () => models.giveBack(key, model);
  }, [models, key, model]);
  useShown(model);
  return model;
}

function notLent(key: string): never {
  throw new Error(`no edit model is lent under ${key}`);
}

/** Lends a model made elsewhere (the development gallery's) for the item editor. */
export function useLendEditModel(): (key: string, model: AddEditIncomeModel) => void {
  const models = useEditModels();
  return (key, model) => models.lend(key, model);
}

/** The model lent under `key` (after a rebuild, the lender's kept one before it lends it again). */
export function useBorrowedEditModel(key: string): AddEditIncomeModel {
  const model = useEditModels().get(key) ?? keptModelOf(key) ?? notLent(key);
  useShown(model);
  return model;
}
