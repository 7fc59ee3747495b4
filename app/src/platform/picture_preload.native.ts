import { Image } from 'expo-image';

import { log } from '../utils/log';
import type { PreloadPicture } from './picture_preload';

/** Decoded into expo-image's memory cache, which lets it go by itself when it needs the room. */
export const preloadPicture: PreloadPicture = (uri) => {
  Image.prefetch(uri, 'memory').catch((error: unknown) =>
    log(`[Gallery] Preload error: ${String(error)}`),
  );
  return () => undefined;
};
