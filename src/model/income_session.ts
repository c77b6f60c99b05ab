// The income-editing session: everything the income editor and the item editors it
// opens work on, as one immutable snapshot (read with useSyncExternalStore), plain
// setters for what is typed, and one action per use case. An action runs its use
// case whole (the write, the fetch after it, the mode it leads to) and reports how it
// ended; it shows nothing. A write never goes out twice at once: a second start while
// it runs is refused here, where the write is.
import type { CallOptions } from '@connectrpc/connect';
import { create } from '@bufbuild/protobuf';

import type { CertificateInfo } from '../generated/Certificates_pb';
import { ItemSchema, type IncomeInfo, type Item } from '../generated/Incomes_pb';
import { camera, type PictureSource } from '../platform';
import {
  addItem,
  addPhoto,
  createIncome,
  deleteItem,
  deletePhoto,
  editIncome,
  editItem,
  getIncome,
  getIncomes,
  getItem,
  incomeList,
} from '../server/incomes';
import { toInt } from '../utils';
import { dateTimeFromTimestamp, timestampFromDateTime } from '../wire';
import { shootKept } from './pending_photos';
import {
  alreadyRunning,
  failed,
  outcomeUnknown,
  type Done,
  type Failed,
  type Result,
} from './session_result';
import {
  itemForm,
  newItemForm,
  type IncomeState,
  type ItemForm,
  type SessionSnapshot,
  type Upload,
} from './session_state';

export type { PictureSource } from '../platform';

type SavedIncome = Extract<IncomeState, { kind: 'saved' }>;

/** Reads an action makes take the caller's signal: a screen that closes gives them up. */
export interface ReadOptions {
  signal?: AbortSignal;
}

export type SaveIncomeResult = Result<
  'createIncome' | 'editIncome' | 'getIncome' | 'getIncomes',
  { id: string }
>;
/** A read: it never meets a running write. */
export type LoadIncomeResult = Done | Failed<'getIncome'>;
export type SaveItemResult = Result<
  'addItem' | 'editItem' | 'getItem' | 'getIncome',
  { id: string }
>;
export type AddPhotoResult = Result<'photo' | 'getIncome', { added: boolean }>;
export type ChoosePhotosResult = Result<'photo', { pictures: PictureSource[] }>;
export type DeleteItemResult = Result<'deleteItem' | 'getIncome'>;
export type DeletePhotoResult = Result<'deletePhoto' | 'getItem' | 'getIncome'>;

/**
 * The share of a photo shown as sent, in whole per cent. What the platform has handed to
 * the network can still sit in buffers, so it reads at most 99 until the server has answered.
 */
export function uploadPercent(sent: number, total: number): number {
  return Math.min(99, Math.floor((100 * sent) / total));
}

export class IncomeSession {
  private state: SessionSnapshot;
  private readonly listeners = new Set<() => void>();
  private readonly running = new Set<string>();
  /** Grows with every opening of an item editor: a late result for an earlier one is dropped. */
  private itemOpening = 0;
  private itemEditors = 0;
  private incomeEditors = 0;

  /** A session for a new income, or for `income` as the list gives it. */
  constructor(income?: IncomeInfo) {
    const form = income
      ? { date: dateTimeFromTimestamp(income.date), description: income.description }
      : { date: new Date(), description: '' };
    this.state = {
      income: income
        ? { kind: 'saved', id: income.id, ...form, items: null, editing: false }
        : { kind: 'new' },
      incomeForm: form,
      item: { mode: 'new', form: newItemForm },
      upload: null,
    };
  }

