// The Android camera's own steps over small stand-ins for the platform's modules (picker,
// loader, manipulator, files): the bound and quality it asks for, every native image
// released and both files deleted whatever step fails, and the Russian refusal texts.
// jest.mock calls are hoisted above the imports.
import { camera, permissionRefused } from './camera.native';
import { CameraError } from './camera.types';

interface Native {
  what: string;
  release(): void;
}

const mockShot = { canceled: false, assets: [{ uri: 'file:///cache/ImagePicker/shot.jpg' }] };

const mockPlatform = {
  live: new Set<Native>(),
  deleted: [] as string[],
  granted: true,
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
  requestCameraPermissionsAsync: async () => ({ granted: mockPlatform.granted }),
  launchCameraAsync: () => mockPlatform.launch(),
}));

jest.mock('expo-image', () => ({
  Image: {
    loadAsync: async (_uri: string, options: unknown) => {
      mockPlatform.loadOptions.push(options);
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

jest.mock('expo-file-system', () => ({
  File: class {
    readonly uri: string;
    constructor(mockUri: string) {
      this.uri = mockUri;
    }
    async bytes(): Promise<Uint8Array> {
      mockPlatform.step('read');
      return new Uint8Array([0xff, 0xd8, 0xff]);
    }
    delete(): void {
      mockPlatform.deleted.push(this.uri);
    }
  },
}));

beforeEach(() => {
  mockPlatform.live.clear();
  mockPlatform.deleted = [];
  mockPlatform.granted = true;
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
});
