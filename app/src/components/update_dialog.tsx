/*
 * Draws the update prompt over the screen and ties it to an UpdateDialogState, which knows whether
 * the download is being opened. A press on the download button goes to openDownload; the new
 * snapshot returns through useObservable and switches the button, its label and the progress bar.
 * info.forceUpdate selects the compulsory form, which has no way to dismiss it and holds the Back
 * button while mounted. In the optional form, dismissing the dialog and a successful open both end
 * in onDismiss.
 */
import { useEffect, useMemo } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, ProgressBar, Text, useTheme } from 'react-native-paper';
import { createAppLifecycle, type AppLifecycle } from '../platform/app_lifecycle';
import { createBackGuard, type BackGuard } from '../platform/back_guard';
import { useController } from './use_controller';
import type { UpdateInfo } from '../services/update_service';
import { useObservable } from './services_context';
import { UpdateDialogState } from './update_dialog_state';
import { CentredDialog } from './centred_dialog';

const FORCED_RED = '#E53935';

/** The update prompt; a compulsory one cannot be closed. */
export function UpdateDialog({
  info,
  open,
  onDismiss,
  toast,
  lifecycle: givenLifecycle,
  waitsForInstaller = Platform.OS !== 'web',
  backGuard,
}: {
  info: UpdateInfo;
  open: (url: string) => Promise<boolean>;
  onDismiss: () => void;
  toast: (text: string) => void;
  lifecycle?: AppLifecycle;
  /**
   * True by default except on the web. It matters only for a compulsory update, whose button then
   * stays disabled until the app resumes.
   */
  waitsForInstaller?: boolean;
  backGuard?: BackGuard;
}) {
  const theme = useTheme();
  // Memoised so that a redraw, such as the one when `opening` changes, does not create another
  // lifecycle.
  const lifecycle = useMemo(() => givenLifecycle ?? createAppLifecycle(), [givenLifecycle]);
  // The factory runs when a controller is built, not on each redraw, so the state keeps the info
  // and callbacks of that render. useController calls start(), which subscribes to the lifecycle,
  // and dispose() on unmount, after which a late answer from `open` is ignored.
  const state = useController(
    () =>
      new UpdateDialogState({
        info,
        open,
        close: onDismiss,
        toast,
        lifecycle,
        waitsForInstaller,
      }),
  );
  const { opening } = useObservable(state);
  const forced = info.forceUpdate;
  // Nothing closes a compulsory update, the browser's Back button included.
  useEffect(() => {
    // What hold() returns becomes the effect's cleanup, so the hold ends on unmount or when
    // `forced` or `backGuard` changes.
    if (!forced) return;
    return (backGuard ?? createBackGuard()).hold();
  }, [forced, backGuard]);
  // The two dismissable flags and onDismiss switch together on `forced`, and so does the "Позже"
  // button. While the download is opening, that button is also gone and the main one is disabled,
  // matching openDownload, which ignores a second call.
  return (
    <Portal>
      <CentredDialog
        visible
        dismissable={!forced}
        dismissableBackButton={!forced}
        onDismiss={forced ? undefined : onDismiss}
        style={styles.dialog}
      >
        <Dialog.Content style={styles.content}>
          <View accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
            <Icon
              source={forced ? 'cellphone-arrow-down' : 'update'}
              size={56}
              color={forced ? FORCED_RED : theme.colors.primary}
            />
          </View>
          <Text variant="titleLarge" style={styles.centred} accessibilityRole="header">
            {forced ? 'Требуется обновление' : 'Доступно обновление'}
          </Text>
          <Text variant="bodyMedium" style={styles.centred}>
            {forced ? info.criticalUpdateMessage : info.updateMessage}
          </Text>
          <Text
            variant="bodySmall"
            style={[styles.centred, { color: theme.colors.onSurfaceVariant }]}
          >
            {`Версия: ${info.installedVersion} → ${info.currentVersion}`}
          </Text>
          {opening ? (
            <View style={styles.progress}>
              <ProgressBar indeterminate />
              <Text variant="bodySmall" style={styles.progressText}>
                Открывается загрузка...
              </Text>
            </View>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          {!forced && !opening ? <Button onPress={onDismiss}>Позже</Button> : null}
          <Button mode="contained" disabled={opening} onPress={() => void state.openDownload()}>
            {opening ? 'Открытие...' : 'Скачать и установить'}
          </Button>
        </Dialog.Actions>
      </CentredDialog>
    </Portal>
  );
}

/**
 * The dialog takes 90% of its parent's width up to 420: a parent 400 wide gives 360, while one
 * 1000 wide gives 420 rather than 900.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 420, width: '90%', alignSelf: 'center' },
  content: { alignItems: 'center', gap: 12 },
  centred: { textAlign: 'center' },
  progress: { alignSelf: 'stretch', marginTop: 12 },
  progressText: { marginTop: 8, textAlign: 'center' },
});
