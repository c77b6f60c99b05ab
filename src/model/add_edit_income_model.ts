// Everything edited while one income is open, shared by the income editor and
// the item editor. Every failure is caught here and shown as a notice; none
// reaches the caller. Every change is announced to the subscribers (both editors),
// which redraw from it; the text buffers are the fields' own and change as typed.
import { create } from '@bufbuild/protobuf';

import { showErrorNotification } from '../feedback/notification_queue';
import {
  IncomeInfoSchema,
  ItemSchema,
  type GetIncomeResponse,
  type IncomeInfo,
  type Item,
} from '../generated/Incomes_pb';
import { camera, CameraBlockedError, type PictureSource } from '../platform';
import { errorText } from '../server/grpc_error';
import { addItem, addPhoto, createIncome, editIncome, editItem, getItem } from '../server/incomes';
import { setText, textController, type TextController } from '../text_controller';
import { toInt } from '../utils';
import { offerCameraSettings } from './camera_settings';
import { shootKept } from './pending_photos';
import { dateTimeFromTimestamp, timestampFromDateTime } from '../wire';

export type { PictureSource } from '../platform';

type Exclusive = 'save' | 'saveArticle' | 'photo';

export class AddEditIncomeModel {
  /** The income as the view shows it; null while the form is shown. */
  income: IncomeInfo | null = null;
  /** The income as it exists on the server; null until it has been created. */
  existingIncome: IncomeInfo | null = null;
  /** The details last fetched by the income editor. */
  incomeDetails: GetIncomeResponse | null = null;
  /** "" until the income has been created. */
  incomeId = '';
  date: Date = new Date();
  readonly description: TextController = textController();
  readonly quantity: TextController = textController();
  /** "" when no certificate is chosen; set together with `certificateName`. */
  certificateId = '';
  certificateName = '';
  /** The item being worked on; null while a new item is being added. */
  article: Item | null = null;
  /** The item editor shows the form for `article` rather than its details. */
  articleEditMode = false;
  readonly articleName: TextController = textController();
  /** Photos uploaded so far with `photo`, so that an income editor can reload after a late one. */
  photosAdded = 0;
  /** While a photo of the item `itemId` is being sent: how much has gone out, in whole per cent. */
  uploadProgress: { itemId: string; percent: number } | null = null;

  // Operations that are running: a save must never go out twice, nor a second camera
  // open, whatever a screen does with a second tap.
  private readonly running = new Set<Exclusive>();
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Calls `onChange` after every change of the model; returns the unsubscribe. */
  readonly subscribe = (onChange: () => void): (() => void) => {
    this.listeners.add(onChange);
    return () => {
      this.listeners.delete(onChange);
    };
  };

  /** Grows with every change: what a screen that shows the model redraws by. */
  readonly version = (): number => this.changes;

  /** A change that a screen makes itself (the mode shown, a chosen certificate, …), announced. */
  update(change: (model: this) => void): void {
    change(this);
    this.changed();
  }

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Loads an income chosen in the list; the model shows it. */
  edit(income: IncomeInfo): void {
    this.income = income;
    this.existingIncome = income;
    this.incomeId = income.id;
    setText(this.description, income.description);
    this.date = dateTimeFromTimestamp(income.date);
    this.changed();
  }

  isEnableSave(): boolean {
    return this.description.text.length > 0;
  }

  /**
   * Creates the income (result: its new id) or sends the changes to it (result: "").
   * A refused change keeps the form open with what was entered; the result is then "".
   */
  save(): Promise<string> {
    return this.announced('save', '', async () => {
      const date = this.date;
      const description = this.description.text;
      if (this.incomeId !== '') {
        try {
          await editIncome(this.incomeId, date, description);
        } catch (e) {
          showErrorNotification('Ошибка editIncome', errorText(e));
          return '';
        }
        // The server has the new values now: a later form left unsaved returns to these.
        this.existingIncome = create(IncomeInfoSchema, {
          id: this.incomeId,
          description,
          date: timestampFromDateTime(date),
        });
        this.income = this.existingIncome;
        return '';
      }
      try {
        const id = await createIncome(date, description);
        const created = create(IncomeInfoSchema, {
          id,
          description,
          date: timestampFromDateTime(date),
        });
        this.incomeId = id;
        this.income = created;
        this.existingIncome = created;
        return id;
      } catch (e) {
        showErrorNotification('Ошибка createIncome', errorText(e));
        return '';
      }
    });
  }

  /** Prepares the item fields for a new item. */
  clearArticle(): void {
    setText(this.quantity, '1');
    this.articleEditMode = false;
    this.certificateId = '';
    this.article = null;
    setText(this.articleName, '');
    this.changed();
  }

  /** Loads an existing item into the item fields; `articleEditMode` is kept. */
  editArticle(item: Item): void {
    this.article = item;
    setText(this.quantity, String(item.quantity));
    this.certificateId = item.certificateId;
    this.certificateName = item.certificateName;
    setText(this.articleName, item.name);
    this.changed();
  }

