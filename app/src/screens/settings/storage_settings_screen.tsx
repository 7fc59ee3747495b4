/*
 * Renders the storage usage page: a summary with a proportional bar, a row for each kind of data,
 * and two confirmation dialogs. The screen holds no figures itself; it creates a
 * `StorageSettingsState`, observes its snapshot and draws from that. Presses go back to the
 * state's methods, which clear, measure again and publish a new snapshot that redraws the page.
 * Image cache and temporary files are cleared straight from their rows, while local data and
 * clear-all first open a dialog chosen by the snapshot's `dialog` field.
 */
import { useNavigation } from '@react-navigation/native';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Icon, IconButton, Portal, useTheme } from 'react-native-paper';
import { CentredDialog } from '../../components/centred_dialog';
import { showGlassToast } from '../../components/glass_toast';
import { appImageCache } from '../../components/image_cache_tally';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import { createDeviceStorage } from '../../platform/device_storage';
import { appMediaFiles } from '../../services/media_download';
import { LocalSettingsClearing } from './settings_ports';
import { MutedNote, SectionTitle, SettingsPage } from './settings_parts';
import {
  StorageSettingsState,
  barShares,
  formatBytes,
  type StoragePart,
} from './storage_settings_state';

/**
 * One colour table serves the bar, the legend and the row icons, so a part looks the same in all
 * three. `appData` has a colour for its row but is not a `StoragePart`, so it can't appear in the
 * bar.
 */
const PART_COLOURS: Record<StoragePart | 'appData', string> = {
  images: '#2196F3',
  temporary: '#FF9800',
  localData: '#4CAF50',
  appData: '#9C27B0',
};

/**
 * The share is used as a flex weight, so the widths depend on the ratio between the segments and
 * the shares need not add up to exactly 1000.
 */
function BarSegment({ colour, share }: { colour: string; share: number }) {
  return <View style={{ flex: share, backgroundColor: colour }} />;
}

/**
 * The legend entries are drawn even for a part that has no segment because its size is 0.
 */
function Legend({ colour, label }: { colour: string; label: string }) {
  const colors = useTheme().colors;
  return (
    <View style={styles.legend}>
      <View style={[styles.legendSquare, { backgroundColor: colour }]} />
      <Text style={[styles.legendLabel, { color: colors.onSurfaceVariant }]}>{label}</Text>
    </View>
  );
}

/**
 * Images of 1000 bytes, temporary files of 3000 and local data of 2000 make a total of 6000 and
 * shares of 167, 500 and 333.
 */
function StorageSummary({
  total,
  parts,
}: {
  /**
   * Expected to be the sum of `parts`; the shares are worked out against it, so a figure that
   * includes application data would distort them.
   */
  total: number;
  parts: Readonly<Record<StoragePart, number>>;
}) {
  const colors = useTheme().colors;
  // Parts of 0 bytes are left out, so the list may be empty. In that case the bar gets a visible
  // background of its own; otherwise it is transparent and the segments supply the colour.
  const shares = barShares(parts, total);
  return (
    <View style={[styles.card, { backgroundColor: colors.surfaceVariant }]}>
      <Icon source="chart-pie" size={48} color={colors.primary} />
      <Text style={[styles.total, { color: colors.onSurface }]} accessibilityLabel="Всего">
        {formatBytes(total)}
      </Text>
      <Text style={{ color: colors.onSurfaceVariant }}>Используется</Text>
      <View
        style={[
          styles.bar,
          { backgroundColor: shares.length === 0 ? colors.outlineVariant : 'transparent' },
        ]}
      >
        {shares.map(({ part, share }) => (
          <BarSegment key={part} colour={PART_COLOURS[part]} share={share} />
        ))}
      </View>
      <View style={styles.legends}>
        <Legend colour={PART_COLOURS.images} label="Изображения" />
        <Legend colour={PART_COLOURS.temporary} label="Файлы" />
        <Legend colour={PART_COLOURS.localData} label="Данные" />
      </View>
    </View>
  );
}

/**
 * The title doubles as the row's accessibility label and is built into the delete button's label,
 * which tells the otherwise identical buttons apart for a screen reader.
 */
function StorageTile({
  icon,
  colour,
  title,
  subtitle,
  onClear,
}: {
  icon: string;
  colour: string;
  title: string;
  subtitle: string;
  /**
   * Leaving this out removes the delete button altogether. The application data row does so, since
   * that figure can be viewed but not cleared here.
   */
  onClear?: () => void;
}) {
  const colors = useTheme().colors;
  return (
    <View style={styles.row} accessibilityLabel={title}>
      <Icon source={icon} size={24} color={colour} />
      <View style={styles.rowText}>
        <Text style={[styles.rowTitle, { color: colors.onSurface }]}>{title}</Text>
        <Text style={[styles.rowSubtitle, { color: colors.onSurfaceVariant }]}>{subtitle}</Text>
      </View>
      {onClear ? (
        <IconButton
          icon="delete-outline"
          accessibilityLabel={`Очистить: ${title}`}
          onPress={onClear}
        />
      ) : null}
    </View>
  );
}

/**
 * A recalculation sets `loading`, so the whole list gives way to the spinner after each clearing
 * and returns with the new figures. The dialogs stand outside that condition, and their visibility
 * depends on `dialog` alone. At most one can be open because the field holds a single value.
 */
