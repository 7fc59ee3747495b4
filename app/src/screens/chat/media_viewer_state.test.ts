/*
 * Exercises the photo and video viewer controllers without rendering, by calling their methods and
 * comparing snapshots and recorded side effects. Two factories build a controller around fakes and
 * hand both back, with new recorders on each call, so no test sees another's calls. The fake
 * player moves only when a test tells it to become ready, advance or fail. The video factory
 * starts its controller before returning it, while a photo test calls start itself when it needs
 * to.
 */
import { describe, expect, it } from 'vitest';

import { FakeImmersiveMode } from '../../platform/immersive_mode_fake';
import { FakeVideoPlayer } from '../../platform/video_player_fake';
import type { VideoSource } from '../../platform/video_player';
import {
  PhotoViewerState,
  VideoViewerState,
  formatDuration,
  videoSource,
  type PhotoViewerDeps,
} from './media_viewer_state';
import type { PhotoViewerInput } from './media_viewer_open';

const BASE = 'https://chat.example';
/**
 * Both checks include the slash after the host. Without it, a longer host name beginning with the
 * same characters would match and be given the token.
 */
const server = {
  baseUrl: BASE,
  isOnServer: (url: string) => url.startsWith(`${BASE}/`),
  authHeadersFor: (url: string): Record<string, string> =>
    url.startsWith(`${BASE}/`) ? { Authorization: 'Bearer t0k' } : {},
};

/**
 * The given input is spread last, so it overrides the single default photo and title. Each close
 * adds one entry to closes, which makes its length the number of closes.
 */
function photoViewer(
  input: Partial<PhotoViewerInput> = {},
  save: PhotoViewerDeps['save'] = async () => true,
) {
  const closes: number[] = [];
  const toasts: string[] = [];
  const immersive = new FakeImmersiveMode();
  const deps: PhotoViewerDeps = {
    close: () => closes.push(1),
    toast: (text) => toasts.push(text),
    immersive,
    save,
  };
  const viewer = new PhotoViewerState({ photos: ['/media/a.jpg'], title: 'Анна', ...input }, deps);
  return { viewer, closes, toasts, immersive };
}

describe('photo viewer drag to close', () => {
  // The scale is 1 minus the distance over 600, whatever the direction, and not below 0.5: 300 px
  // reaches 0.5 exactly, and 450 px would give 0.25 but is held. Exactly 100 px does not close,
  // 101 px does.
  it.each([
    { offset: 100, closed: false, scaleWhileDragging: 1 - 100 / 600 },
    { offset: -100, closed: false, scaleWhileDragging: 1 - 100 / 600 },
    { offset: 101, closed: true, scaleWhileDragging: 1 - 101 / 600 },
    { offset: 300, closed: true, scaleWhileDragging: 0.5 },
    { offset: -450, closed: true, scaleWhileDragging: 0.5 },
  ])('a drag of $offset px at zoom 1', ({ offset, closed, scaleWhileDragging }) => {
    const { viewer, closes } = photoViewer();
    viewer.dragTo(offset);
    // Read before endDrag, because a release that keeps the viewer open sets the scale back to 1.
    expect(viewer.getSnapshot().dragScale).toBeCloseTo(scaleWhileDragging);
    viewer.endDrag();
    expect(closes.length).toBe(closed ? 1 : 0);
    if (!closed) expect(viewer.getSnapshot()).toMatchObject({ dragOffset: 0, dragScale: 1 });
  });

  it('does not drag a zoomed picture; it pans it', () => {
    const { viewer, closes } = photoViewer();
    viewer.setZoom(2);
    // At zoom 1 this distance would close the viewer; here dragTo has to leave the offset at 0.
    viewer.dragTo(300);
    viewer.endDrag();
    viewer.panBy(10, 300);
    expect(closes).toEqual([]);
    expect(viewer.getSnapshot()).toMatchObject({ dragOffset: 0, zoom: 2, panY: 300 });
  });

  it('keeps zoom between 0.5 and 4 and counts a pinch back to about 1 as unzoomed', () => {
    const { viewer, closes } = photoViewer();
    viewer.setZoom(9);
    expect(viewer.getSnapshot().zoom).toBe(4);
    viewer.setZoom(0.1);
    expect(viewer.getSnapshot().zoom).toBe(0.5);
    // Close enough to 1 to be set to exactly 1 with the pan cleared. The drag that follows
    // confirms it: 150 px closes only an unzoomed picture.
    viewer.setZoom(1.01);
    expect(viewer.getSnapshot()).toMatchObject({ zoom: 1, panX: 0, panY: 0 });
    viewer.dragTo(150);
    viewer.endDrag();
    expect(closes).toEqual([1]);
  });
});

