import type { UploadSource } from './http_transport';

/** A file the user picked (gallery, camera, file picker), as the app sends and shows it. */
export interface LocalFile {
  /** What is uploaded: the file's URI (native) or the File itself (web). */
  readonly source: UploadSource;
  /** Where the app shows it from meanwhile: the file's URI, or an object URL on the web. */
  readonly uri: string;
  readonly name: string;
  /** "" when the platform could not tell. */
  readonly mimeType: string;
  /** A picture's size in pixels, where the platform has read it already. */
  readonly width?: number;
  readonly height?: number;
}

const TYPES_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
  avif: 'image/avif',
};

/** The image type a gallery file's name suggests, where the platform does not name one. */
export function imageTypeOfName(name: string): string {
  const ext = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase() ?? '';
  return TYPES_BY_EXTENSION[ext] ?? '';
}
