// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../platform/fake_app_lifecycle';
import { FakeBackGuard } from '../platform/back_guard_fake';
import { TestProviders } from '../screens/home/test_providers';
import type { UpdateInfo } from '../services/update_service';
import { UpdateDialog } from './update_dialog';

/**
 * The dialog prints installedVersion before currentVersion, so this data reads as 1.0.0 → 1.1.0.
 */
const OPTIONAL: UpdateInfo = {
  currentVersion: '1.1.0',
  downloadUrl: 'https://chat.example.org/app/latest.apk',
  forceUpdate: false,
  hasUpdate: true,
  updateMessage: 'Доступна новая версия',
  criticalUpdateMessage: 'Требуется обновление',
  installedVersion: '1.0.0',
};
/**
 * hasUpdate is false here to show that the dialog picks its compulsory form by forceUpdate alone.
 */
const FORCED: UpdateInfo = { ...OPTIONAL, forceUpdate: true, hasUpdate: false };

/**
 * Renders the dialog with fakes and returns them, so a test can both drive the lifecycle and check
 * the calls. `opens` is what the `open` handler resolves to, and waitsForInstaller is passed
 * explicitly so that the platform default plays no part.
 */
function show(
  info: UpdateInfo,
  {
    opens = true,
    waitsForInstaller = false,
  }: { opens?: boolean; waitsForInstaller?: boolean } = {},
) {
  const lifecycle = new FakeAppLifecycle();
  const backGuard = new FakeBackGuard();
  const handlers = {
    open: vi.fn(async () => opens),
    onDismiss: vi.fn(),
    toast: vi.fn(),
  };
  render(
    <TestProviders>
      <UpdateDialog
        info={info}
        lifecycle={lifecycle}
        waitsForInstaller={waitsForInstaller}
        backGuard={backGuard}
        {...handlers}
      />
    </TestProviders>,
  );
  return { ...handlers, lifecycle, backGuard };
}

/**
 * The async act lets the promise from `open` settle and the redraw finish. Without it the
 * assertions could run while openDownload is still waiting.
 */
const press = async (text: string) => {
  await act(async () => {
    fireEvent.click(screen.getByText(text));
  });
};

describe('UpdateDialog', () => {
  afterEach(() => cleanup());

  it('offers an optional update with "Позже", and closes after the download opened', async () => {
    const { open, onDismiss, backGuard } = show(OPTIONAL);
    // An optional update leaves the Back button alone; the hold is taken only when forceUpdate is
    // set.
    expect(backGuard.holds).toBe(0);
    expect(screen.getByText('Доступно обновление')).toBeTruthy();
    expect(screen.getByText('Версия: 1.0.0 → 1.1.0')).toBeTruthy();
    await press('Скачать и установить');
    expect(open).toHaveBeenCalledWith('https://chat.example.org/app/latest.apk');
    expect(onDismiss).toHaveBeenCalledOnce();
    // The first dialog has to go before the second is rendered, because getByText throws when a
    // text matches twice.
    cleanup();
    const later = show(OPTIONAL);
    await press('Позже');
    expect(later.onDismiss).toHaveBeenCalledOnce();
  });

  it('shows a compulsory update without "Позже", even when has_update is false', () => {
    const { backGuard } = show(FORCED);
    expect(backGuard.holds).toBe(1);
    // The title, and the default text of an answer without critical_update_message.
    expect(screen.getAllByText('Требуется обновление')).toHaveLength(2);
    expect(screen.queryByText('Позже')).toBeNull();
  });

  it('gives the toast and its button back when the address cannot be opened', async () => {
    // The failure comes from `open` resolving to false; openDownload passes the address on without
    // checking it.
    const { toast } = show({ ...OPTIONAL, downloadUrl: '' }, { opens: false });
    await press('Скачать и установить');
    expect(toast).toHaveBeenCalledWith('Не удалось открыть загрузку');
    // This label returns only when `opening` is false again, so the user can retry in the same
    // dialog.
    expect(screen.getByText('Скачать и установить')).toBeTruthy();
  });

  it('keeps a compulsory dialog opening until the app is back in front (phone)', async () => {
    const { lifecycle, onDismiss } = show(FORCED, { waitsForInstaller: true });
    await press('Скачать и установить');
    // `open` has already resolved to true by now. The label stays because openDownload leaves
    // `opening` set when it waits for the installer.
    expect(screen.getByText('Открытие...')).toBeTruthy();
    expect(screen.getByText('Открывается загрузка...')).toBeTruthy();
    // The state reacts to 'resumed' alone, so 'paused' leaves the button as it is and the next
    // step brings it back.
    act(() => lifecycle.set('paused'));
    act(() => lifecycle.set('resumed'));
    expect(screen.getByText('Скачать и установить')).toBeTruthy();
    // A successful open calls `close` only for an optional update, and coming back to the front
    // does not call it either.
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it('gives a compulsory dialog its button back right after the open on the web', async () => {
    show(FORCED, { waitsForInstaller: false });
    await press('Скачать и установить');
    // No lifecycle event is sent here: openDownload clears `opening` itself once the address has
    // opened.
    expect(screen.getByText('Скачать и установить')).toBeTruthy();
    expect(screen.queryByText('Открывается загрузка...')).toBeNull();
  });
});
