/*
 * Checks the byte formatting, the bar's shares and the storage state's measuring and clearing, all
 * without a device. The state runs over a fake device storage and a small image cache double, with
 * toasts and local clearings collected in arrays. Most tests measure once, change or clear
 * something, and then compare the snapshot with the expected figures.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceStorage } from '../../platform/device_storage_fake';
import {
  ALL_CLEARED_TEXT,
  IMAGES_CLEARED_TEXT,
  LOCAL_DATA_CLEARED_TEXT,
  StorageSettingsState,
  TEMPORARY_CLEARED_TEXT,
  barShares,
  formatBytes,
} from './storage_settings_state';

describe('formatBytes', () => {
  // The values sit on both sides of each unit's limit. 1,048,575 is one byte short of a megabyte,
  // so it stays in kilobytes and rounds to "1024.0"; the unit is chosen before the rounding.
  it.each([
    [0, '0 Б'],
    [-5, '-5 Б'],
    [1023, '1023 Б'],
    [1024, '1.0 КБ'],
    [1536, '1.5 КБ'],
    [1_048_575, '1024.0 КБ'],
    [1_048_576, '1.0 МБ'],
    [1_073_741_824, '1.0 ГБ'],
    [5 * 1_073_741_824 + 536_870_912, '5.5 ГБ'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('barShares', () => {
  it.each([
    ['local data alone', { images: 0, temporary: 0, localData: 500 }, [['localData', 1000]]],
    [
      'a tiny part keeps a sliver',
      { images: 1, temporary: 0, localData: 1_000_000 },
      [
        ['images', 1],
        ['localData', 1000],
      ],
    ],
    [
      'shares in order',
      { images: 250, temporary: 250, localData: 500 },
      [
        ['images', 250],
        ['temporary', 250],
        ['localData', 500],
      ],
    ],
    ['nothing for a total of 0', { images: 0, temporary: 0, localData: 0 }, []],
  ] as const)('%s', (_name, parts, expected) => {
    // In the sliver case 1 of 1,000,001 bytes rounds to 0 and is raised to 1, while local data
    // still rounds to 1000. The shares then add up to 1001, which is accepted.
    const total = parts.images + parts.temporary + parts.localData;
    expect(barShares(parts, total).map((s) => [s.part, s.share])).toEqual(expected);
  });
});

/**
 * `usage` reads the object's current fields, so a measurement made after `clear` sees zeros.
 */
function fakeImages(bytes: number, count: number) {
  const images = {
    bytes,
    count,
    usage: () => ({ bytes: images.bytes, count: images.count }),
    clear: async () => {
      images.bytes = 0;
      images.count = 0;
    },
  };
  return images;
}

function screen() {
  const storage = new FakeDeviceStorage();
  storage.temporary = 3000;
  storage.localData = 2000;
  storage.appData = 9000;
  const images = fakeImages(1000, 4);
  const toasts: string[] = [];
  const cleared: string[] = [];
  const state = new StorageSettingsState({
    images,
    storage,
    clearLocalData: async () => {
      cleared.push('local');
    },
    toast: (t) => toasts.push(t),
  });
  return { state, storage, images, toasts, cleared };
}

describe('StorageSettingsState', () => {
  it('measures each part; the total leaves application data out', async () => {
    const { state } = screen();
    // Loading is already true before the first measurement, so zeros are not mistaken for real
    // figures.
    expect(state.getSnapshot().loading).toBe(true);
    await state.calculate();
    expect(state.getSnapshot()).toMatchObject({
      loading: false,
      imageBytes: 1000,
      imageCount: 4,
      temporary: 3000,
      localData: 2000,
      appData: 9000,
      total: 6000,
    });
    // The 1000 bytes of images plus the 3000 of temporary files.
    expect(state.freeable).toBe(4000);
  });

  it('keeps the earlier figures when measuring fails', async () => {
    const { state, storage } = screen();
    await state.calculate();
    storage.failing = true;
    // The changed value would show up in the snapshot if a failed run published any of its
    // figures.
    storage.localData = 1;
    await state.calculate();
    expect(state.getSnapshot()).toMatchObject({ loading: false, total: 6000, localData: 2000 });
  });

  it('clears the image cache to nothing', async () => {
    const { state, toasts } = screen();
    await state.calculate();
    await state.clearImageCache();
    // The total drops from 6000 to the 3000 temporary and 2000 local bytes that remain.
    expect(state.getSnapshot()).toMatchObject({ imageBytes: 0, imageCount: 0, total: 5000 });
    expect(toasts).toEqual([IMAGES_CLEARED_TEXT]);
  });

  it('clear-all clears images and temporary files but not local data', async () => {
    const { state, storage, toasts, cleared } = screen();
    // Stands for files that clearing can't remove: the expected temporary figure afterwards is
    // 700, not 0.
    storage.temporaryInUse = 700;
    await state.calculate();
    state.openClearAllDialog();
    await state.clearAll();
    expect(state.getSnapshot()).toMatchObject({
      dialog: null,
      imageBytes: 0,
      temporary: 700,
      localData: 2000,
    });
    expect(cleared).toEqual([]);
    // Clear-all goes through the two single clearings, so their messages come before its own.
    expect(toasts).toEqual([IMAGES_CLEARED_TEXT, TEMPORARY_CLEARED_TEXT, ALL_CLEARED_TEXT]);
  });

  it('clears local data after its dialog and still says so when that fails', async () => {
    const storage = new FakeDeviceStorage();
    const toasts: string[] = [];
    const state = new StorageSettingsState({
      images: fakeImages(0, 0),
      storage,
      // The rejection must be caught inside the state; otherwise awaiting the clearing would fail
      // this test.
      clearLocalData: () => Promise.reject(new Error('store closed')),
      toast: (t) => toasts.push(t),
    });
    state.openLocalDataDialog();
    expect(state.getSnapshot().dialog).toBe('localData');
    await state.clearLocalData();
    expect(state.getSnapshot()).toMatchObject({ dialog: null, loading: false });
    expect(toasts).toEqual([LOCAL_DATA_CLEARED_TEXT]);
  });

  it('shows no toast once the screen is closed', async () => {
    const { state, toasts } = screen();
    state.dispose();
    // The clearing is still called after disposal; what stops is the toast and any change to the
    // snapshot.
    await state.clearTemporaryFiles();
    expect(toasts).toEqual([]);
  });
});
