/** Opens a link in an outside application (the system browser, the dialer). */
export interface UrlOpener {
  /** False when the link was refused or nothing could open it. */
  open(url: string): Promise<boolean>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createUrlOpener } from './url_opener.web';
