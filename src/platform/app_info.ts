// Package and device information in plain Node: fixed values.
import type { PlatformInfoSource } from './app_info.types';

export type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';

export const platformInfo = {
  getPackageInfo: async () => ({ versionName: '1.0.0', buildNumber: '1' }),
  getDeviceReport: async () => ({
    platform: 'node',
    brand: 'node',
    model: process.platform,
    osVersion: process.version,
  }),
} satisfies PlatformInfoSource;
