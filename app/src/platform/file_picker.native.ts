import * as DocumentPicker from 'expo-document-picker';

import type { FilePicker } from './file_picker';

class NativeFilePicker implements FilePicker {
  async pickFile() {
    // A copy in the app's cache: the picker's content URI may stop being readable later.
    const result = await DocumentPicker.getDocumentAsync({
      type: '*/*',
      copyToCacheDirectory: true,
      multiple: false,
    });
    const asset = result.canceled ? undefined : result.assets[0];
    if (!asset?.uri) return null;
    return {
      source: asset.uri,
      uri: asset.uri,
      name: asset.name,
      mimeType: asset.mimeType ?? '',
    };
  }
}

export function createFilePicker(): FilePicker {
  return new NativeFilePicker();
}
