import { appendUploadFile } from './upload_file_part';

/**
 * HTTP under the REST client. React Native and the browser share
 * XMLHttpRequest, which (unlike fetch) reports upload progress, so one
 * transport serves both; only turning an upload source into a form part
 * differs (upload_file_part.native.ts / .web.ts). Tests use FakeHttpTransport
 * or this transport against a local server.
 */

/** A local file path or URI (native), a blob:/data: URL or a Blob/File (web). */
export type UploadSource = string | Blob;

export type HttpMethod = 'GET' | 'POST' | 'PATCH' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  file: UploadSource;
  fileName: string;
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the request; the upload then fails with `RequestAbortedError`. */
  signal?: AbortSignal;
}

/** The raw answer: the REST client decodes the bytes itself. */
export interface HttpResponse {
  status: number;
  contentType: string | undefined;
  body: Uint8Array;
}

export interface HttpTransport {
  send(request: HttpRequest): Promise<HttpResponse>;
  /** A multipart/form-data POST with the one part "file". */
  upload(request: UploadRequest): Promise<HttpResponse>;
}

/** No answer at all (offline, refused, aborted); never an HTTP status. */
export class HttpNetworkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

/** The caller gave up on the request (its signal was aborted). */
export class RequestAbortedError extends HttpNetworkError {
  constructor(message: string) {
    super(message);
    this.name = 'RequestAbortedError';
  }
}

/** Settles at once (no promise) when the part needs no reading first. */
export type AppendUploadFile = (
  form: FormData,
  file: UploadSource,
  fileName: string,
) => Promise<void> | undefined;

export class XhrHttpTransport implements HttpTransport {
  constructor(private readonly appendFile: AppendUploadFile = appendUploadFile) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return this.exchange(request.method, request.url, request.headers, request.body ?? null);
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    const aborted = () => new RequestAbortedError(`Request aborted: POST ${request.url}`);
    if (request.signal?.aborted) throw aborted();
    const form = new FormData();
    // No await when there is nothing to read: the request then starts in the caller's turn,
    // ahead of whatever the caller's state change renders next.
    const appending = this.appendFile(form, request.file, request.fileName);
    if (appending) {
      await appending;
      if (request.signal?.aborted) throw aborted();
    }
    return this.exchange(
      'POST',
      request.url,
      request.headers,
      form,
      request.onProgress,
      request.signal,
    );
  }

  private exchange(
    method: HttpMethod,
    url: string,
    headers: Record<string, string>,
    body: string | FormData | null,
    onProgress?: (sent: number, total: number) => void,
    signal?: AbortSignal,
  ): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const onAbortSignal = () => xhr.abort();
      signal?.addEventListener('abort', onAbortSignal, { once: true });
      const settle = () => signal?.removeEventListener('abort', onAbortSignal);
      xhr.open(method, url, true);
      xhr.responseType = 'arraybuffer';
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      if (onProgress) {
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) onProgress(event.loaded, event.total);
        });
      }
      xhr.onload = () => {
        settle();
        const raw: unknown = xhr.response;
        resolve({
          status: xhr.status,
          contentType: xhr.getResponseHeader('Content-Type') ?? undefined,
          body: raw instanceof ArrayBuffer ? new Uint8Array(raw) : new Uint8Array(0),
        });
      };
      xhr.onerror = () => {
        settle();
        reject(new HttpNetworkError(`Network request failed: ${method} ${url}`));
      };
      xhr.onabort = () => {
        settle();
        reject(new RequestAbortedError(`Request aborted: ${method} ${url}`));
      };
      xhr.send(body);
    });
  }
}