  isEnableArticleSave(): boolean {
    return this.certificateId !== '' && toInt(this.quantity.text) !== 0n;
  }

  /**
   * Adds the item (result: its new id; `article` becomes the item as it was sent, so that
   * a second save changes it rather than adding another) or sends the changes to
   * `article` and writes them into it (result: "ok"). Any failure gives "": nothing was
   * saved and `article` keeps what the server has.
   */
  saveArticle(): Promise<string> {
    return this.announced('saveArticle', '', async () => {
      // Number keeps a 64-bit value out of the 32-bit range, so the range check refuses it.
      const quantity = Number(toInt(this.quantity.text));
      const certificateId = this.certificateId;
      const article = this.article;
      if (!article) {
        let id: string;
        try {
          id = await addItem(this.incomeId, quantity, certificateId);
        } catch (e) {
          showErrorNotification('Ошибка addItem', errorText(e));
          return '';
        }
        this.article = create(ItemSchema, {
          id,
          quantity,
          certificateId,
          certificateName: this.certificateName,
        });
        return id;
      }
      const name = this.articleName.text;
      const certificateName = this.certificateName;
      try {
        await editItem(article.id, name, quantity, certificateId);
      } catch (e) {
        showErrorNotification('Ошибка editItem', errorText(e));
        return '';
      }
      article.quantity = quantity;
      article.certificateId = certificateId;
      article.certificateName = certificateName;
      article.name = name;
      return 'ok';
    });
  }

  /** Takes a photo of `article` and uploads it; a cancelled camera changes nothing. */
  photo(): Promise<void> {
    return this.announced('photo', undefined, async () => {
      const article = this.article;
      if (!article) return;
      try {
        // Kept in the app's files until the server has it, so that a run the system ends
        // with the camera in front or during the upload loses nothing.
        const taken = await shootKept({ incomeId: this.incomeId, itemId: article.id }, (shot) =>
          this.sendPhoto(article.id, shot),
        );
        if (taken === 'cancelled') return;
        await this.uploaded(article.id);
      } catch (e) {
        if (e instanceof CameraBlockedError) offerCameraSettings();
        else showErrorNotification('Ошибка photo', errorText(e));
      }
    });
  }

  /**
   * Whether the platform chooses several pictures at once (a browser's file chooser), to
   * take with `choosePhotos` and upload one by one with `uploadPicture`; else `photo` serves.
   */
  choosesSeveral(): boolean {
    return camera().takePhotos !== undefined;
  }

  /** The pictures chosen at one go; none when the chooser was closed without one. */
  choosePhotos(): Promise<PictureSource[]> {
    return this.announced('photo', [], async () => {
      try {
        return (await camera().takePhotos?.()) ?? [];
      } catch (e) {
        showErrorNotification('Ошибка photo', errorText(e));
        return [];
      }
    });
  }

  /** Files dropped on the item's photos (a desktop browser), as pictures to upload. */
  droppedPictures(files: readonly Blob[]): PictureSource[] {
    return camera().droppedPictures(files);
  }

  /**
   * Uploads one picture to the item `itemId`, its progress announced, as `photo` uploads its
   * shot; false when that failed, which is shown.
   */
  async uploadPicture(itemId: string, picture: PictureSource): Promise<boolean> {
    try {
      await this.sendPhoto(itemId, await picture());
      await this.uploaded(itemId);
      return true;
    } catch (e) {
      showErrorNotification('Ошибка photo', errorText(e));
      return false;
    } finally {
      this.changed();
    }
  }

  /** After a photo of `itemId` went up: counted, and the item fetched anew. */
  private async uploaded(itemId: string): Promise<void> {
    this.photosAdded++;
    this.changed();
    const item = await getItem(itemId);
    // Another item may have been opened meanwhile; it must not turn into this one.
    if (this.article?.id === itemId) this.article = item;
  }

  /** `addPhoto` with its progress announced; 100 % means that the whole request has gone out. */
  private async sendPhoto(itemId: string, shot: Uint8Array): Promise<void> {
    const progress = (percent: number | null) => {
      const now = percent === null ? null : { itemId, percent };
      if (now?.percent === this.uploadProgress?.percent) return;
      this.uploadProgress = now;
      this.changed();
    };
    progress(0);
    try {
      // Announced only when the whole per cent changes, so the upload is never held up by redraws.
      await addPhoto(itemId, shot, (sent, total) => progress(Math.floor((100 * sent) / total)));
    } finally {
      progress(null);
    }
  }

  /** Runs `run` unless `name` is running already, and announces what it changed. */
  private async announced<T>(name: Exclusive, refused: T, run: () => Promise<T>): Promise<T> {
    if (this.running.has(name)) return refused;
    this.running.add(name);
    try {
      return await run();
    } finally {
      this.running.delete(name);
      this.changed();
    }
  }
}