export function StorageSettingsScreen() {
  const navigation = useNavigation();
  // Resets the settings kept on the device; the state receives it as a plain callback and so needs
  // no knowledge of the service.
  const clearing = useService(LocalSettingsClearing);
  const colors = useTheme().colors;
  // The state is built in a factory that gathers its real dependencies, which lets the tests
  // construct the same class with doubles instead.
  const state = useController(
    () =>
      new StorageSettingsState({
        images: appImageCache(),
        storage: createDeviceStorage(appMediaFiles()),
        // Wrapped in an arrow function so that the method is called on `clearing` and keeps its
        // `this`.
        clearLocalData: () => clearing.clearLocalSettings(),
        toast: (t) => showGlassToast(t),
      }),
  );
  // Subscribes the screen to the state. `freeable`, read further down from the state itself, is
  // computed from the same snapshot, so a redraw brings both up to date.
  const view = useObservable(state);
  return (
    <SettingsPage title="Использование хранилища" onBack={() => navigation.goBack()}>
      {view.loading ? (
        <View style={styles.loading}>
          <ActivityIndicator color={colors.primary} accessibilityLabel="Подсчёт" />
        </View>
      ) : (
        <>
          <StorageSummary
            total={view.total}
            parts={{
              images: view.imageBytes,
              temporary: view.temporary,
              localData: view.localData,
            }}
          />
          <SectionTitle title="Данные приложения" divider={false} caps />
          <StorageTile
            icon="image-outline"
            colour={PART_COLOURS.images}
            title="Кэш изображений"
            subtitle={`${formatBytes(view.imageBytes)} · ${view.imageCount} файлов`}
            onClear={() => void state.clearImageCache()}
          />
          <StorageTile
            icon="file-clock-outline"
            colour={PART_COLOURS.temporary}
            title="Временные файлы"
            subtitle={formatBytes(view.temporary)}
            onClear={() => void state.clearTemporaryFiles()}
          />
          <StorageTile
            icon="database-outline"
            colour={PART_COLOURS.localData}
            title="Локальные данные"
            subtitle={`${formatBytes(view.localData)} · настройки, уведомления`}
            onClear={() => state.openLocalDataDialog()}
          />
          <StorageTile
            icon="folder-outline"
            colour={PART_COLOURS.appData}
            title="Данные приложения"
            subtitle={formatBytes(view.appData)}
          />
          <SectionTitle title="Дополнительно" caps />
          <Pressable
            accessibilityRole="button"
            onPress={() => state.openClearAllDialog()}
            style={({ pressed }) => [
              styles.row,
              pressed && { backgroundColor: colors.surfaceVariant },
            ]}
          >
            <Icon source="broom" size={24} color={colors.error} />
            <View style={styles.rowText}>
              <Text style={[styles.rowTitle, { color: colors.onSurface }]}>Очистить весь кэш</Text>
              <Text style={[styles.rowSubtitle, { color: colors.onSurfaceVariant }]}>
                {`Освободит ${formatBytes(state.freeable)}`}
              </Text>
            </View>
            <Icon source="chevron-right" size={24} color={colors.onSurfaceVariant} />
          </Pressable>
          <MutedNote
            text="Очистка кэша не удаляет ваши сообщения или файлы на сервере. Медиафайлы будут загружены повторно при необходимости."
            style={styles.note}
          />
        </>
      )}
      <Portal>
        <CentredDialog visible={view.dialog === 'localData'} onDismiss={() => state.closeDialog()}>
          <Dialog.Title>Очистить локальные данные?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              Настройки уведомлений и блокировок будут сброшены. Вам не нужно будет заново входить в
              аккаунт.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog()}>Отмена</Button>
            <Button textColor={colors.error} onPress={() => void state.clearLocalData()}>
              Очистить
            </Button>
          </Dialog.Actions>
        </CentredDialog>
        <CentredDialog visible={view.dialog === 'clearAll'} onDismiss={() => state.closeDialog()}>
          <Dialog.Title>Очистить всё?</Dialog.Title>
          <Dialog.Content>
            <Text style={{ color: colors.onSurfaceVariant, fontSize: 15 }}>
              Кэш изображений и временные файлы будут удалены. Сообщения на сервере не будут
              затронуты.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => state.closeDialog()}>Отмена</Button>
            <Button mode="contained" onPress={() => void state.clearAll()}>
              Очистить
            </Button>
          </Dialog.Actions>
        </CentredDialog>
      </Portal>
    </SettingsPage>
  );
}

/**
 * The bar has no segment styling of its own: `overflow: 'hidden'` with the border radius is what
 * rounds the outer ends of the coloured pieces, and `flexDirection: 'row'` makes their flex
 * weights act as widths. In a row, `rowText` takes the space left between the icon and the
 * trailing control, which keeps the delete buttons and the chevron at the right edge.
 */
const styles = StyleSheet.create({
  loading: { alignItems: 'center', paddingTop: 96 },
  card: {
    marginHorizontal: 16,
    marginTop: 8,
    borderRadius: 12,
    padding: 20,
    alignItems: 'center',
    gap: 4,
  },
  total: { fontSize: 28, fontWeight: '700', marginTop: 8 },
  bar: {
    flexDirection: 'row',
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    alignSelf: 'stretch',
    marginTop: 16,
  },
  legends: { flexDirection: 'row', justifyContent: 'center', gap: 16, marginTop: 12 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  legendSquare: { width: 10, height: 10, borderRadius: 2 },
  legendLabel: { fontSize: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 16,
    minHeight: 64,
    paddingVertical: 8,
  },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16 },
  rowSubtitle: { fontSize: 13, marginTop: 2 },
  note: { paddingTop: 16 },
});
