import type { GallerySaver } from './save_to_gallery';

type StartDownload = (url: string, name: string) => void;

function browserDownload(url: string, name: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** A page has no gallery: saving is the browser's download of the picture. */
export function createGallerySaver(startDownload: StartDownload = browserDownload): GallerySaver {
  return {
    save: async (path, name) => {
      startDownload(path, name);
      return true;
    },
  };
}
