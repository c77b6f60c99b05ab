// What an income-editing session holds, as one immutable snapshot that both editors
// read. Each state says what it is, so no field has to be read together with another.
import type { Item } from '../generated/Incomes_pb';
import { toInt } from '../utils';

/** The income form's fields as typed. */
export interface IncomeForm {
  readonly date: Date;
  readonly description: string;
}

export type IncomeState =
  | { readonly kind: 'new' }
  | {
      readonly kind: 'saved';
      readonly id: string;
      /** As the server holds them: what the view shows. */
      readonly date: Date;
      readonly description: string;
      /** The items as last fetched; null until a fetch has succeeded. */
      readonly items: readonly Item[] | null;
      /** The editor shows the form rather than the view. */
      readonly editing: boolean;
    };

/** The item form's fields as typed; the certificate's id and name are chosen together. */
export interface ItemForm {
  readonly name: string;
  /** Decimal digits, as typed. */
  readonly quantity: string;
  /** "" while none is chosen. */
  readonly certificateId: string;
  readonly certificateName: string;
}

/**
 * `new`: the form of an item not yet added; `view`: an existing item as the server holds
 * it; `edit`: the form of an existing item.
 */
export type ItemState =
  | { readonly mode: 'new'; readonly form: ItemForm }
  | { readonly mode: 'view' | 'edit'; readonly item: Item; readonly form: ItemForm };

/** A photo of the item `itemId` going out: how much of it, in whole per cent. */
export interface Upload {
  readonly itemId: string;
  readonly percent: number;
}

export interface SessionSnapshot {
  readonly income: IncomeState;
  readonly incomeForm: IncomeForm;
  readonly item: ItemState;
  readonly upload: Upload | null;
}

export const newItemForm: ItemForm = {
  name: '',
  quantity: '1',
  certificateId: '',
  certificateName: '',
};

export function itemForm(item: Item): ItemForm {
  return {
    name: item.name,
    quantity: String(item.quantity),
    certificateId: item.certificateId,
    certificateName: item.certificateName,
  };
}

/** The income editor shows its view (a saved income, not being changed). */
export function showsIncomeView(snapshot: SessionSnapshot): boolean {
  return snapshot.income.kind === 'saved' && !snapshot.income.editing;
}

export function canSaveIncome(snapshot: SessionSnapshot): boolean {
  return snapshot.incomeForm.description.length > 0;
}

/** A certificate is chosen and the quantity reads as a number other than 0. */
export function canSaveItem(snapshot: SessionSnapshot): boolean {
  const { form } = snapshot.item;
  return form.certificateId !== '' && toInt(form.quantity) !== 0n;
}

/** The item id of an existing item, or null for a new one. */
export function itemId(item: ItemState): string | null {
  return item.mode === 'new' ? null : item.item.id;
}
