// Constructors that set values of their own or check ranges; every other
// message is built with protobuf-es `create`.
import { create } from '@bufbuild/protobuf';

import {
  AddItemRequestSchema,
  AppInfoSchema,
  EditItemRequestSchema,
  EntranceRequestSchema,
  ImageUploadMessageSchema,
  PlatformType,
  type AddItemRequest,
  type AppInfo,
  type DeviceInfo,
  type EditItemRequest,
  type EntranceRequest,
  type ImageUploadMessage,
  type OsInfo,
} from '../generated/Incomes_pb';
import { checkInt32, checkUint32 } from './range';

/** The photo's bytes as the picker gave them; always labelled JPEG. */
export function imageUploadMessage(image: Uint8Array): ImageUploadMessage {
  return create(ImageUploadMessageSchema, { image, fileType: 'image/jpeg' });
}

/** PLATFORM_TYPE_UNKNOWN, the zero value, is not written: the field stays unset on the wire. */
export function entranceRequest(
  app: AppInfo,
  platform: PlatformType,
  device: DeviceInfo,
  os: OsInfo,
): EntranceRequest {
  return create(EntranceRequestSchema, { app, platform, device, os });
}

/** Parses a build number the way the platform reports it: an optionally signed decimal. */
export function parseBuildNumber(text: string | null | undefined): number | undefined {
  if (text == null) return undefined;
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : undefined;
}

/** `appBuild` is set only when a build number is given. */
export function appInfo(appVersion: string, appBuild: number | undefined): AppInfo {
  const message = create(AppInfoSchema, { appVersion });
  if (appBuild !== undefined) {
    message.appBuild = checkUint32(appBuild, {
      field: 'appBuild',
      fieldNumber: 2,
      messageName: AppInfoSchema.typeName,
    });
  }
  return message;
}

export function addItemRequest(
  incomeId: string,
  quantity: number,
  certificateId: string,
): AddItemRequest {
  checkInt32(quantity, {
    field: 'quantity',
    fieldNumber: 2,
    messageName: AddItemRequestSchema.typeName,
  });
  return create(AddItemRequestSchema, { incomeId, quantity, certificateId });
}

export function editItemRequest(
  id: string,
  name: string,
  quantity: number,
  certificateId: string,
): EditItemRequest {
  checkInt32(quantity, {
    field: 'quantity',
    fieldNumber: 4,
    messageName: EditItemRequestSchema.typeName,
  });
  return create(EditItemRequestSchema, { id, name, certificateId, quantity });
}
