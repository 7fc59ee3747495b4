import type { CameraPicker } from './camera_picker';
import { chooseFiles, localFileOf } from './file_input.web';

/** Phones' browsers open the camera for `capture`; desktop ones offer a file. */
class WebCameraPicker implements CameraPicker {
  async takePhoto() {
    const [file] = await chooseFiles({ accept: 'image/*', capture: 'environment' });
    return file ? localFileOf(file) : null;
  }
}

export function createCameraPicker(): CameraPicker {
  return new WebCameraPicker();
}
