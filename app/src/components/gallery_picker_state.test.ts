/*
 * Runs GalleryPickerState against fake gallery, camera, file picker and preloader, with no
 * component drawn. The sheet helper wires a fresh set for each test and records every close call,
 * so a test drives the state and then compares the recorded results, the badges or the pictures
 * still held. Most tests await load first, because toggling preloads and send delivers only once
 * the grid phase holds the photos.
 */
import { describe, expect, it } from 'vitest';

import {
  FakeCameraPicker,
  FakeFilePicker,
  FakeGallery,
  FakePicturePreloader,
  fakeFile,
} from '../platform/fake_media_pickers';
import type { GalleryPickerResult } from './gallery_picker_result';
import { GalleryPickerState } from './gallery_picker_state';

function sheet(photoCount = 12) {
  const gallery = new FakeGallery();
  gallery.photos = Array.from({ length: photoCount }, (_, i) => fakeFile(`p${i}.jpg`));
  const camera = new FakeCameraPicker();
  const files = new FakeFilePicker();
  // One item per close call: an empty list means the sheet is still open, while [null] means it
  // closed without a result.
  const results: Array<GalleryPickerResult | null> = [];
  let settingsOpened = 0;
  const preloader = new FakePicturePreloader();
  const state = new GalleryPickerState({
    gallery,
    camera,
    files,
    preload: preloader.preload,
    openAppSettings: async () => void settingsOpened++,
    close: (result) => results.push(result),
  });
  const names = () => results.map((r) => r?.files.map((file) => file.name) ?? null);
  return {
    state,
    gallery,
    camera,
    files,
    results,
    names,
    // A function, because the counter is a local number: returning it directly would freeze it at
    // 0.
    settings: () => settingsOpened,
    // The photos whose pictures are held loaded, by file name.
    held: () => preloader.held.map((uri) => uri.split('/').pop()),
  };
}

describe('loading the gallery', () => {
  // The last column is the number of photos shown: for 130 photos the expected ids are '0' to
  // '99', and for phases without a grid the list is empty.
  it.each([
    ['no photos at all', 0, 'full', 'empty', 0],
    ['a refused permission', 12, 'denied', 'noAccess', 0],
    ['limited access', 12, 'limited', 'grid', 12],
    ['more than 100 photos (the newest 100)', 130, 'full', 'grid', 100],
  ] as const)('with %s', async (_label, count, permission, phase, shown) => {
    const { state, gallery } = sheet(count);
    gallery.permission = permission;
    expect(state.getSnapshot().phase.kind).toBe('loading');
    await state.load();
    const loaded = state.getSnapshot().phase;
    expect(loaded.kind).toBe(phase);
    expect(loaded.kind === 'grid' ? loaded.photos.map((e) => e.id) : []).toEqual(
      Array.from({ length: shown }, (_, i) => String(i)),
    );
  });

  it('opens the system settings from "no access"', async () => {
    const { state, gallery, settings } = sheet();
    gallery.permission = 'denied';
    await state.load();
    state.openSettings();
    expect(settings()).toBe(1);
  });
});

describe('choosing photos', () => {
  it('numbers the photos in tapping order but sends them in gallery order', async () => {
    const { state, names } = sheet();
    await state.load();
    // Tapping 5, 2, 9 gives the badges 1, 2, 3, while send sorts the positions numerically into 2,
    // 5, 9.
    for (const position of [5, 2, 9]) state.toggle(position);
    expect([5, 2, 9].map((p) => state.badge(p))).toEqual([1, 2, 3]);
    await state.send();
    expect(names()).toEqual([['p2.jpg', 'p5.jpg', 'p9.jpg']]);
  });

  it('renumbers after a photo is tapped off, and skips a photo without a file', async () => {
    const { state, gallery, names } = sheet();
    await state.load();
    // Photo 4 loses its file but can still be chosen. The selection 7, 3, 4, 1 becomes 7, 4, 1
    // once 3 is tapped off, so 4 keeps a badge and is dropped only when send gets no file for it.
    gallery.photos[4] = null;
    for (const position of [7, 3, 4, 1]) state.toggle(position);
    state.toggle(3);
    expect([7, 4, 1, 3].map((p) => state.badge(p))).toEqual([1, 2, 3, 0]);
    await state.send();
    expect(names()).toEqual([['p1.jpg', 'p7.jpg']]);
  });

  it('asks for each thumbnail once, however many cells show it', async () => {
    const { state, gallery } = sheet();
    await state.load();
    // Holding the answers back makes the second call arrive while the first is pending, which is
    // when a second request could slip out.
    gallery.holdThumbnails = true;
    const first = state.thumbnail(3);
    const second = state.thumbnail(3);
    expect(state.thumbnailNow(3)).toBeUndefined();
    gallery.releaseThumbnail('3');
    expect(await first).toBe('thumb:3');
    expect(await second).toBe('thumb:3');
    // The state stores the uri in a handler attached before the promise is returned, so the uri is
    // in place when the awaits above resume.
    expect(state.thumbnailNow(3)).toBe('thumb:3');
    expect(gallery.thumbnailRequests).toEqual(['3']);
  });
});

