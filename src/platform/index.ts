// The platform's services in one place: the encrypted store, the camera, and the
// package and device information. Each variant file only implements its service;
// the test kit puts small fakes in their place through `installPlatform`.
import { platformInfo as ownInfo } from './app_info';
import { camera as ownCamera } from './camera';
import { secureStore as ownStore } from './secure_store';
import type { PlatformInfoSource } from './app_info.types';
import type { Camera } from './camera.types';
import type { SecureStore } from './secure_store.types';

export { CameraError, type Camera, type CameraShot } from './camera.types';
export type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';
export type { SecureStore } from './secure_store.types';

export interface PlatformServices {
  secureStore: SecureStore;
  camera: Camera;
  platformInfo: PlatformInfoSource;
}

const own: PlatformServices = { secureStore: ownStore, camera: ownCamera, platformInfo: ownInfo };
let installed: PlatformServices = own;

export const secureStore = (): SecureStore => installed.secureStore;
export const camera = (): Camera => installed.camera;
export const platformInfo = (): PlatformInfoSource => installed.platformInfo;

/** Puts the given services in the platform's place, the others its own; null: all its own. */
export function installPlatform(fakes: Partial<PlatformServices> | null): void {
  installed = { ...own, ...fakes };
}

/** The services in force, so that a test can replace one and keep the rest. */
export function installedPlatform(): PlatformServices {
  return installed;
}
