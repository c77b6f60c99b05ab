import { randomUUID } from 'node:crypto';
import type { Db } from './db';
import {
  asBuffer,
  DatabaseImages,
  type ImageBody,
  type ImageRow,
  type ImageStore,
  type StoredImage,
} from './image_store';
import type { Param, Sql } from './sql';

// Every query that reads or changes an organisation's records takes its org_seq,
// so a record of another organisation is simply not found.

export interface IncomeRow {
  id: string;
  description: string;
  dateSeconds: number;
  dateNanos: number;
}

export interface PhotoRow {
  id: string;
}

export interface ItemRow {
  id: string;
  name: string;
  quantity: number;
  certificateId: string;
  certificateName: string;
  photos: PhotoRow[];
}

export interface CertificateRow {
  id: string;
  name: string;
}

export interface Dimensions {
  width: number;
  height: number;
}

export interface ImageData {
  contentType: string;
  data: Buffer;
  dimensions?: Dimensions;
}

export interface NewPhoto {
  contentType: string;
  data: Uint8Array;
  previewType: string;
  preview: Uint8Array;
  dimensions?: Dimensions;
  previewDimensions?: Dimensions;
}

/** The bytes named by rows that are gone, in the media folder. */
interface GoneImages {
  sha256: string | null;
  in_media: number;
  preview_sha256?: string | null;
  preview_in_media?: number;
}

function goneDigests(rows: GoneImages[]): string[] {
  const digests: string[] = [];
  for (const row of rows) {
    if (Number(row.in_media) === 1 && row.sha256) digests.push(row.sha256);
    if (Number(row.preview_in_media) === 1 && row.preview_sha256) digests.push(row.preview_sha256);
  }
  return digests;
}

const IMAGE_COLUMNS = (prefix: string) =>
  `${prefix}sha256 AS sha256, ${prefix}size AS size, ${prefix}in_media AS in_media`;

interface RawImage {
  contentType: string;
  data: Buffer;
  sha256: string | null;
  size: number | null;
  in_media: number;
}

function imageRow(raw: RawImage): ImageRow {
  return {
    contentType: raw.contentType,
    data: raw.data,
    sha256: raw.sha256,
    size: raw.size === null ? null : Number(raw.size),
    inMedia: Number(raw.in_media) === 1,
  };
}

