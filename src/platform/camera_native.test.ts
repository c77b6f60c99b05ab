// The Android camera's own steps over small stand-ins for the platform's modules (picker,
// loader, manipulator, files): the bound and quality it asks for, every native image
// released and both files deleted whatever step fails, and the Russian refusal texts.
// jest.mock calls are hoisted above the imports.
import { camera, permissionRefused } from './camera.native';
import { CameraBlockedError, CameraError } from './camera.types';

interface Native {
  what: string;
  release(): void;
}

const mockShot = { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/shot.jpg' }] };

const mockPlatform = {
  live: new Set<Native>(),
  deleted: [] as string[],
  granted: true,
  canAskAgain: true,
  /** The picker's folder: name -> [modified at, size]. */
  pickerFolder: new Map<string, [number, number]>(),
  loaded: [] as string[],
  launch: async (): Promise<unknown> => mockShot,
  loadOptions: [] as unknown[],
  saveOptions: [] as unknown[],
  failAt: null as string | null,
  native(what: string): Native {
    const object: Native = { what, release: () => mockPlatform.live.delete(object) };
    mockPlatform.live.add(object);
    return object;
  },
  step(what: string): void {
    if (mockPlatform.failAt === what) throw new Error(`${what} failed`);
  },
};

jest.mock('expo-image-picker', () => ({
  CameraType: { back: 'back' },
  requestCameraPermissionsAsync: async () => ({
    granted: mockPlatform.granted,
    canAskAgain: mockPlatform.canAskAgain,
  }),
  launchCameraAsync: () => mockPlatform.launch(),
}));

jest.mock('expo-image', () => ({
  Image: {
    loadAsync: async (uri: string, options: unknown) => {
      mockPlatform.loadOptions.push(options);
      mockPlatform.loaded.push(uri);
      mockPlatform.step('load');
      return mockPlatform.native('loaded');
    },
  },
}));

jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => ({
      ...mockPlatform.native('context'),
      renderAsync: async () => {
        mockPlatform.step('render');
        return {
          ...mockPlatform.native('rendered'),
          saveAsync: async (options: unknown) => {
            mockPlatform.saveOptions.push(options);
            mockPlatform.step('save');
            return { uri: 'file:///cache/ImageManipulator/out.jpg' };
          },
        };
      },
    }),
  },
}));

jest.mock('expo-file-system', () => {
  const cache = 'file:///cache/';
  class File {
    readonly uri: string;
    constructor(mockUri: string | { uri: string }, name?: string) {
      this.uri = typeof mockUri === 'string' ? mockUri : `${mockUri.uri}${name}`;
    }
    get modificationTime(): number {
      return mockPlatform.pickerFolder.get(this.uri)?.[0] ?? 0;
    }
    get size(): number {
      return mockPlatform.pickerFolder.get(this.uri)?.[1] ?? 0;
    }
    async bytes(): Promise<Uint8Array> {
      mockPlatform.step('read');
      return new Uint8Array([0xff, 0xd8, 0xff]);
    }
    delete(): void {
      mockPlatform.deleted.push(this.uri);
      mockPlatform.pickerFolder.delete(this.uri);
    }
  }
  class Directory {
    readonly uri: string;
    constructor(parent: { uri: string }, name: string) {
      this.uri = `${parent.uri}${name}/`;
    }
    get exists(): boolean {
      return this.uri === `${cache}ImagePicker/`;
    }
    list(): File[] {
      return [...mockPlatform.pickerFolder.keys()].map((uri) => new File(uri));
    }
  }
  return { File, Directory, Paths: { cache: { uri: cache } } };
});

beforeEach(() => {
  mockPlatform.live.clear();
  mockPlatform.deleted = [];
  mockPlatform.granted = true;
  mockPlatform.canAskAgain = true;
  mockPlatform.pickerFolder = new Map();
  mockPlatform.loaded = [];
  mockPlatform.launch = async () => mockShot;
  mockPlatform.loadOptions = [];
  mockPlatform.saveOptions = [];
  mockPlatform.failAt = null;
});

const liveObjects = () => [...mockPlatform.live].map((o) => o.what);

describe('the Android camera', () => {
  test('decodes within 2000×2000, saves JPEG at 0.9, releases every image and deletes both files', async () => {
    expect(await camera.takePhoto()).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(mockPlatform.loadOptions).toEqual([{ maxWidth: 2000, maxHeight: 2000 }]);
    expect(mockPlatform.saveOptions).toEqual([{ format: 'jpeg', compress: 0.9 }]);
    expect(liveObjects()).toEqual([]);
    expect(mockPlatform.deleted.sort()).toEqual([
      'file:///cache/ImageManipulator/out.jpg',
      'file:///cache/ImagePicker/shot.jpg',
    ]);
  });

  test.each(['load', 'render', 'save', 'read'])(
    'a failure at %s leaves no image unreleased and the camera file deleted',
    async (step) => {
      mockPlatform.failAt = step;
      await expect(camera.takePhoto()).rejects.toThrow(`${step} failed`);
      expect(liveObjects()).toEqual([]);
      expect(mockPlatform.deleted).toContain('file:///cache/ImagePicker/shot.jpg');
    },
  );

  test('a refused permission shows the Russian text, the storage one below Android 10 too', async () => {
    mockPlatform.granted = false;
    await expect(camera.takePhoto()).rejects.toEqual(new CameraError(permissionRefused));
    mockPlatform.granted = true;
    mockPlatform.launch = async () => {
      throw Object.assign(new Error('User rejected permissions'), {
        code: 'ERR_USER_REJECTED_PERMISSIONS',
      });
    };
    const refused = camera.takePhoto();
    await expect(refused).rejects.toBeInstanceOf(CameraError);
    await expect(refused).rejects.toThrow(permissionRefused);
    const other = Object.assign(new Error('no camera app'), { code: 'ERR_OTHER' });
    mockPlatform.launch = async () => {
      throw other;
    };
    await expect(camera.takePhoto()).rejects.toBe(other);
  });

  test('leaving the camera without a picture is "cancelled"', async () => {
    mockPlatform.launch = async () => ({ canceled: true, assets: null });
    expect(await camera.takePhoto()).toBe('cancelled');
  });

  test("refused for good (the system no longer asks): the settings dialog's error", async () => {
    mockPlatform.granted = false;
    mockPlatform.canAskAgain = false;
    await expect(camera.takePhoto()).rejects.toBeInstanceOf(CameraBlockedError);
  });

  test("a picture left in the picker's folder: the newest written in the span, the span's files deleted", async () => {
    const folder = 'file:///cache/ImagePicker/';
    mockPlatform.pickerFolder = new Map([
      [`${folder}before.jpg`, [500, 900]],
      [`${folder}cancelled.jpg`, [1200, 0]],
      [`${folder}taken.jpg`, [1500, 900]],
      [`${folder}copy.jpg`, [1400, 900]],
      [`${folder}later.jpg`, [3500, 900]],
    ]);
    expect(await camera.leftShot(1000, 3000)).toEqual(new Uint8Array([0xff, 0xd8, 0xff]));
    expect(mockPlatform.loaded).toEqual([`${folder}taken.jpg`]);
    expect([...mockPlatform.pickerFolder.keys()].sort()).toEqual([
      `${folder}before.jpg`,
      `${folder}later.jpg`,
    ]);
    expect(liveObjects()).toEqual([]);
    expect(await camera.leftShot(1000, 3000)).toBeNull();
  });
});