describe('loading the chosen photos ahead', () => {
  // toggle does not return the promise of its preload, so the tests wait one timer turn, which
  // lets the pending promise callbacks run first.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it('holds the picture of each chosen photo, and lets a photo tapped off go', async () => {
    const { state, gallery, held } = sheet();
    await state.load();
    gallery.photos[4] = null;
    for (const position of [2, 4, 7]) state.toggle(position);
    await flush();
    expect(held()).toEqual(['p2.jpg', 'p7.jpg']);
    // No flush follows, since letting go happens within toggle itself.
    state.toggle(2);
    expect(held()).toEqual(['p7.jpg']);
  });

  it('holds a photo tapped off and on again before its file came once, and one tapped off not at all', async () => {
    const { state, held } = sheet();
    await state.load();
    // On, off, on leaves two file requests under way for photo 3. Both find it chosen, and only
    // the check for an already held picture stops a second hold. Photo 5 is no longer chosen when
    // its file comes.
    state.toggle(3);
    state.toggle(3);
    state.toggle(3);
    state.toggle(5);
    state.toggle(5);
    await flush();
    expect(held()).toEqual(['p3.jpg']);
  });

  // send and dismiss dispose through finish; the last case calls dispose directly, as an unmount
  // does, and never closes.
  it.each([
    ['sent', (state: GalleryPickerState) => state.send()],
    ['dismissed', (state: GalleryPickerState) => state.dismiss()],
    ['gone without closing', (state: GalleryPickerState) => state.dispose()],
  ])('lets every picture go once the sheet is %s, and loads none after', async (_label, end) => {
    const { state, held } = sheet();
    await state.load();
    state.toggle(1);
    state.toggle(6);
    await flush();
    expect(held()).toHaveLength(2);
    await end(state);
    // After a close the selection no longer changes; after a bare dispose it still does, and the
    // disposed flag alone stops the load.
    state.toggle(8);
    await flush();
    expect(held()).toEqual([]);
  });
});

describe('camera and file', () => {
  // The two cancellations differ on purpose in the table: [] for the camera, where close is never
  // called, and [null] for the file picker.
  it.each([
    ['a camera photo closes with it', 'camera', fakeFile('cam.jpg'), [['cam.jpg']]],
    ['a cancelled camera leaves the sheet open', 'camera', null, []],
    ['a chosen file closes with it', 'file', fakeFile('a.pdf', 'application/pdf'), [['a.pdf']]],
    ['a cancelled file picker closes the sheet without a result', 'file', null, [null]],
  ] as const)('%s', async (_label, source, picked, expected) => {
    const { state, camera, files, names } = sheet();
    await state.load();
    if (source === 'camera') {
      camera.next = picked;
      await state.takePhoto();
    } else {
      files.next = picked;
      await state.pickFile();
    }
    expect(names()).toEqual(expected);
  });

  it('closes once, whatever comes after', async () => {
    const { state, files, results } = sheet();
    await state.load();
    state.dismiss();
    // The picker still returns a file here, but finish has already run for the dismissal and drops
    // the second result.
    files.next = fakeFile('late.pdf', 'application/pdf');
    await state.pickFile();
    expect(results).toEqual([null]);
  });
});