async function readAll(body: ImageBody): Promise<Buffer> {
  if (Buffer.isBuffer(body.bytes)) return body.bytes;
  const chunks: Buffer[] = [];
  for await (const chunk of body.bytes) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

interface RawIncome {
  seq: number;
  id: string;
  description: string;
  date_seconds: number;
  date_nanos: number;
}

interface RawItem {
  seq: number;
  id: string;
  name: string;
  quantity: number;
  certificate_id: string;
  certificate_name: string;
}

const ITEM_SELECT = `
  SELECT items.seq, items.id, items.name, items.quantity,
         certificates.id AS certificate_id, certificates.name AS certificate_name
  FROM items
  JOIN incomes ON incomes.seq = items.income_seq
  JOIN certificates ON certificates.seq = items.certificate_seq`;

// PostgreSQL text cannot hold U+0000, and no id the server hands out has one: such an id
// names nothing, on both stores alike.
function impossible(id: string): boolean {
  return id.includes('\0');
}

const READ = { readOnly: true };
// Rows of a long list read at a time on SQLite: a few milliseconds' work.
const LIST_PAGE = 1000;

export interface IncomeList {
  /** The list's stamp in the same snapshot as its rows. */
  stamp: string;
  incomes: IncomeRow[];
}

export class Store {
  constructor(
    private readonly db: Db,
    readonly images: ImageStore = new DatabaseImages(),
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Runs `work` (the transaction of the rows that name `written`) and, when it stores
   * nothing, gives the bytes back: a file no row names is removed.
   */
  private async naming<T>(written: StoredImage[], work: () => Promise<T | undefined>) {
    let stored = false;
    try {
      const result = await work();
      stored = result !== undefined;
      return result;
    } finally {
      if (!stored) await this.release(written.filter((i) => i.inMedia).map((i) => i.sha256));
    }
  }

  /** Files of deleted rows go; a failure here leaves them to media-check. */
  private async release(digests: string[]): Promise<void> {
    if (digests.length === 0) return;
    try {
      await this.images.release(this.db, digests);
    } catch (e) {
      this.log(
        `removing ${digests.length} image file(s) no row names failed, media-check will: ${e instanceof Error ? e.message : String(e)}`,
      );
    }
  }

  async listIncomes(orgSeq: number): Promise<IncomeRow[]> {
    const rows = await this.db.all<RawIncome>(
      `SELECT seq, id, description, date_seconds, date_nanos FROM incomes WHERE org_seq = ?
         ORDER BY date_seconds DESC, date_nanos DESC, seq DESC`,
      [orgSeq],
    );
    return rows.map(toIncome);
  }

  /**
   * The stamp of the organisation's income list. Every change of its incomes sets a new
   * random one (triggers of the schema), in the transaction of the change: a database restored
   * from a backup cannot come back with a stamp that a process has cached for other contents.
   */
  async listStamp(orgSeq: number): Promise<string> {
    const row = await this.db.get<{ stamp: string }>(
      'SELECT stamp FROM list_stamps WHERE org_seq = ?',
      [orgSeq],
    );
    return row?.stamp ?? '';
  }

  /**
   * The list with its stamp, from one snapshot; only incomes dated from `sinceSeconds` on.
   * Read aside from the other calls, a page at a time: a long list in one piece would hold
   * up the calls that come meanwhile.
   */
  async incomeList(orgSeq: number, sinceSeconds?: number): Promise<IncomeList> {
    return this.db.transaction(
      async (tx) => {
        const stamp = await tx.get<{ stamp: string }>(
          'SELECT stamp FROM list_stamps WHERE org_seq = ?',
          [orgSeq],
        );
        const since = sinceSeconds === undefined ? '' : ' AND date_seconds >= ?';
        const where: Param[] = sinceSeconds === undefined ? [orgSeq] : [orgSeq, sinceSeconds];
        const order = 'ORDER BY date_seconds DESC, date_nanos DESC, seq DESC';
        const select = `SELECT seq, id, description, date_seconds, date_nanos FROM incomes WHERE org_seq = ?${since}`;
        const incomes: IncomeRow[] = [];
        // On PostgreSQL a cursor of the snapshot hands the rows over a page at a time: a
        // single answer arrives in reads so large that parsing one holds up other calls.
        if (tx.dialect === 'postgres') {
          await tx.run(`DECLARE income_list NO SCROLL CURSOR FOR ${select} ${order}`, where);
          for (;;) {
            const page = await tx.all<RawIncome>(`FETCH FORWARD ${LIST_PAGE} FROM income_list`);
            for (const row of page) incomes.push(toIncome(row));
            if (page.length < LIST_PAGE) break;
          }
          await tx.run('CLOSE income_list');
          return { stamp: stamp?.stamp ?? '', incomes };
        }
        // SQLite's statements run to their end at once: pages by the order's key, with a turn
        // of the event loop between.
        for (let last: RawIncome | undefined; ;) {
          const page: RawIncome[] = await tx.all<RawIncome>(
            last
              ? `${select} AND (date_seconds, date_nanos, seq) < (?, ?, ?) ${order} LIMIT ${LIST_PAGE}`
              : `${select} ${order} LIMIT ${LIST_PAGE}`,
            last ? [...where, last.date_seconds, last.date_nanos, last.seq] : where,
          );
          for (const row of page) incomes.push(toIncome(row));
          if (page.length < LIST_PAGE) break;
          last = page[page.length - 1];
          await new Promise<void>((resolve) => setImmediate(resolve));
        }
        return { stamp: stamp?.stamp ?? '', incomes };
      },
      { readOnly: true, aside: true },
    );
  }

  async getIncome(
    orgSeq: number,
    id: string,
  ): Promise<(IncomeRow & { items: ItemRow[] }) | undefined> {
    if (impossible(id)) return undefined;
    // One snapshot for the income, its items and their photos.
    return this.db.transaction(async (tx) => {
      const income = await rawIncome(tx, orgSeq, id);
      if (!income) return undefined;
      const items = await tx.all<RawItem>(
        `${ITEM_SELECT} WHERE items.income_seq = ? ORDER BY items.seq`,
        [income.seq],
      );
      // The photos of all items in one query, in the order they were added.
      const photos = new Map<number, PhotoRow[]>();
      const photoRows = await tx.all<{ item_seq: number; id: string }>(
        `SELECT photos.item_seq, photos.id FROM photos JOIN items ON items.seq = photos.item_seq
         WHERE items.income_seq = ? ORDER BY photos.seq`,
        [income.seq],
      );
      for (const row of photoRows) {
        const list = photos.get(row.item_seq);
        if (list) list.push({ id: row.id });
        else photos.set(row.item_seq, [{ id: row.id }]);
      }
      return {
        ...toIncome(income),
        items: items.map((item) => toItem(item, photos.get(item.seq) ?? [])),
      };
    }, READ);
  }

  async createIncome(
    orgSeq: number,
    dateSeconds: number,
    dateNanos: number,
    description: string,
  ): Promise<string> {
    const id = randomUUID();
    await this.db.run(
      'INSERT INTO incomes (id, org_seq, date_seconds, date_nanos, description) VALUES (?, ?, ?, ?, ?)',
      [id, orgSeq, dateSeconds, dateNanos, description],
    );
    return id;
  }

  /** False when there is no such income in the organisation. */
  async editIncome(
    orgSeq: number,
    id: string,
    dateSeconds: number,
    dateNanos: number,
    description: string,
  ): Promise<boolean> {
    if (impossible(id)) return false;
    const changed = await this.db.run(
      'UPDATE incomes SET date_seconds = ?, date_nanos = ?, description = ? WHERE id = ? AND org_seq = ?',
      [dateSeconds, dateNanos, description, id, orgSeq],
    );
    return changed > 0;
  }

  async getItem(orgSeq: number, id: string): Promise<ItemRow | undefined> {
    if (impossible(id)) return undefined;
    return this.db.transaction(async (tx) => {
      const item = await tx.get<RawItem>(
        `${ITEM_SELECT} WHERE items.id = ? AND incomes.org_seq = ?`,
        [id, orgSeq],
      );
      if (!item) return undefined;
      const photos = await tx.all<{ id: string }>(
        'SELECT id FROM photos WHERE item_seq = ? ORDER BY seq',
        [item.seq],
      );
      return toItem(
        item,
        photos.map((p) => ({ id: p.id })),
      );
    }, READ);
  }

  async hasItem(orgSeq: number, id: string): Promise<boolean> {
    return (await itemSeq(this.db, orgSeq, id)) !== undefined;
  }

  /** Undefined when the income is not the organisation's; throws on an unknown certificate. */
  async addItem(
    orgSeq: number,
    incomeId: string,
    quantity: number,
    certificateId: string,
  ): Promise<string | undefined> {
    if (impossible(incomeId)) return undefined;
    return this.db.transaction(async (tx) => {
      const income = await rawIncome(tx, orgSeq, incomeId);
      if (!income) return undefined;
      const certificateSeq = await certificateSeqOf(tx, certificateId);
      if (certificateSeq === undefined) throw new UnknownCertificateError(certificateId);
      const id = randomUUID();
      await tx.run(
        'INSERT INTO items (id, income_seq, name, quantity, certificate_seq) VALUES (?, ?, ?, ?, ?)',
        [id, income.seq, '', quantity, certificateSeq],
      );
      return id;
    });
  }

  /** False when the item is not the organisation's; throws on an unknown certificate. */
  async editItem(
    orgSeq: number,
    id: string,
    name: string,
    quantity: number,
    certificateId: string,
  ): Promise<boolean> {
    if (impossible(id)) return false;
    return this.db.transaction(async (tx) => {
      const seq = await itemSeq(tx, orgSeq, id, 'UPDATE');
      if (seq === undefined) return false;
      const certificateSeq = await certificateSeqOf(tx, certificateId);
      if (certificateSeq === undefined) throw new UnknownCertificateError(certificateId);
      await tx.run('UPDATE items SET name = ?, quantity = ?, certificate_seq = ? WHERE seq = ?', [
        name,
        quantity,
        certificateSeq,
        seq,
      ]);
      return true;
    });
  }

  /** Deletes the item with its photos; false when it is not the organisation's. */
  async deleteItem(orgSeq: number, id: string): Promise<boolean> {
    if (impossible(id)) return false;
    const deleted = await this.db.transaction(async (tx) => {
      const seq = await itemSeq(tx, orgSeq, id, 'UPDATE');
      if (seq === undefined) return undefined;
      const gone = await tx.all<GoneImages>(
        'DELETE FROM photos WHERE item_seq = ? RETURNING sha256, in_media, preview_sha256, preview_in_media',
        [seq],
      );
      await tx.run('DELETE FROM items WHERE seq = ?', [seq]);
      return gone;
    });
    if (!deleted) return false;
    await this.release(goneDigests(deleted));
    return true;
  }

  /**
   * The new photo's id, or undefined when the item is not the organisation's. A photo whose
   * bytes equal one the item has already is that photo: a client that lost the answer and
   * sends it again gets the same id, and the item no second copy.
   */
  async addPhoto(orgSeq: number, itemId: string, photo: NewPhoto): Promise<string | undefined> {
    if (impossible(itemId)) return undefined;
    // The bytes are durable before the row that names them is committed.
    // Both writes are over before the call is answered: a refusal leaves no write going on,
    // and a file written for a photo that is not stored goes.
    const written = await Promise.allSettled([
      this.images.put(photo.data),
      this.images.put(photo.preview),
    ]);
    const [full, preview] = written.map((w) => (w.status === 'fulfilled' ? w.value : undefined));
    if (!full || !preview) {
      await this.release([full, preview].flatMap((i) => (i?.inMedia ? [i.sha256] : [])));
      throw written.find((w) => w.status === 'rejected')!.reason;
    }
    let again = false;
    const id = await this.naming([full, preview], () =>
      this.db.transaction(async (tx) => {
        // Held until the photo is in: a deletion of the item waits for it or wins, and a
        // second upload of the same photo waits and then finds it.
        const seq = await itemSeq(tx, orgSeq, itemId, 'UPDATE');
        if (seq === undefined) return undefined;
        const same = await samePhoto(tx, seq, full, photo.data);
        again = same !== undefined;
        if (same !== undefined) return same;
        await this.images.claim(tx, full, photo.data);
        await this.images.claim(tx, preview, photo.preview);
        const id = randomUUID();
        await tx.run(
          `INSERT INTO photos (id, item_seq, content_type, data, sha256, size, width, height, in_media,
             preview_type, preview, preview_sha256, preview_size, preview_width, preview_height, preview_in_media)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            seq,
            photo.contentType,
            ...imageValues(full, photo.dimensions),
            photo.previewType,
            ...imageValues(preview, photo.previewDimensions),
          ],
        );
        return id;
      }),
    );
    // Sent before: a file of this call that no row names (a preview made anew) goes.
    if (again) await this.release([full, preview].filter((i) => i.inMedia).map((i) => i.sha256));
    return id;
  }

  async deletePhoto(orgSeq: number, id: string): Promise<boolean> {
    if (impossible(id)) return false;
    const gone = await this.db.all<GoneImages>(
      `DELETE FROM photos WHERE id = ? AND item_seq IN (
           SELECT items.seq FROM items JOIN incomes ON incomes.seq = items.income_seq
           WHERE incomes.org_seq = ?)
         RETURNING sha256, in_media, preview_sha256, preview_in_media`,
      [id, orgSeq],
    );
    if (gone.length === 0) return false;
    await this.release(goneDigests(gone));
    return true;
  }

  async listCertificates(): Promise<CertificateRow[]> {
    const rows = await this.db.all<CertificateRow>(
      'SELECT id, name FROM certificates ORDER BY seq',
    );
    return rows.map((r) => ({ id: r.id, name: r.name }));
  }

  async getCertificate(id: string): Promise<(CertificateRow & { pageIds: string[] }) | undefined> {
    if (impossible(id)) return undefined;
    return this.db.transaction(async (tx) => {
      const cert = await tx.get<{ seq: number; id: string; name: string }>(
        'SELECT seq, id, name FROM certificates WHERE id = ?',
        [id],
      );
      if (!cert) return undefined;
      const pages = await tx.all<{ id: string }>(
        'SELECT id FROM certificate_pages WHERE certificate_seq = ? ORDER BY seq',
        [cert.seq],
      );
      return { id: cert.id, name: cert.name, pageIds: pages.map((p) => p.id) };
    }, READ);
  }

  /** Adds a certificate with its page images, all or nothing. */
  async addCertificate(
    id: string,
    name: string,
    pages: ImageData[],
    on: Sql = this.db,
  ): Promise<void> {
    // Written inside the transaction (each before its row): certificates are added rarely,
    // and the transaction is begun at once, before any other call on the database.
    const stored: StoredImage[] = [];
    await this.naming(stored, () =>
      on.transaction(async (tx) => {
        const row = await tx.get<{ seq: number }>(
          'INSERT INTO certificates (id, name) VALUES (?, ?) RETURNING seq',
          [id, name],
        );
        for (const page of pages) {
          const image = await this.images.put(page.data);
          stored.push(image);
          await this.images.claim(tx, image, page.data);
          await tx.run(
            `INSERT INTO certificate_pages (id, certificate_seq, content_type, data, sha256, size, width, height, in_media)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              randomUUID(),
              row?.seq ?? null,
              page.contentType,
              ...imageValues(image, page.dimensions),
            ],
          );
        }
        return true;
      }),
    );
  }

  /** The image to send, streamed from its file when it has one. */
  async photoBody(id: string, variant: 'full' | 'preview'): Promise<ImageBody | undefined> {
    if (impossible(id)) return undefined;
    const raw = await this.db.get<RawImage>(
      variant === 'full'
        ? `SELECT content_type AS "contentType", data, ${IMAGE_COLUMNS('')} FROM photos WHERE id = ?`
        : `SELECT preview_type AS "contentType", preview AS data, ${IMAGE_COLUMNS('preview_')} FROM photos WHERE id = ?`,
      [id],
    );
    return raw && this.images.read(imageRow(raw), `photo ${id} (${variant})`);
  }

  async pageBody(id: string): Promise<ImageBody | undefined> {
    if (impossible(id)) return undefined;
    const raw = await this.db.get<RawImage>(
      `SELECT content_type AS "contentType", data, ${IMAGE_COLUMNS('')} FROM certificate_pages WHERE id = ?`,
      [id],
    );
    return raw && this.images.read(imageRow(raw), `certificate page ${id}`);
  }

  async photoImage(id: string, variant: 'full' | 'preview'): Promise<ImageData | undefined> {
    const body = await this.photoBody(id, variant);
    return body && { contentType: body.contentType, data: await readAll(body) };
  }

  async pageImage(id: string): Promise<ImageData | undefined> {
    const body = await this.pageBody(id);
    return body && { contentType: body.contentType, data: await readAll(body) };
  }
}

