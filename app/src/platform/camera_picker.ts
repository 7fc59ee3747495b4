import type { LocalFile } from './local_file';

export interface CameraPicker {
  /** One photo from the camera; null when the user cancelled or the camera was refused. */
  takePhoto(): Promise<LocalFile | null>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createCameraPicker } from './camera_picker.web';
