/*
 * Takes one file from the browser's chooser; an empty choice leaves `file` undefined and gives
 * null.
 */
import { chooseFiles, localFileOf } from './file_input.web';
import type { FilePicker } from './file_picker';

class WebFilePicker implements FilePicker {
  async pickFile() {
    const [file] = await chooseFiles({});
    return file ? localFileOf(file) : null;
  }
}

export function createFilePicker(): FilePicker {
  return new WebFilePicker();
}
