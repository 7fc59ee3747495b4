import type { UploadSource } from './http_transport';

const OCTET_STREAM = 'application/octet-stream';

/** React Native's FormData streams a part given as {uri, name, type} from the file itself. */
export async function appendUploadFile(
  form: FormData,
  file: UploadSource,
  fileName: string,
): Promise<void> {
  if (typeof file !== 'string') {
    form.append('file', file, fileName);
    return;
  }
  const uri = file.startsWith('/') ? `file://${file}` : file;
  form.append('file', { uri, name: fileName, type: OCTET_STREAM } as unknown as Blob);
}