/** data, sha256, size, width, height, in_media of an image row. */
/**
 * The item's photo with these bytes, if it has one: by digest and size, or by the bytes
 * themselves for a row written before digests were kept.
 */
async function samePhoto(
  tx: Sql,
  seq: number,
  image: StoredImage,
  bytes: Uint8Array,
): Promise<string | undefined> {
  const row = await tx.get<{ id: string }>(
    `SELECT id FROM photos WHERE item_seq = ?
       AND ((sha256 = ? AND size = ?) OR (sha256 IS NULL AND length(data) = ? AND data = ?))
     ORDER BY seq LIMIT 1`,
    [seq, image.sha256, image.size, bytes.length, asBuffer(bytes)],
  );
  return row?.id;
}

function imageValues(image: StoredImage, dimensions: Dimensions | undefined) {
  return [
    asBuffer(image.data),
    image.sha256,
    image.size,
    dimensions?.width ?? null,
    dimensions?.height ?? null,
    image.inMedia ? 1 : 0,
  ];
}

function rawIncome(db: Sql, orgSeq: number, id: string): Promise<RawIncome | undefined> {
  return db.get<RawIncome>(
    'SELECT seq, id, description, date_seconds, date_nanos FROM incomes WHERE id = ? AND org_seq = ?',
    [id, orgSeq],
  );
}

