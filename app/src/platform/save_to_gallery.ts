/** Puts a picture the app holds into the user's own pictures. */
export interface GallerySaver {
  /**
   * `path` is a file the app fetched (a local file natively, an object URL on the web);
   * false when the user refused the permission or the system would not take it.
   */
  save(path: string, name: string): Promise<boolean>;
}

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { createGallerySaver } from './save_to_gallery.web';
