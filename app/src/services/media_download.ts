import { createMediaFiles, type MediaFiles } from '../platform/media_files';
import { createGallerySaver, type GallerySaver } from '../platform/save_to_gallery';
import { createUrlOpener, type UrlOpener } from '../platform/url_opener';
import { log } from '../utils/log';

/** What of `ApiService` a download needs: where the server is and its bearer header. */
export interface MediaServer {
  readonly baseUrl: string;
  isOnServer(url: string): boolean;
  authHeadersFor(url: string): Record<string, string>;
}

/** The last segment of an address's path, decoded: the name a file is offered under. */
export function mediaFileName(url: string, fallback = 'Файл'): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const segment =
    path
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? '';
  try {
    return decodeURIComponent(segment) || fallback;
  } catch {
    return segment || fallback;
  }
}

/**
 * Files and pictures the user opens or saves. The server's own media needs the bearer
 * token, which must never go to an outside application, so those are fetched here into
 * `MediaFiles` and opened from there; any other address goes to the URL opener.
 */
export class MediaDownload {
  constructor(
    private readonly server: MediaServer,
    private readonly files: MediaFiles,
    private readonly opener: UrlOpener,
    private readonly gallery?: GallerySaver,
  ) {}

  /** A server path gets the base URL in front; anything else stays as it is. */
  resolve(url: string): string {
    return url.startsWith('/') ? this.server.baseUrl + url : url;
  }

  /** False when nothing could be opened. */
  async openFile(url: string): Promise<boolean> {
    const address = this.resolve(url.trim());
    if (!this.server.isOnServer(address)) return this.opener.open(address);
    const name = mediaFileName(address);
    try {
      const path = await this.files.download(address, this.server.authHeadersFor(address), name);
      return await this.files.open(path, name);
    } catch (error) {
      log(`[Media] open file failed: ${String(error)}`);
      return false;
    }
  }

  /** Fetches the picture (with the token on the server only) and puts it into the gallery. */
  async saveToGallery(url: string): Promise<boolean> {
    if (!this.gallery) return false;
    const address = this.resolve(url.trim());
    const name = mediaFileName(address, 'photo.jpg');
    let path: string | undefined;
    try {
      path = await this.files.download(address, this.server.authHeadersFor(address), name);
      return await this.gallery.save(path, name);
    } catch (error) {
      log(`[Media] save failed: ${String(error)}`);
      return false;
    } finally {
      if (path !== undefined) await this.files.delete(path);
    }
  }
}

let sharedFiles: MediaFiles | undefined;

/** The app's one folder of fetched media, shared by every screen. */
export function appMediaFiles(): MediaFiles {
  return (sharedFiles ??= createMediaFiles());
}

/** The download service on the platform's own folder, opener and gallery. */
export function createMediaDownload(server: MediaServer): MediaDownload {
  return new MediaDownload(server, appMediaFiles(), createUrlOpener(), createGallerySaver());
}
