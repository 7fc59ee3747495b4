/*
 * Asks for camera permission, takes one photo through expo-image-picker and describes it as a
 * local file.
 */
import * as ImagePicker from 'expo-image-picker';

import type { CameraPicker } from './camera_picker';
import { imageTypeOfName } from './local_file';

class NativeCameraPicker implements CameraPicker {
  async takePhoto() {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) return null;
    const result = await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality: 1 });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset) return null;
    // Without a file name, the last part of the address serves: an address ending in /cache/a.jpg
    // gives a.jpg, whose ending can then supply a missing type.
    const name = asset.fileName ?? asset.uri.split('/').pop() ?? 'photo.jpg';
    return {
      source: asset.uri,
      uri: asset.uri,
      name,
      mimeType: asset.mimeType ?? (imageTypeOfName(name) || 'image/jpeg'),
    };
  }
}

export function createCameraPicker(): CameraPicker {
  return new NativeCameraPicker();
}
