// Plain Node (tests, tools) loads no images.
import type { ImageCache } from './image_cache.types';

export const imageCache = { clear: async () => undefined } satisfies ImageCache;
