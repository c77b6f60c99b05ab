// The platform's services in one place: the encrypted store, the camera, the app's kept
// files, and the package and device information. Each variant file only implements its service;
// the test kit puts small fakes in their place through `installPlatform`.
import { platformInfo as ownInfo } from './app_info';
import { camera as ownCamera } from './camera';
import { imageCache as ownImageCache } from './image_cache';
import { keptFiles as ownKeptFiles } from './kept_files';
import type { KeptFiles } from './kept_files.types';
import type { ImageCache } from './image_cache.types';
import { secureStore as ownStore } from './secure_store';
import type { PlatformInfoSource } from './app_info.types';
import type { Camera } from './camera.types';
import type { SecureStore } from './secure_store.types';

export {
  CameraBlockedError,
  CameraError,
  type Camera,
  type CameraShot,
  type PictureSource,
} from './camera.types';
export type { DeviceReport, PackageInfo, PlatformInfoSource } from './app_info.types';
export type { SecureStore } from './secure_store.types';
export type { ImageCache } from './image_cache.types';
export type { KeptFiles } from './kept_files.types';

export interface PlatformServices {
  secureStore: SecureStore;
  camera: Camera;
  platformInfo: PlatformInfoSource;
  imageCache: ImageCache;
  keptFiles: KeptFiles;
}

const own: PlatformServices = {
  secureStore: ownStore,
  camera: ownCamera,
  platformInfo: ownInfo,
  imageCache: ownImageCache,
  keptFiles: ownKeptFiles,
};
let installed: PlatformServices = own;

export const secureStore = (): SecureStore => installed.secureStore;
export const camera = (): Camera => installed.camera;
export const platformInfo = (): PlatformInfoSource => installed.platformInfo;
export const imageCache = (): ImageCache => installed.imageCache;
export const keptFiles = (): KeptFiles => installed.keptFiles;

/** Puts the given services in the platform's place, the others its own; null: all its own. */
export function installPlatform(fakes: Partial<PlatformServices> | null): void {
  installed = { ...own, ...fakes };
}

/** The services in force, so that a test can replace one and keep the rest. */
export function installedPlatform(): PlatformServices {
  return installed;
}
