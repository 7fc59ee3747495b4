/*
 * Draws the photo picking sheet and turns touches into calls on one GalleryPickerState, which
 * holds the phase and the selection and decides when to close. The sheet creates that state once,
 * starts its load after mounting and disposes it on unmounting. Changes come back as a snapshot
 * whose phase picks the body: a spinner, a no-access note, an empty note or a three-column grid.
 * Grid cells know their photo only by position, which the state turns into a badge number, a
 * toggle or a thumbnail.
 */
import { Image } from 'expo-image';
import { useEffect, useMemo, useRef, useState } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Modal,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { Button, Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openAppSettings } from '../platform/app_settings';
import { createCameraPicker, type CameraPicker } from '../platform/camera_picker';
import { createFilePicker, type FilePicker } from '../platform/file_picker';
import { createGallery, type Gallery } from '../platform/gallery';
import { preloadPicture, type PreloadPicture } from '../platform/picture_preload';
import { useAppTheme } from '../theme/app_theme';
import { KEEP_FOCUS_ON_MOUSE_PRESS } from '../utils/keep_focus_on_press';
import { SHEET_FRAME } from './centred_dialog';
import type { GalleryPickerResult } from './gallery_picker_result';
import { GalleryPickerState } from './gallery_picker_state';
import { useObservable } from './services_context';

const SHEET_FRACTION = 0.55;

/**
 * Serves as the list's padding, its column gap and its row separator, and is counted in the cell
 * width, so all of these move together.
 */
const GAP = 2;
/**
 * A downward drag on the header must exceed this many px for its release to close the sheet.
 */
const CLOSE_DRAG = 80;
const GREY_200 = '#EEEEEE';
const GREY_300 = '#E0E0E0';
const GREY_400 = '#BDBDBD';
const GREY_500 = '#9E9E9E';
const GREY_600 = '#757575';

export interface GalleryPickerPlatform {
  gallery: Gallery;
  camera: CameraPicker;
  files: FilePicker;
  /**
   * When left out, chosen photos are not loaded ahead; sending works the same, as it asks the
   * gallery for the files itself.
   */
  preload?: PreloadPicture;
}

// One of each for the app's life: the web gallery keeps the photos chosen on this page.
let shared: GalleryPickerPlatform | null = null;
function sharedPlatform(): GalleryPickerPlatform {
  // Built on the first sheet opened without a platform, not on import, so a caller that passes its
  // own never creates these.
  shared ??= {
    gallery: createGallery(),
    camera: createCameraPicker(),
    files: createFilePicker(),
    preload: preloadPicture,
  };
  return shared;
}

/**
 * The attachment sheet: the newest photos of the gallery to choose from, the
 * camera in the first cell, and "Файл" for one file of any type. It closes
 * through `onClose`, with a result or without one.
 */
