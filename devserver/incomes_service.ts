import { create } from '@bufbuild/protobuf';
import { TimestampSchema } from '@bufbuild/protobuf/wkt';
import type { ServiceImpl } from '@connectrpc/connect';
import {
  ImageObjectSchema,
  ItemSchema,
  type Incomes,
  type Item,
} from '../src/generated/Incomes_pb';
import { accountOf, checkedDate, invalid, notFound, quoted, type UrlBase } from './call_context';
import type { ImageUrlSigner } from './image_urls';
import { encodedAnswer, type IncomeLists } from './income_list';
import { dimensionsOf } from './image_dimensions';
import { makePreview, sniffImageType } from './images';
import { UnknownCertificateError, type ItemRow, type Store } from './store';

export interface IncomesDeps {
  store: Store;
  lists: IncomeLists;
  signer: ImageUrlSigner;
  urlBase: UrlBase;
  maxPhotoBytes: number;
  maxPhotoPixels: number;
}

function checkedQuantity(quantity: number): number {
  if (quantity < 1) throw invalid(`quantity must be at least 1 (got ${quantity})`);
  return quantity;
}

async function withCertificateCheck<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    if (e instanceof UnknownCertificateError) {
      throw invalid(`unknown certificate id ${quoted(e.certificateId)}`);
    }
    throw e;
  }
}

// Texts are kept as they come, except U+0000, which no text column of PostgreSQL holds;
// it is refused on every store alike.
function checkedText(text: string, field: string): string {
  if (text.includes('\0')) throw invalid(`${field} must not contain the NUL character`);
  return text;
}

function formatMiB(bytes: number): string {
  return `${Math.round((bytes / (1024 * 1024)) * 10) / 10} MiB`;
}

function megapixels(pixels: number): string {
  return String(Math.round(pixels / 1000) / 1000);
}

export function incomesService(deps: IncomesDeps): ServiceImpl<typeof Incomes> {
  const { store, signer } = deps;

  const toItem = (row: ItemRow, base: string): Item =>
    create(ItemSchema, {
      id: row.id,
      name: row.name,
      quantity: row.quantity,
      certificateName: row.certificateName,
      certificateId: row.certificateId,
      photos: row.photos.map((photo) =>
        create(ImageObjectSchema, {
          id: photo.id,
          fullImageUrl: base + signer.sign({ kind: 'photo', id: photo.id, variant: 'full' }),
          previewImageUrl: base + signer.sign({ kind: 'photo', id: photo.id, variant: 'preview' }),
        }),
      ),
    });

  const timestamp = (seconds: number, nanos: number) =>
    create(TimestampSchema, { seconds: BigInt(seconds), nanos });

  return {
    entrance() {
      return { updateRequired: false };
    },

    async getIncomes(_req, ctx) {
      const { orgSeq } = accountOf(ctx);
      return encodedAnswer(await deps.lists.encoded(orgSeq));
    },

    async getIncome(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      const income = await store.getIncome(orgSeq, req.id);
      if (!income) throw notFound('income', req.id);
      const base = deps.urlBase(ctx);
      return {
        date: timestamp(income.dateSeconds, income.dateNanos),
        description: income.description,
        items: income.items.map((item) => toItem(item, base)),
      };
    },

    async createIncome(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      const [seconds, nanos] = checkedDate(req.date, 'date');
      const description = checkedText(req.description, 'description');
      return { id: await store.createIncome(orgSeq, seconds, nanos, description) };
    },

    async editIncome(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      const [seconds, nanos] = checkedDate(req.date, 'date');
      const description = checkedText(req.description, 'description');
      if (!(await store.editIncome(orgSeq, req.incomeId, seconds, nanos, description))) {
        throw notFound('income', req.incomeId);
      }
      return {};
    },

    async getItem(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      const item = await store.getItem(orgSeq, req.itemId);
      if (!item) throw notFound('item', req.itemId);
      return { item: toItem(item, deps.urlBase(ctx)) };
    },

    async addItem(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      const quantity = checkedQuantity(req.quantity);
      const itemId = await withCertificateCheck(() =>
        store.addItem(orgSeq, req.incomeId, quantity, req.certificateId),
      );
      if (itemId === undefined) throw notFound('income', req.incomeId);
      return { itemId };
    },

    async editItem(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      const quantity = checkedQuantity(req.quantity);
      const name = checkedText(req.name, 'name');
      const found = await withCertificateCheck(() =>
        store.editItem(orgSeq, req.id, name, quantity, req.certificateId),
      );
      if (!found) throw notFound('item', req.id);
      return {};
    },

    async deleteItem(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      if (!(await store.deleteItem(orgSeq, req.itemId))) throw notFound('item', req.itemId);
      return {};
    },

    async addPhoto(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      if (!(await store.hasItem(orgSeq, req.itemId))) throw notFound('item', req.itemId);
      const bytes = req.photo?.image ?? new Uint8Array();
      if (bytes.length === 0) throw invalid('photo is empty');
      if (bytes.length > deps.maxPhotoBytes) {
        throw invalid(
          `photo is ${formatMiB(bytes.length)} which is larger than the limit of ${formatMiB(deps.maxPhotoBytes)}`,
        );
      }
      const contentType = sniffImageType(bytes);
      if (!contentType) throw invalid('photo is not a JPEG or PNG or WebP picture');
      // As the picture is shown (upright): checked here and kept with the photo.
      const size = await dimensionsOf(bytes);
      if (!size) throw invalid(`photo cannot be decoded as ${contentType}`);
      // Checked on the header alone: a small file may decode to a picture no phone can show.
      if (size.width * size.height > deps.maxPhotoPixels) {
        throw invalid(
          `photo is ${size.width}×${size.height} pixels (${megapixels(size.width * size.height)} megapixels) which is more than the limit of ${megapixels(deps.maxPhotoPixels)} megapixels`,
        );
      }
      let preview;
      try {
        preview = await makePreview(bytes);
      } catch {
        throw invalid(`photo cannot be decoded as ${contentType}`);
      }
      const previewDimensions = await dimensionsOf(preview.data);
      const imageObjectId = await store.addPhoto(orgSeq, req.itemId, {
        contentType,
        data: bytes,
        previewType: preview.contentType,
        preview: preview.data,
        dimensions: size,
        previewDimensions,
      });
      // The item may have been deleted while the preview was being made.
      if (imageObjectId === undefined) throw notFound('item', req.itemId);
      return { imageObjectId };
    },

    async deletePhoto(req, ctx) {
      const { orgSeq } = accountOf(ctx);
      if (!(await store.deletePhoto(orgSeq, req.imageObjectId))) {
        throw notFound('photo', req.imageObjectId);
      }
      return {};
    },
  };
}
