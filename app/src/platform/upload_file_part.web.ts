import type { UploadSource } from './http_transport';

const OCTET_STREAM = 'application/octet-stream';

/**
 * A Blob goes in at once, so the request is under way before the caller's next render; only
 * a URL has to be read first. The Blob wraps the picked file by reference: nothing is copied.
 */
export function appendUploadFile(
  form: FormData,
  file: UploadSource,
  fileName: string,
): Promise<void> | undefined {
  if (typeof file !== 'string') {
    appendBytes(form, file, fileName);
    return undefined;
  }
  return readUrl(file).then((bytes) => appendBytes(form, bytes, fileName));
}

function appendBytes(form: FormData, bytes: Blob | Uint8Array<ArrayBuffer>, fileName: string) {
  form.append('file', new Blob([bytes], { type: OCTET_STREAM }), fileName);
}

// A page can read only what it holds itself: object URLs and inline data.
async function readUrl(url: string): Promise<Blob | Uint8Array<ArrayBuffer>> {
  if (/^data:/i.test(url)) return decodeDataUrl(url);
  if (/^blob:/i.test(url)) return (await fetch(url)).blob();
  throw new Error(`Cannot read a local file on the web: ${url}`);
}

export function decodeDataUrl(url: string): Uint8Array<ArrayBuffer> {
  const comma = url.indexOf(',');
  if (comma < 0) throw new Error('Malformed data URL');
  const meta = url.slice(5, comma);
  const payload = url.slice(comma + 1);
  if (/;base64$/i.test(meta)) {
    const binary = atob(payload);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  return new TextEncoder().encode(decodeURIComponent(payload));
}
