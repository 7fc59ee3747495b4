import type { UploadSource } from './http_transport';

export type ImageSource = 'gallery' | 'camera';

/** A photo the user picks for upload (the own avatar). */
export interface ImagePicker {
  /** The picked image, or null when the user picked nothing or access was refused. */
  pick(source: ImageSource, opts: { quality: number }): Promise<UploadSource | null>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createImagePicker } from './image_picker.web';
