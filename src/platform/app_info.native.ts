import * as Application from 'expo-application';
import * as Device from 'expo-device';

import type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';

export type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';

async function platformPackageInfo(): Promise<PackageInfo> {
  return {
    versionName: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion,
  };
}

async function platformDeviceReport(): Promise<DeviceReport> {
  return {
    platform: 'android',
    brand: Device.brand ?? '',
    model: Device.modelName ?? '',
    osVersion: Device.osVersion ?? '',
  };
}

/** What this platform reports. */
export const platformInfo = {
  getPackageInfo: platformPackageInfo,
  getDeviceReport: platformDeviceReport,
} satisfies PlatformInfoSource;
