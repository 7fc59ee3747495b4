/*
 * Runs the web media files on hand-made browser functions, so fetches, object URLs, revokes and
 * downloads are recorded instead of happening. The tests follow a blob from download to revoke and
 * check that a use, whether by a caller or by a started download, postpones the revoke. A last
 * test holds the fake to the same rule, since code tested against it relies on that.
 */
import { describe, expect, it } from 'vitest';

import { MediaDownloadError } from './media_download_error';
import { FakeMediaFiles } from './media_files_fake';
import { createMediaFiles, type WebMediaFilesDeps } from './media_files.web';

/**
 * Builds the files with their recorders; an address without an answer gets a 404.
 */
function browser(answers: Record<string, Response>) {
  const revoked: string[] = [];
  const downloads: Array<{ url: string; name: string }> = [];
  const requests: Array<{ url: string; headers: unknown }> = [];
  // Actions passed to `later` wait here until a test runs them, so the hold on a download ends
  // without a timer.
  const pending: Array<() => void> = [];
  let next = 0;
  const deps: WebMediaFilesDeps = {
    fetch: (async (url: string, init?: RequestInit) => {
      requests.push({ url, headers: init?.headers });
      // A Response body can be read only once, so each prepared answer serves one download.
      return answers[url] ?? new Response('missing', { status: 404 });
    }) as typeof fetch,
    createObjectUrl: () => `blob:test/${++next}`,
    revokeObjectUrl: (url) => revoked.push(url),
    startDownload: (url, name) => downloads.push({ url, name }),
    later: (action) => pending.push(action),
  };
  return { files: createMediaFiles(deps), revoked, downloads, requests, pending };
}

describe('web media files', () => {
  it('fetches with the given headers into an object URL, revoked on delete', async () => {
    const web = browser({ '/m/a.pdf': new Response('%PDF') });
    const path = await web.files.download('/m/a.pdf', { Authorization: 'Bearer x' }, 'a.pdf');
    expect(path).toBe('blob:test/1');
    expect(web.requests).toEqual([{ url: '/m/a.pdf', headers: { Authorization: 'Bearer x' } }]);
    await web.files.delete(path);
    expect(web.revoked).toEqual([path]);
  });

  it('rejects an error answer with its status and keeps no URL', async () => {
    const web = browser({ '/m/a.pdf': new Response('no', { status: 401 }) });
    await expect(web.files.download('/m/a.pdf', {}, 'a.pdf')).rejects.toEqual(
      new MediaDownloadError(401),
    );
  });

  it('counts the blobs it holds and clears all but those in use', async () => {
    const web = browser({ '/a': new Response('12345'), '/v': new Response('video') });
    const spare = await web.files.download('/a', {}, 'a');
    const playing = await web.files.download('/v', {}, 'v');
    web.files.use(playing);
    // Both bodies are 5 bytes long: 5 + 5 = 10, and 5 once the spare one is cleared.
    expect(await web.files.size()).toBe(10);
    await web.files.clear();
    expect(web.revoked).toEqual([spare]);
    expect(await web.files.size()).toBe(5);
  });

  it('revokes a URL in use only when its last user lets it go', async () => {
    const web = browser({ '/v': new Response('video') });
    const path = await web.files.download('/v', {}, 'video');
    const first = web.files.use(path);
    const second = web.files.use(path);
    // Two users remain, so this delete only waits; the path stays in use until `second` runs.
    await web.files.delete(path);
    first();
    first(); // letting go twice counts once
    expect(web.revoked).toEqual([]);
    expect(web.files.inUse()).toEqual(new Set([path]));
    second();
    expect(web.revoked).toEqual([path]);
    expect(web.files.inUse()).toEqual(new Set());
  });

  it('opens as a download under the name and holds the URL while the browser copies it', async () => {
    const web = browser({ '/m/x': new Response('bytes') });
    const path = await web.files.download('/m/x', {}, 'отчёт.pdf');
    expect(await web.files.open(path, 'отчёт.pdf')).toBe(true);
    expect(web.downloads).toEqual([{ url: path, name: 'отчёт.pdf' }]);
    // The started download is itself a user of the URL, so the delete has to wait for the pending
    // action.
    await web.files.delete(path);
    expect(web.revoked).toEqual([]);
    web.pending.forEach((action) => action());
    expect(web.revoked).toEqual([path]);
  });

  it('neither opens nor revokes an address it did not make', async () => {
    const web = browser({});
    expect(await web.files.open('blob:elsewhere/1', 'a')).toBe(false);
    // Nobody uses this address, so the delete is not postponed; it still revokes nothing because
    // the address was never handed out here.
    await web.files.delete('blob:elsewhere/1');
    expect(web.revoked).toEqual([]);
  });
});

describe('fake media files', () => {
  // The served file must outlast its delete until `letGo` runs, without any second delete call.
  it('keeps a file in use past its delete, as the real ones do', async () => {
    const fake = new FakeMediaFiles();
    fake.served.set('/m/a', { bytes: new Uint8Array([1]) });
    const path = await fake.download('/m/a', {}, 'a');
    const letGo = fake.use(path);
    await fake.delete(path);
    expect(fake.files.has(path)).toBe(true);
    letGo();
    expect(fake.files.has(path)).toBe(false);
  });
});