export function GalleryPickerSheet({
  onClose,
  platform,
}: {
  /**
   * Called at most once per state, which ignores any finish after the first; null means closed
   * without a choice.
   */
  onClose: (result: GalleryPickerResult | null) => void;
  /**
   * Read only while the state is created, so a different object on a later render has no effect.
   */
  platform?: GalleryPickerPlatform;
}) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width: screenWidth, height: screenHeight } = useWindowDimensions();
  // The state outlives single renders and calls through this ref; otherwise it would keep the
  // first render's onClose and whatever that one captured.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // The lazy initialiser runs for the mount, not for each render; a state built directly in the
  // render body would lose the selection on every redraw.
  const [state] = useState(() => {
    const { gallery, camera, files, preload } = platform ?? sharedPlatform();
    return new GalleryPickerState({
      gallery,
      camera,
      files,
      preload,
      openAppSettings,
      close: (result) => closeRef.current(result),
    });
  });
  // Disposing here also covers an unmount without a close, when nothing else would let go of the
  // pictures loaded ahead.
  useEffect(() => {
    void state.load();
    return () => state.dispose();
  }, [state]);
  const snapshot = useObservable(state);
  // These handlers sit on the handle and header only, so a drag over the photos scrolls the list
  // instead. The sheet does not follow the finger: the distance is judged once, on release.
  const drag = useMemo(
    () =>
      PanResponder.create({
        onStartShouldSetPanResponder: () => true,
        // A touch that began on the send button can pass to the header only after more than 4 px
        // downwards, so a slightly unsteady tap still sends.
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 4,
        onPanResponderRelease: (_e, g) => {
          // dy is the net distance from the start: 120 px down and 60 back up ends at 60 and
          // leaves the sheet open, as does exactly 80.
          if (g.dy > CLOSE_DRAG) state.dismiss();
        },
      }),
    [state],
  );

  const dark = theme.dark;
  const width = Math.min(screenWidth, SHEET_FRAME.maxWidth);
  // Three cells share what the side padding and the two gaps between them leave: at a width of
  // 360, (360 - 4 - 4) / 3 = 117.33, floored to 117. Rounding down keeps the row, 3 * 117 + 8 =
  // 359, from outgrowing the sheet.
  const cell = Math.floor((width - GAP * 2 - GAP * 2) / 3);
  const selectedCount = snapshot.selected.length;
  const phase = snapshot.phase;

  // Only the body depends on the phase. The bottom bar stays in all of them, so a file can be
  // picked while photos load or without gallery access.
  let body;
  if (phase.kind === 'loading') {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Загрузка" />
      </View>
    );
  } else if (phase.kind === 'noAccess') {
    body = (
      <View style={styles.centre}>
        <Icon source="image-multiple-outline" size={48} color={GREY_400} />
        <Text style={[styles.note, { marginTop: 12 }]}>Нет доступа к галерее</Text>
        <Button style={{ marginTop: 8 }} onPress={() => state.openSettings()}>
          Открыть настройки
        </Button>
      </View>
    );
  } else if (phase.kind === 'empty') {
    // Also reached when loading failed, since the state turns an error into the empty phase.
    body = (
      <View style={styles.centre}>
        <Text style={styles.note}>Нет фотографий</Text>
      </View>
    );
  } else {
    // Position -1 stands for the camera and the others index phase.photos, so 100 photos give 101
    // cells in 34 rows, the last holding two. The array is new on each render, which makes the
    // list redraw its cells and refresh the badges; if it and renderItem were memoised, the list
    // would need extraData.
    const cells = [-1, ...phase.photos.map((_, i) => i)];
    body = (
      <FlatList
        data={cells}
        numColumns={3}
        keyExtractor={(position) => String(position)}
        contentContainerStyle={{ padding: GAP }}
        columnWrapperStyle={{ gap: GAP }}
        ItemSeparatorComponent={() => <View style={{ height: GAP }} />}
        renderItem={({ item: position }) =>
          position < 0 ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Снять фото"
              onPress={() => void state.takePhoto()}
              style={[
                styles.cameraCell,
                { width: cell, height: cell, backgroundColor: dark ? '#2A3A4A' : GREY_200 },
              ]}
            >
              <Icon
                source="camera"
                size={36}
                color={dark ? 'rgba(255, 255, 255, 0.7)' : GREY_600}
              />
            </Pressable>
          ) : (
            <PhotoCell
              state={state}
              position={position}
              size={cell}
              badge={state.badge(position)}
              primary={theme.colors.primary}
            />
          )
        }
      />
    );
  }

  // onRequestClose answers the Android back button. The backdrop comes before the sheet among the
  // children, so the sheet lies over it and only presses outside the sheet reach it.
  return (
    <Modal transparent animationType="slide" visible onRequestClose={() => state.dismiss()}>
      <View style={styles.root}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={() => state.dismiss()}
          accessibilityLabel="Закрыть"
        />
        <View
          testID="gallery-sheet"
          style={[
            styles.sheet,
            SHEET_FRAME,
            {
              height: screenHeight * SHEET_FRACTION,
              backgroundColor: dark ? '#1B2836' : '#FFFFFF',
            },
          ]}
        >
          <View {...drag.panHandlers}>
            <View style={styles.handle} />
            <View style={styles.header}>
              <Text style={[styles.title, { color: theme.colors.onSurface }]}>Галерея</Text>
              {/* The sheet closes on the release and hands the focus back anyway. */}
              {selectedCount > 0 ? (
                <View {...KEEP_FOCUS_ON_MOUSE_PRESS}>
                  <Button
                    mode="contained"
                    icon={({ color }) => <Icon source="send" size={18} color={color} />}
                    labelStyle={{ fontSize: 14 }}
                    onPress={() => void state.send()}
                  >
                    {`Отправить (${selectedCount})`}
                  </Button>
                </View>
              ) : null}
            </View>
          </View>
          <View style={styles.body}>{body}</View>
          <View
            style={[
              styles.bottomBar,
              {
                paddingBottom: 8 + insets.bottom,
                borderTopColor: 'rgba(158, 158, 158, 0.2)',
              },
            ]}
          >
            <BarAction icon="image-multiple" label="Галерея" color={theme.colors.primary} />
            <BarAction
              icon="file-outline"
              label="Файл"
              color={GREY_500}
              onPress={() => void state.pickFile()}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Without onPress the entry does nothing when pressed, which suits the gallery entry: its source
 * is already on screen.
 */
function BarAction({
  icon,
  label,
  color,
  onPress,
}: {
  icon: string;
  label: string;
  color: string;
  onPress?: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.barAction}
    >
      <Icon source={icon} size={24} color={color} />
      <Text style={{ fontSize: 11, color, marginTop: 2 }}>{label}</Text>
    </Pressable>
  );
}

