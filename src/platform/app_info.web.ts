// A browser has no package or device information of its own; report the
// app's configured version and what the browser says about itself.
import Constants from 'expo-constants';

import type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';

export type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';

async function platformPackageInfo(): Promise<PackageInfo> {
  const config = Constants.expoConfig;
  const versionCode = config?.android?.versionCode;
  return {
    versionName: config?.version ?? '',
    buildNumber: versionCode === undefined ? null : String(versionCode),
  };
}

async function platformDeviceReport(): Promise<DeviceReport> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  return {
    platform: 'web',
    brand: 'web',
    model: nav?.userAgent ?? '',
    osVersion: nav?.platform ?? '',
  };
}

/** What this platform reports. */
export const platformInfo = {
  getPackageInfo: platformPackageInfo,
  getDeviceReport: platformDeviceReport,
} satisfies PlatformInfoSource;
