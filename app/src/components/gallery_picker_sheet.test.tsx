// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  FakeCameraPicker,
  FakeFilePicker,
  FakeGallery,
  fakeFile,
} from '../platform/fake_media_pickers';
import type { GalleryPermission } from '../platform/gallery';
import { ServiceLocator } from '../services/service_locator';
import { TestProviders } from '../screens/home/test_providers';
import type { GalleryPickerResult } from './gallery_picker_result';
import { GalleryPickerSheet } from './gallery_picker_sheet';
import { ServicesProvider } from './services_context';

// The module core stands in for the whole package, whose entry would run further set-up on import.
vi.mock('expo', () => import('expo-modules-core'));

afterEach(cleanup);

/**
 * Renders the sheet over fake pickers with photos p0.jpg, p1.jpg and so on. The returned array is
 * the live one: onClose adds to it after this function has returned, so tests can read later
 * results from it.
 */
async function open(photoCount: number, permission: GalleryPermission = 'full') {
  const gallery = new FakeGallery();
  gallery.permission = permission;
  gallery.photos = Array.from({ length: photoCount }, (_, i) => fakeFile(`p${i}.jpg`));
  const results: Array<GalleryPickerResult | null> = [];
  render(
    <ServicesProvider locator={new ServiceLocator()}>
      <TestProviders>
        <GalleryPickerSheet
          onClose={(result) => results.push(result)}
          platform={{ gallery, camera: new FakeCameraPicker(), files: new FakeFilePicker() }}
        />
      </TestProviders>
    </ServicesProvider>,
  );
  // The gallery answers in a few promise turns.
  for (let i = 0; i < 5; i++) await act(async () => {});
  return results;
}

describe('the attachment sheet', () => {
  // The refused case still has three photos, so it is the permission and not an empty list that
  // brings up its message.
  it.each([
    ['a refused gallery', 3, 'denied', ['Нет доступа к галерее', 'Открыть настройки']],
    ['an empty gallery', 0, 'full', ['Нет фотографий']],
  ] as const)('tells about %s', async (_label, count, permission, texts) => {
    await open(count, permission);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
  });

  it('numbers the chosen photos and sends them in gallery order', async () => {
    const results = await open(4);
    expect(screen.getByLabelText('Снять фото')).toBeTruthy();
    // With nothing chosen there is no send button at all, not one that shows a zero.
    expect(screen.queryByText(/^Отправить/)).toBeNull();
    // Labels count from one and file names from zero: "Фото 3" is p2.jpg and "Фото 1" is p0.jpg.
    // They are tapped in reverse, so the expected p0, p2 can come only from gallery order, not
    // from tap order.
    fireEvent.click(screen.getByLabelText('Фото 3'));
    fireEvent.click(screen.getByLabelText('Фото 1'));
    // getByText matches the whole text and throws on none or several, so each number must be shown
    // exactly once; "Отправить (2)" does not count as "2".
    expect(screen.getByText('1')).toBeTruthy();
    expect(screen.getByText('2')).toBeTruthy();
    fireEvent.click(screen.getByText('Отправить (2)'));
    for (let i = 0; i < 5; i++) await act(async () => {});
    // The outer array has one entry, so this also checks that the sheet closed only once.
    expect(results.map((r) => r?.files.map((f) => f.name))).toEqual([['p0.jpg', 'p2.jpg']]);
  });

  it('keeps the focus where it was on a mouse press of "Отправить", and sends on the click', async () => {
    const results = await open(2);
    fireEvent.click(screen.getByLabelText('Фото 1'));
    const send = screen.getByRole('button', { name: 'Отправить (1)' });
    // The browser moves the focus on a press unless its default is prevented.
    expect(fireEvent.mouseDown(send, { button: 0, buttons: 1 })).toBe(false);
    // The press alone must not send; otherwise the click that follows could send a second time.
    expect(results).toEqual([]);
    fireEvent.mouseUp(send, { button: 0 });
    // fireEvent dispatches just the named event, so press and release do not produce a click by
    // themselves.
    fireEvent.click(send);
    for (let i = 0; i < 5; i++) await act(async () => {});
    expect(results.map((r) => r?.files.map((f) => f.name))).toEqual([['p0.jpg']]);
  });
});
