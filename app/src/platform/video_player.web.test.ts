// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeMediaFiles } from './media_files_fake';
import { createVideoPlayer } from './video_player.web';

const URL_ON_SERVER = 'http://127.0.0.1:3000/media/v.webm';
const AUTH = { Authorization: 'Bearer t' };

/**
 * The VideoPlayer interface has no element, so the tests reach the web player's own field through
 * a cast.
 */
function element(player: unknown): HTMLVideoElement {
  return (player as { element: HTMLVideoElement }).element;
}

describe('web video player', () => {
  beforeEach(() => {
    // jsdom has no media engine.
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
  });

  it('plays a source with headers from a fetched copy, freed on release', async () => {
    const files = new FakeMediaFiles();
    files.served.set(URL_ON_SERVER, { bytes: new Uint8Array([1, 2]) });
    const player = createVideoPlayer({ uri: URL_ON_SERVER, headers: AUTH }, files);
    // The copy is fetched asynchronously, so the address appears later; its fake-media prefix
    // shows that the element plays the copy and not the server's URL.
    await vi.waitFor(() => expect(element(player).src).toMatch(/^fake-media:/));
    expect(files.requests).toEqual([{ url: URL_ON_SERVER, headers: AUTH }]);
    expect(files.inUse().size).toBe(1);
    player.release();
    // Release returns before the file is necessarily gone, so the deletion is waited for.
    await vi.waitFor(() => expect(files.files.size).toBe(0));
    expect(files.inUse().size).toBe(0);
  });

  it('plays a source without headers straight from its address', () => {
    const files = new FakeMediaFiles();
    const player = createVideoPlayer({ uri: 'https://cdn.example/v.mp4', headers: {} }, files);
    // Checked without waiting: with no headers to send, the address is set during creation and
    // nothing is fetched.
    expect(element(player).src).toBe('https://cdn.example/v.mp4');
    expect(files.requests).toEqual([]);
  });

  it('fails when the server refuses the video', async () => {
    const files = new FakeMediaFiles();
    files.served.set(URL_ON_SERVER, { status: 401 });
    const player = createVideoPlayer({ uri: URL_ON_SERVER, headers: AUTH }, files);
    // The player has already been returned when the 401 arrives, so the refusal shows up as a
    // state, not as a thrown error.
    await vi.waitFor(() => expect(player.getState().status).toBe('failed'));
  });

  it('frees a copy that arrives after the viewer closed', async () => {
    const files = new FakeMediaFiles();
    files.served.set(URL_ON_SERVER, { bytes: new Uint8Array([1]) });
    const player = createVideoPlayer({ uri: URL_ON_SERVER, headers: AUTH }, files);
    // Released while the fetch is still under way, so the copy has to be deleted when it arrives.
    player.release();
    // The request is awaited first, because the file list may still be empty at this point and the
    // next check would then pass without proving anything.
    await vi.waitFor(() => expect(files.requests.length).toBe(1));
    await vi.waitFor(() => expect(files.files.size).toBe(0));
    // The late copy must not be attached to the released element either.
    expect(element(player).getAttribute('src')).toBeNull();
  });
});
