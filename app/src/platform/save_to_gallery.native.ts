import { Asset, requestPermissionsAsync } from 'expo-media-library';

import type { GallerySaver } from './save_to_gallery';

export function createGallerySaver(): GallerySaver {
  return {
    save: async (path) => {
      // Adding needs only the write half of the permission.
      const permission = await requestPermissionsAsync(true);
      if (!permission.granted) return false;
      await Asset.create(path);
      return true;
    },
  };
}
