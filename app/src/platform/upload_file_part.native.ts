import type { UploadSource } from './http_transport';

const OCTET_STREAM = 'application/octet-stream';

/** React Native's FormData streams a part given as {uri, name, type} from the file itself. */
export function appendUploadFile(
  form: FormData,
  file: UploadSource,
  fileName: string,
): Promise<void> | undefined {
  // A Blob goes by the blob: URI React Native's blob module gives it.
  const uri =
    typeof file !== 'string'
      ? URL.createObjectURL(file)
      : file.startsWith('/')
        ? `file://${file}`
        : file;
  form.append('file', { uri, name: fileName, type: OCTET_STREAM } as unknown as Blob);
  return undefined;
}