/**
 * The item's seq when it is the organisation's. On PostgreSQL `lock` holds the row to the
 * end of the transaction; SQLite's one writer needs no row locks.
 */
async function itemSeq(
  db: Sql,
  orgSeq: number,
  id: string,
  lock?: 'SHARE' | 'UPDATE',
): Promise<number | undefined> {
  if (impossible(id)) return undefined;
  const forLock = lock && db.dialect === 'postgres' ? ` FOR ${lock} OF items` : '';
  const row = await db.get<{ seq: number }>(
    `SELECT items.seq FROM items JOIN incomes ON incomes.seq = items.income_seq WHERE items.id = ? AND incomes.org_seq = ?${forLock}`,
    [id, orgSeq],
  );
  return row?.seq;
}

async function certificateSeqOf(db: Sql, id: string): Promise<number | undefined> {
  if (impossible(id)) return undefined;
  const row = await db.get<{ seq: number }>('SELECT seq FROM certificates WHERE id = ?', [id]);
  return row?.seq;
}

export class UnknownCertificateError extends Error {
  constructor(readonly certificateId: string) {
    super('unknown certificate id');
  }
}

function toItem(item: RawItem, photos: PhotoRow[]): ItemRow {
  return {
    id: item.id,
    name: item.name,
    quantity: item.quantity,
    certificateId: item.certificate_id,
    certificateName: item.certificate_name,
    photos,
  };
}

function toIncome(row: RawIncome): IncomeRow {
  return {
    id: row.id,
    description: row.description,
    dateSeconds: row.date_seconds,
    dateNanos: row.date_nanos,
  };
}
