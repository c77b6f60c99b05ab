// One wrapper per Incomes operation. Nothing is caught or retried here. The reads
// take the caller's abort signal (a screen that closes gives up on them); the
// writes always run to their end, so that what the user saved is never left in doubt.
import { create } from '@bufbuild/protobuf';

import {
  CreateIncomeRequestSchema,
  DeleteItemRequestSchema,
  DeletePhotoRequestSchema,
  EditIncomeRequestSchema,
  GetIncomeRequestSchema,
  GetIncomesRequestSchema,
  GetItemRequestSchema,
  AddPhotoRequestSchema,
  ItemSchema,
  type GetIncomeResponse,
  type IncomeInfo,
  type Item,
} from '../generated/Incomes_pb';
import {
  addItemRequest,
  editItemRequest,
  imageUploadMessage,
  timestampFromDateTime,
} from '../wire';
import { createContextValues, type CallOptions } from '@connectrpc/connect';

import type { SendProgress } from './bridge';
import { sendProgressKey } from './bridge_transport';
import { clientIncomes } from './client';
import { setIncomeList } from './lists';

export { incomeList } from './lists';

export async function getIncomes(options?: CallOptions): Promise<readonly IncomeInfo[]> {
  const response = await clientIncomes().getIncomes(create(GetIncomesRequestSchema), options);
  setIncomeList(response.incomes);
  return response.incomes;
}

export async function getIncome(id: string, options?: CallOptions): Promise<GetIncomeResponse> {
  return clientIncomes().getIncome(create(GetIncomeRequestSchema, { id }), options);
}

export async function createIncome(date: Date, description: string): Promise<string> {
  const request = create(CreateIncomeRequestSchema, {
    date: timestampFromDateTime(date),
    description,
  });
  return (await clientIncomes().createIncome(request)).id;
}

export async function editIncome(incomeId: string, date: Date, description: string): Promise<void> {
  const request = create(EditIncomeRequestSchema, {
    incomeId,
    date: timestampFromDateTime(date),
    description,
  });
  await clientIncomes().editIncome(request);
}

export async function getItem(itemId: string, options?: CallOptions): Promise<Item> {
  const response = await clientIncomes().getItem(create(GetItemRequestSchema, { itemId }), options);
  return response.item ?? create(ItemSchema);
}

export async function addItem(
  incomeId: string,
  quantity: number,
  certificateId: string,
): Promise<string> {
  const request = addItemRequest(incomeId, quantity, certificateId);
  return (await clientIncomes().addItem(request)).itemId;
}

export async function editItem(
  id: string,
  name: string,
  quantity: number,
  certificateId: string,
): Promise<void> {
  await clientIncomes().editItem(editItemRequest(id, name, quantity, certificateId));
}

export async function deleteItem(itemId: string): Promise<void> {
  await clientIncomes().deleteItem(create(DeleteItemRequestSchema, { itemId }));
}

/** `onProgress` follows the upload as the platform's gRPC core writes it. */
export async function addPhoto(
  itemId: string,
  image: Uint8Array,
  onProgress?: SendProgress,
): Promise<void> {
  const request = create(AddPhotoRequestSchema, { itemId, photo: imageUploadMessage(image) });
  await clientIncomes().addPhoto(
    request,
    onProgress && { contextValues: createContextValues().set(sendProgressKey, onProgress) },
  );
}

export async function deletePhoto(imageObjectId: string): Promise<void> {
  await clientIncomes().deletePhoto(create(DeletePhotoRequestSchema, { imageObjectId }));
}
