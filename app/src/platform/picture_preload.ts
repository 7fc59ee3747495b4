/**
 * Starts loading a local picture so the next image that shows it draws it at once; the returned
 * function lets it go.
 */
export type PreloadPicture = (uri: string) => () => void;

// Metro picks the .native or .web file; TypeScript and tests see the web one.
export { preloadPicture } from './picture_preload.web';
