/*
 * Asks for the permission that fits the source, then opens the system camera or photo library and
 * hands back the chosen image's URI. Refusal and cancelling both end as null, so callers can't
 * tell them apart.
 */
import * as Picker from 'expo-image-picker';
import type { ImagePicker, ImageSource } from './image_picker';

class NativeImagePicker implements ImagePicker {
  async pick(source: ImageSource, opts: { quality: number }): Promise<string | null> {
    const permission =
      source === 'camera'
        ? await Picker.requestCameraPermissionsAsync()
        : await Picker.requestMediaLibraryPermissionsAsync();
    if (!permission.granted) return null;
    // Callers give quality as a percentage while expo takes 0 to 1, so 80 becomes 0.8.
    const options: Picker.ImagePickerOptions = {
      mediaTypes: ['images'],
      quality: opts.quality / 100,
    };
    const result =
      source === 'camera'
        ? await Picker.launchCameraAsync(options)
        : await Picker.launchImageLibraryAsync(options);
    if (result.canceled) return null;
    return result.assets[0]?.uri ?? null;
  }
}

export function createImagePicker(): ImagePicker {
  return new NativeImagePicker();
}