function PhotoCell({
  state,
  position,
  size,
  badge,
  primary,
}: {
  state: GalleryPickerState;
  position: number;
  size: number;
  badge: number;
  primary: string;
}) {
  // The badge counts from 1 in tapping order, with 0 for not chosen. With 5, 2, 9 tapped, taking 2
  // off changes the badge of 9 from 3 to 2, so cells other than the tapped one must redraw too.
  const selected = badge > 0;
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityLabel={`Фото ${position + 1}`}
      aria-checked={selected}
      onPress={() => state.toggle(position)}
      style={{ width: size, height: size }}
    >
      {/* The press lands on the cell itself: a thumbnail replacing its spinner under the
          finger must not take the tap with it. */}
      <View pointerEvents="none" style={StyleSheet.absoluteFill}>
        <ThumbnailCell state={state} position={position} />
      </View>
      {selected ? (
        <View pointerEvents="none" style={[StyleSheet.absoluteFill, styles.dim]} />
      ) : null}
      <View
        pointerEvents="none"
        style={[
          styles.badge,
          selected
            ? { backgroundColor: primary, borderColor: primary }
            : { borderColor: '#FFFFFF', boxShadow: '0px 0px 4px rgba(0, 0, 0, 0.3)' },
        ]}
      >
        {selected ? <Text style={styles.badgeText}>{badge}</Text> : null}
      </View>
    </Pressable>
  );
}

/** One photo's thumbnail: made once and shared, so a cell drawn again shows it at once. */
export function ThumbnailCell({
  state,
  position,
}: {
  state: GalleryPickerState;
  position: number;
}) {
  // Read once per mounted cell, so a cell must keep its position for life; the grid ensures this
  // by using the position as the key.
  const [uri, setUri] = useState(() => state.thumbnailNow(position));
  useEffect(() => {
    // Also ends the rerun that setUri itself causes, as uri is a dependency.
    if (uri !== undefined) return;
    let live = true;
    // A failure leaves the spinner standing. The state forgets a failed request, so a cell mounted
    // later for this position asks again.
    state.thumbnail(position).then(
      (made) => {
        if (live) setUri(made);
      },
      () => {},
    );
    // The request is shared, so a cell that scrolls away only stops listening; the state still
    // keeps the result for the next cell.
    return () => {
      live = false;
    };
  }, [state, position, uri]);
  if (uri === undefined) {
    return (
      <View style={[StyleSheet.absoluteFill, styles.thumbWait]}>
        <ActivityIndicator size={20} color={GREY_500} accessibilityLabel="Загрузка" />
      </View>
    );
  }
  return (
    <Image source={{ uri }} style={StyleSheet.absoluteFill} contentFit="cover" transition={0} />
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, overflow: 'hidden' },
  handle: {
    alignSelf: 'center',
    width: 40,
    height: 4,
    borderRadius: 2,
    marginTop: 8,
    marginBottom: 4,
    backgroundColor: 'rgba(158, 158, 158, 0.4)',
  },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 12,
    paddingVertical: 4,
    minHeight: 48,
  },
  title: { fontSize: 20, fontWeight: '600' },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  note: { color: GREY_500, fontSize: 15 },
  cameraCell: { alignItems: 'center', justifyContent: 'center' },
  dim: { backgroundColor: 'rgba(0, 0, 0, 0.3)' },
  badge: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 26,
    height: 26,
    borderRadius: 13,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
  thumbWait: { backgroundColor: GREY_300, alignItems: 'center', justifyContent: 'center' },
  bottomBar: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    borderTopWidth: 1,
    paddingHorizontal: 16,
    paddingTop: 8,
  },
  barAction: { alignItems: 'center', paddingHorizontal: 16 },
});
