/**
 * The browser's file chooser through a hidden `<input type=file>`. Resolves
 * with the chosen files, or none when the user closed the chooser.
 */
export function chooseFiles(options: {
  accept?: string;
  multiple?: boolean;
  capture?: 'environment' | 'user';
}): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    if (options.accept) input.accept = options.accept;
    input.multiple = options.multiple ?? false;
    if (options.capture) input.setAttribute('capture', options.capture);
    input.style.display = 'none';
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** A picked browser file as the app sends and shows it. */
export function localFileOf(file: File) {
  return { source: file, uri: URL.createObjectURL(file), name: file.name, mimeType: file.type };
}
