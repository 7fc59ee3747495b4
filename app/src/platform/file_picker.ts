import type { LocalFile } from './local_file';

export interface FilePicker {
  /** One file of any type with its name and type; null when the user cancelled. */
  pickFile(): Promise<LocalFile | null>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createFilePicker } from './file_picker.web';
