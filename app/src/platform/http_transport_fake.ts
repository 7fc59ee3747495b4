import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  UploadRequest,
  UploadSource,
} from './http_transport';
import { HttpNetworkError, RequestAbortedError } from './http_transport';

/** What a test server answers: a JSON value (sent as UTF-8 JSON) or raw text with a content type. */
export type FakeAnswer =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { networkError: true };

export interface FakeUpload {
  url: string;
  headers: Record<string, string>;
  file: UploadSource;
  fileName: string;
}

/** An upload the test answers itself (after `holdUploads()`), reporting progress on the way. */
export interface HeldUpload extends FakeUpload {
  progress(sent: number, total: number): void;
  answer(answer: FakeAnswer): void;
  /** The caller aborted it; it has failed with `RequestAbortedError`. */
  readonly aborted: boolean;
}

type Route = (request: HttpRequest) => FakeAnswer | undefined;

/**
 * In-memory server for service tests: routes match "METHOD /path" (the part
 * of the URL after the host, query included) or a function; unmatched
 * requests get 404 {"error": "Not found"}. Every request is recorded.
 */
export class FakeHttpTransport implements HttpTransport {
  readonly requests: HttpRequest[] = [];
  readonly uploads: FakeUpload[] = [];
  private readonly routes: Route[] = [];
  private uploadAnswer: FakeAnswer = { json: { url: '/media/fake' } };
  private holding = false;
  /** Uploads waiting for their answer, oldest first; answered or aborted ones stay listed. */
  readonly held: HeldUpload[] = [];

  on(methodAndPath: string, answer: FakeAnswer | ((request: HttpRequest) => FakeAnswer)): this {
    this.routes.unshift((request) => {
      if (`${request.method} ${pathOf(request.url)}` !== methodAndPath) return undefined;
      return typeof answer === 'function' ? answer(request) : answer;
    });
    return this;
  }

  onUpload(answer: FakeAnswer): this {
    this.uploadAnswer = answer;
    return this;
  }

  /** From now on every upload waits in `held` until the test answers it. */
  holdUploads(): this {
    this.holding = true;
    return this;
  }

  /** The JSON body of the last request to "METHOD /path", if any. */
  lastBody(methodAndPath: string): unknown {
    const found = [...this.requests]
      .reverse()
      .find((request) => `${request.method} ${pathOf(request.url)}` === methodAndPath);
    return found?.body === undefined ? undefined : JSON.parse(found.body);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    for (const route of this.routes) {
      const answer = route(request);
      if (answer) return toResponse(answer);
    }
    return toResponse({ status: 404, json: { error: 'Not found' } });
  }

  async upload(request: UploadRequest): Promise<HttpResponse> {
    const { onProgress, signal, ...recorded } = request;
    if (signal?.aborted) throw new RequestAbortedError('Request aborted');
    this.uploads.push(recorded);
    if (!this.holding) {
      onProgress?.(1, 1);
      return toResponse(this.uploadAnswer);
    }
    return new Promise((resolve, reject) => {
      let done = false;
      let aborted = false;
      const settle = (run: () => void) => {
        if (done) return;
        done = true;
        run();
      };
      signal?.addEventListener('abort', () =>
        settle(() => {
          aborted = true;
          reject(new RequestAbortedError('Request aborted'));
        }),
      );
      this.held.push({
        ...recorded,
        get aborted() {
          return aborted;
        },
        progress: (sent, total) => {
          if (!done) onProgress?.(sent, total);
        },
        answer: (answer) =>
          settle(() => {
            try {
              resolve(toResponse(answer));
            } catch (error) {
              reject(error);
            }
          }),
      });
    });
  }
}

function pathOf(url: string): string {
  const match = /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*(.*)$/i.exec(url);
  return match?.[1] ?? url;
}

function toResponse(answer: FakeAnswer): HttpResponse {
  if ('networkError' in answer) throw new HttpNetworkError('Network request failed');
  const encoder = new TextEncoder();
  if ('json' in answer) {
    return {
      status: answer.status ?? 200,
      contentType: 'application/json; charset=utf-8',
      body: encoder.encode(JSON.stringify(answer.json)),
    };
  }
  return {
    status: answer.status ?? 200,
    contentType: answer.contentType ?? 'application/json',
    body: encoder.encode(answer.text),
  };
}
