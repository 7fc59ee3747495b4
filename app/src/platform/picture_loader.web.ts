import { PictureMemory } from './picture_memory';

/**
 * The browser's image library fetches a picture that needs a header into an object URL of its
 * own on every mount and never frees it; ours are shared and freed.
 */
export const pictureLoader: PictureMemory | undefined = new PictureMemory(
  (url, init) => fetch(url, init),
  {
    create: (blob) => URL.createObjectURL(blob),
    revoke: (url) => URL.revokeObjectURL(url),
  },
);
