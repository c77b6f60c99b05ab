// The report sent after each sign-in: the app's version, the device and its OS.
import { create } from '@bufbuild/protobuf';

import { DeviceInfoSchema, OsInfoSchema, PlatformType } from '../generated/Incomes_pb';
import { platformInfo } from '../platform';
import { appInfo, entranceRequest, parseBuildNumber } from '../wire';
import { clientIncomes } from './client';

/** Tells the server the app's version, the device and its OS; the answer is not used. */
export async function entrance(): Promise<void> {
  const pkg = await platformInfo().getPackageInfo();
  const app = appInfo(pkg.versionName, parseBuildNumber(pkg.buildNumber));
  const device = await platformInfo().getDeviceReport();
  const request = entranceRequest(
    app,
    device.platform === 'android' ? PlatformType.ANDROID : PlatformType.UNKNOWN,
    create(DeviceInfoSchema, { brand: device.brand, model: device.model }),
    create(OsInfoSchema, { version: device.osVersion }),
  );
  await clientIncomes().entrance(request);
}
