import type { PreloadPicture } from './picture_preload';

/**
 * An image element of the page's own holds the loaded bytes; another image of the same address
 * made while it is held takes them over instead of reading the file again.
 */
export const preloadPicture: PreloadPicture = (uri) => {
  let held: HTMLImageElement | null = new Image();
  held.src = uri;
  void held.decode().catch(() => undefined);
  return () => {
    // Let go a turn later: the image that shows the picture next (the message bubble, made as
    // the sheet closes) is made in the turn the picture is let go in.
    setTimeout(() => {
      held = null;
    }, 0);
  };
};
