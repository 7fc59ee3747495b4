/*
 * Checks where MediaDownload sends an address: one on the server is fetched with the bearer header
 * and opened from the local copy, any other goes to the URL opener. Each test takes fresh fakes
 * from setUp around one constant server stub, primes `served`, calls the service and reads what
 * the fakes recorded. The file name cases need no fakes.
 */
import { describe, expect, it } from 'vitest';

import { FakeMediaFiles } from '../platform/media_files_fake';
import { FakeGallerySaver } from '../platform/save_to_gallery_fake';
import { FakeUrlOpener } from '../platform/fake_url_opener';
import { MediaDownload, mediaFileName } from './media_download';

const BASE = 'http://127.0.0.1:3000';
const server = {
  baseUrl: BASE,
  // The slash after the base matters: without it, port 30001 on the same host would also match the
  // prefix and be given the token.
  isOnServer: (url: string) => url.startsWith(`${BASE}/`),
  authHeadersFor: (url: string): Record<string, string> =>
    url.startsWith(`${BASE}/`) ? { Authorization: 'Bearer s3cret' } : {},
};

function setUp() {
  const files = new FakeMediaFiles();
  const opener = new FakeUrlOpener();
  const gallery = new FakeGallerySaver();
  return { files, opener, gallery, download: new MediaDownload(server, files, opener, gallery) };
}

describe('opening a file', () => {
  // Both spellings must reach one served key, since resolve puts the base URL in front of a path
  // that starts with a slash.
  it.each([`/media/${'a'.repeat(32)}/report.pdf`, `${BASE}/media/${'a'.repeat(32)}/report.pdf`])(
    'fetches the server file %s with the token and opens the local copy',
    async (url) => {
      const { files, opener, download } = setUp();
      files.served.set(`${BASE}/media/${'a'.repeat(32)}/report.pdf`, {
        bytes: new Uint8Array([37]),
      });
      expect(await download.openFile(url)).toBe(true);
      expect(files.requests[0]?.headers).toEqual({ Authorization: 'Bearer s3cret' });
      expect(files.opened.map((o) => o.name)).toEqual(['report.pdf']);
      expect(opener.opened).toEqual([]);
    },
  );

  it.each([
    ['https://files.example/a.pdf', true],
    ['javascript:alert(1)', false],
  ])('hands %s to the URL opener, never with the token', async (url, opened) => {
    const { files, opener, download } = setUp();
    expect(await download.openFile(url)).toBe(opened);
    expect(files.requests).toEqual([]);
    expect(opener.opened).toEqual(opened ? [url] : []);
  });

  // A rejected download lands in openFile's catch, so the caller gets false instead of an
  // exception.
  it('reports a refused download as not opened', async () => {
    const { files, download } = setUp();
    files.served.set(`${BASE}/media/x.pdf`, { status: 404 });
    expect(await download.openFile('/media/x.pdf')).toBe(false);
    expect(files.opened).toEqual([]);
  });
});

describe('saving a picture', () => {
  it('saves the fetched copy and deletes it afterwards', async () => {
    const { files, gallery, download } = setUp();
    files.served.set(`${BASE}/media/p.jpg`, { bytes: new Uint8Array([1]) });
    expect(await download.saveToGallery('/media/p.jpg')).toBe(true);
    expect(gallery.saved.map((s) => s.name)).toEqual(['p.jpg']);
    // The copy goes in the finally block, which runs after the awaited save has settled.
    expect(files.files.size).toBe(0);
  });

  // With permission refused, a copy exists and must be deleted; with the download refused, no path
  // was set and there is nothing to delete.
  it.each([
    { refused: 'the user, the permission', served: true, allowed: false },
    { refused: 'the server, the picture', served: false, allowed: true },
  ])('fails when $refused is refused, leaving no copy', async ({ served, allowed }) => {
    const { files, gallery, download } = setUp();
    gallery.allowed = allowed;
    if (served) files.served.set(`${BASE}/media/p.jpg`, { bytes: new Uint8Array([1]) });
    expect(await download.saveToGallery('/media/p.jpg')).toBe(false);
    expect(gallery.saved).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});

describe('file names', () => {
  // The third address ends in a cut-off escape, so decodeURIComponent throws and the raw segment
  // is kept.
  it.each([
    ['/media/abc/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf', 'отчёт.pdf'],
    ['/media/abc.pdf?x=1', 'abc.pdf'],
    ['/media/%E0%A4%A', '%E0%A4%A'],
    ['', 'Файл'],
  ])('%s → %s', (url, name) => {
    expect(mediaFileName(url)).toBe(name);
  });
});