describe('photo viewer paging and actions', () => {
  const album = ['1', '2', '3', '4', '5', '6', '7'].map((n) => `/media/${n}.jpg`);

  it('pages through every photo of an album, not past its ends, zoom reset on each', () => {
    // Index 5 is the sixth of seven photos, so the first next reaches the last one and the second
    // has nowhere to go.
    const { viewer } = photoViewer({ photos: album, index: 5 });
    // Zoomed beforehand so that the reset to 1 after paging can be seen.
    viewer.setZoom(3);
    viewer.next();
    expect(viewer.getSnapshot()).toMatchObject({ index: 6, zoom: 1 });
    expect(viewer.current).toBe('/media/7.jpg');
    viewer.next();
    expect(viewer.getSnapshot().index).toBe(6);
    viewer.show(0);
    viewer.previous();
    expect(viewer.getSnapshot().index).toBe(0);
  });

  it('starts at a given index kept inside the list', () => {
    // 40 is held at 6, the last index of seven photos.
    expect(photoViewer({ photos: album, index: 40 }).viewer.getSnapshot().index).toBe(6);
  });

  it.each([
    { saved: true, toast: 'Сохранено' },
    { saved: false, toast: 'Не удалось сохранить' },
  ])('save says "$toast"', async ({ saved, toast }) => {
    const asked: string[] = [];
    // The controller passes the address on exactly as listed, here the third photo for index 2.
    // Making it absolute is left to the save function.
    const { viewer, toasts } = photoViewer({ photos: album, index: 2 }, async (address) => {
      asked.push(address);
      return saved;
    });
    await viewer.save();
    expect(asked).toEqual(['/media/3.jpg']);
    expect(toasts).toEqual([toast]);
  });

  it('delete closes the viewer first, then runs the action; without one it does nothing', () => {
    const order: string[] = [];
    const { viewer, closes } = photoViewer({ onDelete: () => order.push('delete') });
    viewer.remove();
    expect(closes).toEqual([1]);
    expect(order).toEqual(['delete']);
    // The default input has no onDelete, so remove must not even close the viewer.
    const plain = photoViewer();
    plain.viewer.remove();
    expect(plain.closes).toEqual([]);
    expect(plain.viewer.getSnapshot().canDelete).toBe(false);
  });

  it('is immersive while open', () => {
    const { viewer, immersive } = photoViewer();
    viewer.start();
    expect(immersive.immersive).toBe(true);
    viewer.dispose();
    // The full list of changes shows that the mode is entered once and left once.
    expect(immersive.changes).toEqual([true, false]);
  });
});

describe('video times', () => {
  // 3661 s is 1 hour, 1 minute and 1 second. Hours appear only when there are some and are not
  // padded. Fractions are cut, not rounded, so 59.9 stays at 00:59.
  it.each([
    [3661, '1:01:01'],
    [65, '01:05'],
    [0, '00:00'],
    [59.9, '00:59'],
    [36000, '10:00:00'],
  ])('%s s → %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('video viewer', () => {
  function videoViewer(url: string) {
    // Filled in when the controller calls createPlayer, which is why start runs before the player
    // is returned.
    let player: FakeVideoPlayer | undefined;
    const immersive = new FakeImmersiveMode();
    const viewer = new VideoViewerState(
      { url, senderName: 'Вы' },
      {
        close: () => {},
        toast: () => {},
        immersive,
        server,
        createPlayer: (source: VideoSource) => (player = new FakeVideoPlayer(source)),
      },
    );
    viewer.start();
    return { viewer, player: player!, immersive };
  }

  // A server path gets the base address put in front. The header goes along only to that server,
  // not to another host or a local file.
  it.each([
    { url: '/media/v.webm', uri: `${BASE}/media/v.webm`, token: true },
    { url: `${BASE}/media/v.webm`, uri: `${BASE}/media/v.webm`, token: true },
    { url: 'https://other.example/v.webm', uri: 'https://other.example/v.webm', token: false },
    { url: 'file:///data/v.mp4', uri: 'file:///data/v.mp4', token: false },
  ])('sends the token for $url: $token', ({ url, uri, token }) => {
    expect(videoSource(url, server)).toEqual({
      uri,
      headers: token ? { Authorization: 'Bearer t0k' } : {},
    });
  });

  it('plays once ready, shows its times and seeks in whole milliseconds', () => {
    const { viewer, player } = videoViewer('/media/v.webm');
    expect(viewer.getSnapshot().video.status).toBe('loading');
    // Playback begins on readiness alone; the test has not called togglePlay yet.
    player.ready(3661);
    expect(viewer.getSnapshot()).toMatchObject({
      video: { status: 'ready', playing: true },
      durationText: '1:01:01',
      positionText: '00:00',
      progress: 0,
    });
    player.advance(65);
    expect(viewer.getSnapshot().positionText).toBe('01:05');
    viewer.seekTo(0.5);
    // The player is given seconds: half of 3661 is 1830.5, which is 1830500 whole milliseconds.
    expect(player.seeks).toEqual([1830.5]);
    viewer.togglePlay();
    expect(viewer.getSnapshot().video.playing).toBe(false);
  });

  it('reports a failed video and releases the player on close', () => {
    const { viewer, player, immersive } = videoViewer('/media/v.webm');
    player.fail();
    expect(viewer.getSnapshot().video.status).toBe('failed');
    // After a failure there is nothing to play, so toggling must leave playing false.
    viewer.togglePlay();
    expect(viewer.getSnapshot().video.playing).toBe(false);
    viewer.dispose();
    expect(player.released).toBe(true);
    expect(immersive.changes).toEqual([true, false]);
  });

  it('shows progress 0 while the duration is unknown', () => {
    const { viewer, player } = videoViewer('/media/v.webm');
    // A duration of 0 counts as unknown. At position 3 a plain division would give Infinity
    // instead of a share from 0 to 1.
    player.ready(0);
    player.advance(3);
    expect(viewer.getSnapshot().progress).toBe(0);
  });
});
