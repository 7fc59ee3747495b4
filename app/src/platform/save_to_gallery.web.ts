import type { GallerySaver } from './save_to_gallery';

type StartDownload = (url: string, name: string) => void;

// Long enough for the browser to copy the blob into its download.
const DOWNLOAD_HOLD_MS = 60_000;

function browserDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * A page has no gallery: saving is the browser's download of the picture. The download
 * gets its own object URL, since the caller deletes its copy as soon as this returns.
 */
export function createGallerySaver(startDownload: StartDownload = browserDownload): GallerySaver {
  return {
    save: async (path, name) => {
      const answer = await fetch(path);
      if (!answer.ok) return false;
      const own = URL.createObjectURL(await answer.blob());
      startDownload(own, name);
      setTimeout(() => URL.revokeObjectURL(own), DOWNLOAD_HOLD_MS);
      return true;
    },
  };
}
