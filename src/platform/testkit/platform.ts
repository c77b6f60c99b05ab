// The platform edge in tests: an in-memory store in place of the encrypted one, kept
// files in memory, and fixed package and device information.
import {
  installPlatform,
  installedPlatform,
  type DeviceReport,
  type PackageInfo,
  type SecureStore,
} from '..';
import type { KeptFiles } from '../kept_files.types';
import { createMemoryFiles } from '../memory_files';
import { createMemoryStore, type MemoryStore } from '../memory_store';

export const testPackageInfo: PackageInfo = { versionName: '1.0.0', buildNumber: '1' };
// The tests stand in for the Android app.
export const testDevice: DeviceReport = {
  platform: 'android',
  brand: 'test',
  model: 'jest',
  osVersion: '1',
};

/** A fresh, empty in-memory store in place of the platform's. */
export function installMemoryStore(): MemoryStore {
  const store = createMemoryStore();
  installSecureStore(store);
  return store;
}

/** `store` in place of the platform's encrypted one (a store that fails, say). */
export function installSecureStore(store: SecureStore): void {
  installPlatform({ ...installedPlatform(), secureStore: store });
}

/** Fixed package and device information; fields not given take the defaults above. */
export function installPlatformInfo(
  info: { packageInfo?: PackageInfo; device?: DeviceReport } = {},
): void {
  const packageInfo = info.packageInfo ?? testPackageInfo;
  const device = info.device ?? testDevice;
  installPlatform({
    ...installedPlatform(),
    platformInfo: {
      getPackageInfo: async () => packageInfo,
      getDeviceReport: async () => device,
    },
  });
}

/** Fresh, empty kept files in memory in place of the app's folder. */
export function installKeptFiles(): KeptFiles {
  const files = createMemoryFiles();
  installPlatform({ ...installedPlatform(), keptFiles: files });
  return files;
}
