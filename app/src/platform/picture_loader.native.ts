import type { PictureMemory } from './picture_memory';

// The native image library sends headers itself and caches on disk.
export const pictureLoader: PictureMemory | undefined = undefined;