  readonly getSnapshot = (): SessionSnapshot => this.state;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };

  private set(change: Partial<SessionSnapshot>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** The saved income, when it is still this one. */
  private savedIncome(id?: string): SavedIncome | null {
    const { income } = this.state;
    return income.kind === 'saved' && (id === undefined || income.id === id) ? income : null;
  }

  // --- Which editors are open: a write that ends after its editor closed reloads those left.

  /** Marks the income editor open until the returned function is called. */
  attachIncomeEditor(): () => void {
    this.incomeEditors++;
    return () => {
      this.incomeEditors--;
    };
  }

  /** Marks an item editor open until the returned function is called. */
  attachItemEditor(): () => void {
    this.itemEditors++;
    return () => {
      this.itemEditors--;
    };
  }

  // --- The income's form.

  setDate(date: Date): void {
    this.set({ incomeForm: { ...this.state.incomeForm, date } });
  }

  setDescription(description: string): void {
    this.set({ incomeForm: { ...this.state.incomeForm, description } });
  }

  /** From the view of the saved income to its form. */
  changeIncome(): void {
    const income = this.savedIncome();
    if (income) this.set({ income: { ...income, editing: true } });
  }

  /**
   * Back from the form of a saved income to its view as the server holds it, nothing saved;
   * false when there is no such form to leave (the editor then closes).
   */
  leaveIncomeForm(): boolean {
    const income = this.savedIncome();
    if (!income?.editing) return false;
    this.set({
      income: { ...income, editing: false },
      incomeForm: { date: income.date, description: income.description },
    });
    return true;
  }

  // --- The item's form.

  /** Prepares the item editor for a new item. */
  openNewItem(): void {
    this.itemOpening++;
    this.set({ item: { mode: 'new', form: newItemForm } });
  }

  /** Prepares the item editor for an existing item, in its view. */
  openItem(item: Item): void {
    this.itemOpening++;
    this.set({ item: { mode: 'view', item, form: itemForm(item) } });
  }

  private setItemForm(change: Partial<ItemForm>): void {
    const { item } = this.state;
    this.set({ item: { ...item, form: { ...item.form, ...change } } });
  }

  setItemName(name: string): void {
    this.setItemForm({ name });
  }

  setQuantity(quantity: string): void {
    this.setItemForm({ quantity });
  }

  chooseCertificate(certificate: Pick<CertificateInfo, 'id' | 'name'>): void {
    this.setItemForm({ certificateId: certificate.id, certificateName: certificate.name });
  }

  /** From the view of the item to its form. */
  changeItem(): void {
    const { item } = this.state;
    if (item.mode === 'view') this.set({ item: { ...item, mode: 'edit' } });
  }

  /**
   * Back from the form of an existing item to its view, which shows what the server holds;
   * the form keeps what was typed, for the next "Изменить". False when not in that form.
   */
  leaveItemForm(): boolean {
    const { item } = this.state;
    if (item.mode !== 'edit') return false;
    this.set({ item: { ...item, mode: 'view' } });
    return true;
  }

  /** Replaces the item in whatever mode it is shown, when it is still that item. */
  private replaceItem(opening: number, item: Item): void {
    const shown = this.state.item;
    if (opening !== this.itemOpening || shown.mode === 'new' || shown.item.id !== item.id) return;
    this.set({ item: { ...shown, item } });
  }

  // --- The use cases.

  /** Runs `action` unless a run under `name` has not ended yet. */
  private async alone<R>(
    name: string,
    action: () => Promise<R>,
  ): Promise<R | typeof alreadyRunning> {
    if (this.running.has(name)) return alreadyRunning;
    this.running.add(name);
    try {
      return await action();
    } finally {
      this.running.delete(name);
    }
  }

  /** Fetches the saved income's items again (only in its view: the form shows none). */
  async loadIncome(options: ReadOptions = {}): Promise<LoadIncomeResult> {
    const income = this.savedIncome();
    if (!income || income.editing) return { ok: true };
    try {
      const details = await getIncome(income.id, options satisfies CallOptions);
      const now = this.savedIncome(income.id);
      if (now) this.set({ income: { ...now, items: details.items } });
      return { ok: true };
    } catch (error) {
      return failed('getIncome', error);
    }
  }

  /**
   * Creates the income or sends the changes of its form; then the view returns and its
   * items are fetched. A refused change keeps the form with what was typed.
   */
  saveIncome(options: ReadOptions = {}): Promise<SaveIncomeResult> {
    return this.alone('saveIncome', async (): Promise<SaveIncomeResult> => {
      const { date, description } = this.state.incomeForm;
      const income = this.state.income;
      let id: string;
      if (income.kind === 'saved') {
        id = income.id;
        try {
          await editIncome(id, date, description);
        } catch (error) {
          return failed('editIncome', error);
        }
        const now = this.savedIncome(id) ?? income;
        this.set({
          income: { ...now, date, description, editing: false },
          incomeForm: { date, description },
        });
      } else {
        const listed = new Set(incomeList.map((i) => i.id));
        try {
          id = await createIncome(date, description);
        } catch (error) {
          return this.recoverIncome(listed, date, description, failed('createIncome', error));
        }
        this.set({
          income: { kind: 'saved', id, date, description, items: null, editing: false },
          incomeForm: { date, description },
        });
      }
      if (this.incomeEditors === 0) {
        // Closed while the write was out: the list it went back to was fetched before it.
        try {
          await getIncomes();
        } catch (error) {
          return failed('getIncomes', error);
        }
        return { ok: true, id };
      }
      const loaded = await this.loadIncome(options);
      return loaded.ok ? { ok: true, id } : loaded;
    });
  }

  /**
   * A creation whose answer was lost may have been stored: an income that the list lacked
   * before, with the date and description sent, is taken as the one created (its view
   * shows). The failure is still reported.
   */
  private async recoverIncome(
    listed: ReadonlySet<string>,
    date: Date,
    description: string,
    failure: Failed<'createIncome'>,
  ): Promise<Failed<'createIncome'>> {
    if (!outcomeUnknown(failure.error)) return failure;
    const sent = timestampFromDateTime(date);
    let found: IncomeInfo | undefined;
    try {
      found = (await getIncomes()).findLast(
        (i) =>
          !listed.has(i.id) &&
          i.description === description &&
          i.date?.seconds === sent.seconds &&
          i.date.nanos === sent.nanos,
      );
    } catch {
      return failure;
    }
    if (found && this.state.income.kind === 'new') {
      this.set({
        income: { kind: 'saved', id: found.id, date, description, items: [], editing: false },
        incomeForm: { date, description },
      });
    }
    return failure;
  }

  /**
   * After an item write that succeeded: an income editor whose item editor closed while it
   * was out reloaded its items before the write was done, so they are fetched again.
   */
  private async afterItemWrite<T extends Done>(done: T): Promise<T | Failed<'getIncome'>> {
    if (this.itemEditors > 0 || this.incomeEditors === 0) return done;
    const loaded = await this.loadIncome();
    return loaded.ok ? done : loaded;
  }

  /**
   * Adds the item and shows it as the server holds it, or sends the changes of the form
   * and shows the item with them. An item added whose fetch failed stays in its form, so
   * that a second save changes it rather than adding another.
   */
  saveItem(options: ReadOptions = {}): Promise<SaveItemResult> {
    return this.alone('saveItem', async (): Promise<SaveItemResult> => {
      const opening = this.itemOpening;
      const shown = this.state.item;
      const { form } = shown;
      const income = this.savedIncome();
      // Number keeps a 64-bit value out of the 32-bit range, so the range check refuses it.
      const quantity = Number(toInt(form.quantity));
      const { certificateId, certificateName, name } = form;
      const current = () => opening === this.itemOpening;

      if (shown.mode !== 'new') {
        try {
          await editItem(shown.item.id, name, quantity, certificateId);
        } catch (error) {
          return failed('editItem', error);
        }
        const item: Item = { ...shown.item, name, quantity, certificateId, certificateName };
        if (current()) this.set({ item: { mode: 'view', item, form: this.state.item.form } });
        return this.afterItemWrite({ ok: true, id: item.id } as const);
      }

      const before = income?.items?.map((i) => i.id) ?? null;
      let id: string;
      try {
        id = await addItem(income?.id ?? '', quantity, certificateId);
      } catch (error) {
        return this.recoverItem(opening, before, form, quantity, failed('addItem', error));
      }
      // As sent, until it is fetched: a second save then changes it.
      const added = create(ItemSchema, { id, quantity, certificateId, certificateName });
      if (!current()) return { ok: true, id };
      if (this.itemEditors === 0) {
        // Nobody to show it to: kept as sent, nothing fetched.
        this.set({ item: { mode: 'view', item: added, form: this.state.item.form } });
        return this.afterItemWrite({ ok: true, id } as const);
      }
      let item: Item;
      try {
        item = await getItem(id, options);
      } catch (error) {
        if (current())
          this.set({ item: { mode: 'edit', item: added, form: this.state.item.form } });
        return failed('getItem', error);
      }
      if (current()) this.set({ item: { mode: 'view', item, form: itemForm(item) } });
      return { ok: true, id };
    });
  }

  /**
   * An addition whose answer was lost may have been stored: an item that the income lacked
   * before, with the quantity and certificate sent, is taken as the one added, and the form
   * becomes its form, so that a second save changes it. The failure is still reported.
   */
  private async recoverItem(
    opening: number,
    before: readonly string[] | null,
    form: ItemForm,
    quantity: number,
    failure: Failed<'addItem'>,
  ): Promise<Failed<'addItem'>> {
    const income = this.savedIncome();
    if (!outcomeUnknown(failure.error) || before === null || !income) return failure;
    let items: readonly Item[];
    try {
      items = (await getIncome(income.id)).items;
    } catch {
      return failure;
    }
    const found = items.findLast(
      (i) =>
        !before.includes(i.id) && i.quantity === quantity && i.certificateId === form.certificateId,
    );
    const now = this.savedIncome(income.id);
    if (now) this.set({ income: { ...now, items } });
    if (found && opening === this.itemOpening && this.state.item.mode === 'new') {
      this.set({ item: { mode: 'edit', item: found, form: this.state.item.form } });
    }
    return failure;
  }

  /** Deletes the item. */
  deleteItem(itemId: string): Promise<DeleteItemResult> {
    return this.alone(`deleteItem ${itemId}`, async (): Promise<DeleteItemResult> => {
      try {
        await deleteItem(itemId);
      } catch (error) {
        return failed('deleteItem', error);
      }
      return this.afterItemWrite({ ok: true } as const);
    });
  }

  /** Deletes one photo of the item: its tile goes at once, then the item is fetched again. */
  deletePhoto(
    itemId: string,
    photoId: string,
    options: ReadOptions = {},
  ): Promise<DeletePhotoResult> {
    return this.alone(`deletePhoto ${photoId}`, async (): Promise<DeletePhotoResult> => {
      const opening = this.itemOpening;
      try {
        await deletePhoto(photoId);
      } catch (error) {
        return failed('deletePhoto', error);
      }
      const shown = this.state.item;
      if (shown.mode !== 'new' && shown.item.id === itemId) {
        const photos = shown.item.photos.filter((p) => p.id !== photoId);
        this.replaceItem(opening, { ...shown.item, photos });
      }
      if (this.itemEditors === 0) return this.afterItemWrite({ ok: true } as const);
      try {
        this.replaceItem(opening, await getItem(itemId, options));
      } catch (error) {
        return failed('getItem', error);
      }
      return { ok: true };
    });
  }

  /**
   * Takes a photo of the item shown and uploads it, its progress in the snapshot; then the
   * item is fetched again, and the income editor's items too once the item editor has closed.
   * A cancelled camera changes nothing.
   */
  addPhoto(): Promise<AddPhotoResult> {
    return this.alone('photo', async (): Promise<AddPhotoResult> => {
      const opening = this.itemOpening;
      const shown = this.state.item;
      if (shown.mode === 'new') return { ok: true, added: false };
      const itemId = shown.item.id;
      const income = this.savedIncome();
      try {
        // Kept in the app's files until the server has it, so that a run the system ends
        // with the camera in front or during the upload loses nothing.
        const taken = await shootKept({ incomeId: income?.id ?? '', itemId }, (shot) =>
          this.sendPhoto(itemId, shot),
        );
        if (taken === 'cancelled') return { ok: true, added: false };
      } catch (error) {
        return failed('photo', error);
      }
      return this.uploaded(opening, itemId);
    });
  }

  /**
   * Whether the platform chooses several pictures at once (a browser's file chooser), to
   * take with `choosePhotos` and upload one by one with `addPicture`; else `addPhoto` serves.
   */
  choosesSeveral(): boolean {
    return camera().takePhotos !== undefined;
  }

  /** The pictures chosen at one go; none when the chooser was closed without one. */
  choosePhotos(): Promise<ChoosePhotosResult> {
    return this.alone('photo', async (): Promise<ChoosePhotosResult> => {
      try {
        return { ok: true, pictures: (await camera().takePhotos?.()) ?? [] };
      } catch (error) {
        return failed('photo', error);
      }
    });
  }

  /** Files dropped on the item's photos (a desktop browser), as pictures to upload. */
  droppedPictures(files: readonly Blob[]): PictureSource[] {
    return camera().droppedPictures(files);
  }

  /** Uploads one picture to the item `itemId`, as `addPhoto` uploads the camera's shot. */
  async addPicture(itemId: string, picture: PictureSource): Promise<AddPhotoResult> {
    const opening = this.itemOpening;
    try {
      await this.sendPhoto(itemId, await picture());
    } catch (error) {
      return failed('photo', error);
    }
    return this.uploaded(opening, itemId);
  }

  /** After a photo went up: the item fetched again, and the income's items once its editor closed. */
  private async uploaded(opening: number, itemId: string): Promise<AddPhotoResult> {
    const reloadIncome = this.itemEditors === 0 ? this.loadIncome() : null;
    try {
      this.replaceItem(opening, await getItem(itemId));
    } catch (error) {
      return failed('photo', error);
    }
    const loaded = await reloadIncome;
    return !loaded || loaded.ok ? { ok: true, added: true } : loaded;
  }

  /** `addPhoto` with its progress in the snapshot, set only when the whole per cent changes. */
  private async sendPhoto(itemId: string, shot: Uint8Array): Promise<void> {
    const progress = (upload: Upload | null) => {
      if (upload?.percent === this.state.upload?.percent) return;
      this.set({ upload });
    };
    progress({ itemId, percent: 0 });
    try {
      await addPhoto(itemId, shot, (sent, total) =>
        progress({ itemId, percent: uploadPercent(sent, total) }),
      );
    } finally {
      progress(null);
    }
  }
}
