// Android and the browser: expo-image keeps what it loaded in memory and on disk.
import { Image } from 'expo-image';

import type { ImageCache } from './image_cache.types';

export const imageCache = {
  async clear() {
    // A cache that cannot be emptied is left to the platform: signing out goes on.
    await Promise.allSettled([Image.clearMemoryCache(), Image.clearDiskCache()]);
  },
} satisfies ImageCache;
