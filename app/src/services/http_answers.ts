/**
 * Reading what the server answered: the body's text in its charset, the JSON
 * object or the error it carries, and the URL helpers the client builds on.
 */
import type { HttpResponse, UploadSource } from '../platform/http_transport';

export type JsonMap = { [key: string]: unknown };

export const SERVER_ERROR_TEXT = 'Ошибка сервера';

/** The server answered with an error status (or, for uploads, anything but 200). */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${this.message}`;
  }
}

/**
 * An error status never reads as success: with an empty, non-JSON or
 * non-object body it is "Ошибка сервера". Below 400 an empty body is
 * {"success": true}; a body that is not a JSON object is a failure of its own
 * kind (SyntaxError / TypeError), not an ApiException.
 */
export function readJsonAnswer(response: HttpResponse): JsonMap {
  const { status } = response;
  const failed = status >= 400;
  const text = decodeBody(response.body, response.contentType);
  if (text === '') {
    if (failed) throw new ApiException(SERVER_ERROR_TEXT, status);
    return { success: true };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    if (failed) throw new ApiException(SERVER_ERROR_TEXT, status);
    throw e;
  }
  if (!isJsonMap(parsed)) {
    if (failed) throw new ApiException(SERVER_ERROR_TEXT, status);
    return expectObject(parsed);
  }
  if (!failed) return parsed;
  const error = parsed.error;
  throw new ApiException(
    typeof error === 'string' && error !== '' ? error : SERVER_ERROR_TEXT,
    status,
  );
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function expectObject(value: unknown): JsonMap {
  if (isJsonMap(value)) return value;
  const kind = Array.isArray(value) ? 'array' : value === null ? 'null' : typeof value;
  throw new TypeError(`Expected a JSON object in the answer, got ${kind}`);
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'iso-ir-100',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
]);

/**
 * Text of a response body by its Content-Type: the named charset; JSON
 * without one is UTF-8; any other type without one, or an unknown charset,
 * is Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mimeType, charset } = parseContentType(contentType ?? '');
  if (charset === undefined) {
    return isJsonType(mimeType) ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  // The platform decoder maps "latin1" onto windows-1252; these bytes are ISO-8859-1.
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

function parseContentType(value: string): { mimeType: string; charset: string | undefined } {
  const [type = '', ...params] = value.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
    break;
  }
  return { mimeType: type.trim().toLowerCase(), charset: charset || undefined };
}

function isJsonType(mimeType: string): boolean {
  return mimeType === 'application/json' || /^[a-z]+\/[^;\s]+\+json$/.test(mimeType);
}

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  // Chunks keep the argument list of fromCharCode within engine limits.
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function defaultFileName(file: UploadSource): string {
  if (typeof file !== 'string') {
    const name = (file as { name?: unknown }).name;
    return typeof name === 'string' && name !== '' ? name : 'file';
  }
  // Inline data has no name, and its payload may contain "/".
  if (/^data:/i.test(file)) return 'file';
  return file.slice(file.lastIndexOf('/') + 1) || 'file';
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443', ws: '80', wss: '443' };

/** Scheme, authority and path of an absolute URL; undefined when it is not one. */
export function splitUrl(url: string): { origin: string; path: string } | undefined {
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url);
  if (!match) return undefined;
  const scheme = match[1]!.toLowerCase();
  const authority = match[2]!.toLowerCase();
  if (authority === '') return undefined;
  // User info stays in the host part, so such a URL never matches the base.
  const hostPort = /^(.*?)(?::(\d*))?$/.exec(authority)!;
  const port = hostPort[2] || DEFAULT_PORTS[scheme] || '';
  return { origin: `${scheme}://${hostPort[1]}:${port}`, path: match[3]! };
}
