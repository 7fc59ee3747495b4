/** The full-screen photo and video viewers. Their state lives in media_viewer_state.ts. */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { format } from 'date-fns';
import { ru } from 'date-fns/locale/ru';
import { Image } from 'expo-image';
import {
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import {
  ActivityIndicator,
  PanResponder,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type KeyDownEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { Icon, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { AuthNetworkImage } from '../../components/auth_network_image';
import { showGlassToast } from '../../components/glass_toast';
import { useObservable, useService } from '../../components/services_context';
import { useController } from '../../components/use_controller';
import type { RootStackParamList } from '../../navigation';
import { createImmersiveMode } from '../../platform/immersive_mode';
import { createVideoPlayer, VideoSurface } from '../../platform/video_player';
import { ApiService } from '../../services/api_service';
import { appMediaFiles, createMediaDownload } from '../../services/media_download';
import { photoViewerInput, videoViewerInput } from './media_viewer_open';
import { PhotoViewerState, VideoViewerState, type PhotoViewerSnapshot } from './media_viewer_state';

const WHITE = '#FFFFFF';
const WHITE_70 = 'rgba(255,255,255,0.7)';
const WHITE_54 = 'rgba(255,255,255,0.54)';
const WHITE_24 = 'rgba(255,255,255,0.24)';
/** A finger that moved less than this tapped. */
const TAP_SLOP = 6;
/** A sideways swipe further than this pages. */
const PAGE_DISTANCE = 60;

/**
 * Gives null both for no date and for an invalid Date, whose getTime() is NaN. The check has to
 * come before format, which throws on an invalid date; TopBar then leaves the date line out.
 */
function viewerDate(date: Date | null): string | null {
  if (!date || Number.isNaN(date.getTime())) return null;
  // The year is not shown: 5 March at 14:07 reads "5 марта, 14:07".
  return format(date, 'd MMMM, HH:mm', { locale: ru });
}

/**
 * The callback keeps its identity while navigation stays the same object, so the screen effects
 * that depend on it do not run again on each render.
 */
function useCloseViewer(navigation: {
  canGoBack(): boolean;
  goBack(): void;
  navigate(route: 'Home'): void;
}) {
  return useCallback(() => {
    // A viewer can be the first entry in the stack, for instance when the page was loaded at its
    // address. There is nothing to go back to then, so it leaves for Home.
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate('Home');
  }, [navigation]);
}

/** Keys of a viewer in the browser: Escape closes it, as Back does. */
function useViewerKeys(keys: Record<string, () => void>) {
  // Callers pass a new object on each render. The listener reads it through this ref, so it is
  // attached once and still runs the latest handlers.
  const current = useRef(keys);
  current.current = keys;
  useEffect(() => {
    // There is no document to listen on in the native build.
    if (Platform.OS !== 'web') return;
    const onKey = (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      // Space and Enter on a focused button press that button instead.
      if (event.key === ' ' && target?.closest?.('button,[role="button"]')) return;
      // A key without an action returns before preventDefault, so Tab, for example, keeps its
      // normal browser behaviour.
      const action = current.current[event.key];
      if (!action) return;
      // Stops the browser's own reaction to a handled key, such as Space scrolling the page.
      event.preventDefault();
      action();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

/** Black at 54 % fading to clear, from the top or from the bottom. */
function Shade({ from }: { from: 'top' | 'bottom' }) {
  // SVG ids are shared by the whole document in a browser, and the top and bottom shades can be on
  // screen together. One common id would make both rectangles use the same gradient.
  const id = `viewerShade-${from}`;
  return (
    <Svg
      width="100%"
      height="100%"
      style={StyleSheet.absoluteFill}
      pointerEvents="none"
      aria-hidden
    >
      <Defs>
        <LinearGradient
          id={id}
          x1="0"
          y1={from === 'top' ? '0' : '1'}
          x2="0"
          y2={from === 'top' ? '1' : '0'}
        >
          <Stop offset="0" stopColor="#000000" stopOpacity={0.54} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

function TopBar({
  title,
  date,
  onBack,
  right,
}: {
  title: string;
  date: Date | null;
  onBack: () => void;
  right?: ReactNode;
}) {
  // The bar's background reaches the screen edge while this padding keeps its buttons and text
  // below the status bar or notch.
  const insets = useSafeAreaInsets();
  const dateText = viewerDate(date);
  return (
    <View style={[styles.topBar, { paddingTop: insets.top }]}>
      <Shade from="top" />
      <IconButton icon="arrow-left" iconColor={WHITE} accessibilityLabel="Назад" onPress={onBack} />
      <View style={styles.titleBox}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {dateText ? <Text style={styles.date}>{dateText}</Text> : null}
      </View>
      {right}
    </View>
  );
}

// ---- photo ----

type PhotoProps = NativeStackScreenProps<RootStackParamList, 'PhotoViewer'>;

/**
 * Looks the input up by the route's key. Without one, as after a reload or once newer inputs have
 * pushed it out, the screen shows an empty black page and closes itself.
 */
export function PhotoViewerScreen({ route, navigation }: PhotoProps) {
  const input = photoViewerInput(route.params?.key);
  const close = useCloseViewer(navigation);
  // Closing waits for an effect because navigating during render would update the navigator while
  // this component is still rendering.
  useEffect(() => {
    if (!input) close();
  }, [input, close]);
  // Stands after the hooks, so they run in the same order with or without an input. PhotoViewer
  // can then count on having one.
  if (!input) return <View style={styles.page} />;
  return <PhotoViewer input={input} close={close} />;
}

function PhotoViewer({
  input,
  close,
}: {
  input: NonNullable<ReturnType<typeof photoViewerInput>>;
  close: () => void;
}) {
  const api = useService(ApiService);
  // The controller receives closing, toasts, immersive mode and saving as plain functions and
  // objects, which lets it run without navigation or a rendered screen.
  const controller = useController(() => {
    const media = createMediaDownload(api);
    return new PhotoViewerState(input, {
      close,
      toast: (text) => showGlassToast(text),
      immersive: createImmersiveMode(),
      // Photos may be server paths starting with "/", so the address is made absolute before the
      // download.
      save: (address) => media.saveToGallery(api.absoluteUrl(address)),
    });
  });
  const snapshot = useObservable(controller);
  const gestures = usePictureGestures(controller);
  // The zoom keys read the snapshot when pressed, not when rendered. Plus multiplies by 1.25 and
  // minus divides by it, so one undoes the other: 1 to 1.25 and back to 1. The controller limits
  // the result to 0.5 through 4.
  useViewerKeys({
    Escape: () => controller.close(),
    ArrowRight: () => controller.next(),
    ArrowLeft: () => controller.previous(),
    '+': () => controller.setZoom(controller.getSnapshot().zoom * 1.25),
    '-': () => controller.setZoom(controller.getSnapshot().zoom / 1.25),
  });
  const insets = useSafeAreaInsets();
  // The address is also the key of ViewerPicture, so paging to another address mounts a fresh
  // picture whose loading, failure and progress states start over.
  const photo = snapshot.photos[snapshot.index] ?? '';
  const many = snapshot.photos.length > 1;
  // The outer stage takes the gestures and stays still, while only the inner view is transformed
  // and ignores touches. Translation is listed before scale, so pan and drag offsets are screen
  // distances and are not multiplied by the zoom: a finger moving 10 px moves a picture at zoom 2
  // by 10 px. The bars are siblings of the stage, so pressing their buttons does not count as a
  // tap on the picture.
  return (
    <View style={styles.page} testID="photo-viewer">
      <View
        ref={gestures.ref}
        {...gestures.handlers}
        style={[styles.stage, Platform.OS === 'web' ? styles.noBrowserGestures : null]}
        testID="photo-viewer-stage"
      >
        <View
          style={[
            styles.fill,
            {
              transform: [
                { translateX: snapshot.panX },
                { translateY: snapshot.panY + snapshot.dragOffset },
                { scale: snapshot.zoom * snapshot.dragScale },
              ],
            },
          ]}
          pointerEvents="none"
        >
          <ViewerPicture key={photo} address={photo} />
        </View>
      </View>
      {snapshot.overlayVisible ? (
        <>
          <TopBar
            title={snapshot.title}
            date={snapshot.date}
            onBack={() => controller.close()}
            right={
              <IconButton
                icon="share-variant"
                iconColor={WHITE}
                accessibilityLabel="Поделиться"
                onPress={() => controller.share()}
              />
            }
          />
          {many ? <PagingControls snapshot={snapshot} controller={controller} /> : null}
          {snapshot.actionBar ? (
            <View style={[styles.actionBar, { paddingBottom: 32 + insets.bottom }]}>
              <Shade from="bottom" />
              <IconButton
                icon="share"
                iconColor={WHITE}
                accessibilityLabel="Переслать"
                onPress={() => controller.forward()}
              />
              <IconButton
                icon="download"
                iconColor={WHITE}
                accessibilityLabel="Сохранить"
                onPress={() => void controller.save()}
              />
              <IconButton
                icon="delete-outline"
                iconColor={WHITE}
                accessibilityLabel="Удалить"
                disabled={!snapshot.canDelete}
                onPress={() => controller.remove()}
              />
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

/**
 * Rendered for two photos or more. The index counts from 0 and the counter from 1, so index 5 of 7
 * photos reads "6 из 7".
 */
function PagingControls({
  snapshot,
  controller,
}: {
  snapshot: PhotoViewerSnapshot;
  controller: PhotoViewerState;
}) {
  const last = snapshot.photos.length - 1;
  return (
    <>
      <View style={[styles.pageButton, { left: 4 }]}>
        <IconButton
          icon="chevron-left"
          iconColor={WHITE}
          accessibilityLabel="Предыдущее фото"
          disabled={snapshot.index === 0}
          onPress={() => controller.previous()}
        />
      </View>
      <View style={[styles.pageButton, { right: 4 }]}>
        <IconButton
          icon="chevron-right"
          iconColor={WHITE}
          accessibilityLabel="Следующее фото"
          disabled={snapshot.index === last}
          onPress={() => controller.next()}
        />
      </View>
      <View style={styles.counter} pointerEvents="none">
        <Text style={styles.counterText} testID="photo-viewer-counter">
          {`${snapshot.index + 1} из ${snapshot.photos.length}`}
        </Text>
      </View>
    </>
  );
}

/** A server picture goes through `AuthNetworkImage` on the configured server; a local file plainly. */
function ViewerPicture({ address }: { address: string }) {
  const api = useService(ApiService);
  // Starts at loading and ends at shown or failed. It is not reset here when the address changes;
  // the caller's key does that by remounting.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  // The loaded share from 0 to 1, or null while it is unknown, in which case the spinner appears
  // without a percentage.
  const [received, setReceived] = useState<number | null>(null);
  const url = api.absoluteUrl(address);
  const broken = (
    <View style={styles.centre} accessibilityLabel="Не удалось загрузить фото">
      <Icon source="image-broken-variant" size={64} color={WHITE_54} />
    </View>
  );
  // A failed picture is replaced altogether, so the image component is unmounted and does not try
  // again until this component is mounted anew.
  if (state === 'failed' || url === '') return broken;
  // Both image components below take these same props, so the loading state works alike for server
  // and local pictures.
  const common = {
    style: styles.fill,
    contentFit: 'contain' as const,
    onLoad: () => setState('shown'),
    onError: () => setState('failed'),
    // A total of 0 means the size is unknown, and dividing by it would give no usable share. The
    // cap at 1 keeps the text from passing 100%. With 300 of 1200 bytes loaded the share is 0.25,
    // shown as 25%.
    onProgress: ({ loaded, total }: { loaded: number; total: number }) =>
      setReceived(total > 0 ? Math.min(loaded / total, 1) : null),
  };
  // The choice below is made on the resolved address, so a path starting with "/" counts as a
  // network picture once absoluteUrl has given it an http or https prefix.
  return (
    <View
      style={styles.fill}
      role="img"
      aria-label="Фото"
      testID={state === 'shown' ? 'viewer-picture-shown' : 'viewer-picture'}
    >
      {url.startsWith('http') ? (
        <AuthNetworkImage url={url} fallback={broken} {...common} />
      ) : (
        <Image source={{ uri: url }} {...common} />
      )}
      {state === 'loading' ? (
        <View style={[StyleSheet.absoluteFill, styles.centre]}>
          <ActivityIndicator color={WHITE} size="large" accessibilityLabel="Загрузка" />
          {received !== null ? (
            <Text style={styles.received}>{`${Math.round(received * 100)}%`}</Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Web points use clientX and clientY, native ones pageX and pageY. Only differences between points
 * of one gesture are used, so the origin does not matter.
 */
interface Point {
  x: number;
  y: number;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);

/**
 * Tap, drag to close, sideways paging, pinch and (on the web) the wheel, all told to the
 * controller. The web build carries no gesture library, so it reads pointer events; the
 * native build reads the responder's touches.
 */
function usePictureGestures(controller: PhotoViewerState) {
  const ref = useRef<ComponentRef<typeof View>>(null);
  // The gesture in progress, null between gestures. It is a ref because moves must not wait for a
  // render. The start point stays fixed, last follows the finger, moved does not go back to false,
  // and pinch stays set from the second finger until the gesture ends.
  const gesture = useRef<{
    start: Point;
    last: Point;
    moved: boolean;
    pinch: { distance: number; zoom: number } | null;
  } | null>(null);

  const begin = useCallback((point: Point) => {
    gesture.current = { start: point, last: point, moved: false, pinch: null };
  }, []);

  // Handles one finger. An unzoomed picture gets the total distance from the start through dragTo;
  // a zoomed one gets the step since the last event through panBy.
  const move = useCallback(
    (point: Point) => {
      const g = gesture.current;
      // After a pinch the remaining finger is ignored until it lifts. Its last point is out of
      // date by then, and panning from it would make the picture jump.
      if (!g || g.pinch) return;
      const dx = point.x - g.start.x;
      const dy = point.y - g.start.y;
      // A move of 3 px across and 4 px down is 5 px long and still a tap. Once the slop is passed
      // the test is skipped, so returning to the start does not turn a drag back into a tap.
      if (!g.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
      g.moved = true;
      if (controller.atRest) {
        // The picture follows the finger up and down; sideways is paging, decided on release.
        if (Math.abs(dy) >= Math.abs(dx)) controller.dragTo(dy);
      } else {
        controller.panBy(point.x - g.last.x, point.y - g.last.y);
      }
      // Moves within the slop return earlier and leave last at the start, so the first pan covers
      // the slop distance too and the picture does not lag behind the finger.
      g.last = point;
    },
    [controller],
  );

  // Decides what the gesture was: a pinch needs nothing more, a gesture without movement is a tap,
  // a long sideways swipe pages, and the rest goes to endDrag. The point is null when the system
  // cancelled the gesture.
  const end = useCallback(
    (point: Point | null) => {
      const g = gesture.current;
      gesture.current = null;
      if (!g || g.pinch) return;
      if (!g.moved) {
        controller.toggleOverlay();
        return;
      }
      const last = point ?? g.last;
      const dx = last.x - g.start.x;
      const dy = last.y - g.start.y;
      // With dx -80 and dy 20 the next photo is shown. With dx -50 the swipe is too short, and
      // with dx -80 and dy 90 it is mostly vertical, so both fall through to endDrag.
      if (controller.atRest && Math.abs(dx) > Math.abs(dy) && Math.abs(dx) > PAGE_DISTANCE) {
        if (dx < 0) controller.next();
        else controller.previous();
        return;
      }
      // For an unzoomed picture the controller closes the viewer when the drag went further than
      // 100 px, and otherwise puts the picture back.
      controller.endDrag();
    },
    [controller],
  );

  // The first call records the starting distance and zoom; later calls set the zoom relative to
  // those.
  const pinch = useCallback(
    (a: Point, b: Point) => {
      const g = gesture.current ?? { start: a, last: a, moved: true, pinch: null };
      gesture.current = g;
      g.moved = true;
      if (!g.pinch) {
        // Settles a drag begun with the first finger, as a release would, before zooming takes
        // over.
        controller.endDrag();
        // The minimum of 1 keeps the later division from dividing by zero when both fingers report
        // the same point.
        g.pinch = { distance: Math.max(distance(a, b), 1), zoom: controller.getSnapshot().zoom };
        return;
      }
      // Works from the starting values, so rounding does not add up over many events. Fingers 100
      // px apart at zoom 1 that spread to 250 px give zoom 2.5.
      controller.setZoom((g.pinch.zoom * distance(a, b)) / g.pinch.distance);
    },
    [controller],
  );

  // Web: pointer events on the stage itself.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = ref.current as unknown as HTMLElement | null;
    if (!node) return;
    // Pointers now pressed, by id. A Map keeps insertion order, so the first two pressed drive the
    // pinch and a third is tracked but has no effect.
    const pointers = new Map<number, Point>();
    const at = (e: PointerEvent): Point => ({ x: e.clientX, y: e.clientY });
    const down = (e: PointerEvent) => {
      // With capture, moves and the release still arrive here when the pointer leaves the stage.
      // Without it a drag could be left unfinished.
      node.setPointerCapture?.(e.pointerId);
      pointers.set(e.pointerId, at(e));
      // A second finger does not begin a new gesture; it turns the running one into a pinch at the
      // next move.
      if (pointers.size === 1) begin(at(e));
    };
    const moved = (e: PointerEvent) => {
      // A mouse sends moves without a button pressed as well, and those are not part of a gesture.
      if (!pointers.has(e.pointerId)) return;
      pointers.set(e.pointerId, at(e));
      const [a, b] = [...pointers.values()];
      if (a && b) pinch(a, b);
      else move(at(e));
    };
    const up = (e: PointerEvent) => {
      if (!pointers.delete(e.pointerId)) return;
      // The gesture ends with the last finger. Lifting one of two leaves the pinch in place.
      if (pointers.size === 0) end(at(e));
    };
    const cancel = (e: PointerEvent) => {
      pointers.delete(e.pointerId);
      if (pointers.size === 0) end(null);
    };
    const wheel = (e: WheelEvent) => {
      e.preventDefault();
      const zoom = controller.getSnapshot().zoom;
      controller.setZoom(e.deltaY < 0 ? zoom * 1.1 : zoom / 1.1);
    };
    node.addEventListener('pointerdown', down);
    node.addEventListener('pointermove', moved);
    node.addEventListener('pointerup', up);
    node.addEventListener('pointercancel', cancel);
    // The listener must not be passive, because preventDefault in wheel would be ignored and the
    // page would scroll or zoom along with the picture.
    node.addEventListener('wheel', wheel, { passive: false });
    return () => {
      node.removeEventListener('pointerdown', down);
      node.removeEventListener('pointermove', moved);
      node.removeEventListener('pointerup', up);
      node.removeEventListener('pointercancel', cancel);
      node.removeEventListener('wheel', wheel);
    };
  }, [begin, move, end, pinch, controller]);

  // Native: the responder's touches.
  const responder = useMemo(() => {
    const touchPoints = (e: GestureResponderEvent): Point[] =>
      e.nativeEvent.touches.map((t) => ({ x: t.pageX, y: t.pageY }));
    return PanResponder.create({
      // The stage claims a touch from its start, since a tap is recognised here too and has no
      // movement to wait for.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (e) => begin({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY }),
      onPanResponderMove: (e) => {
        const [a, b] = touchPoints(e);
        if (a && b) pinch(a, b);
        else move({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY });
      },
      onPanResponderRelease: (e) => end({ x: e.nativeEvent.pageX, y: e.nativeEvent.pageY }),
      // Another responder took the touch over, so there is no release point and end uses the last
      // known one.
      onPanResponderTerminate: () => end(null),
    });
  }, [begin, move, end, pinch]);

  // Web gets no responder handlers: the pointer listeners already report the gesture, and both
  // together would handle it twice.
  return { ref, handlers: Platform.OS === 'web' ? {} : responder.panHandlers };
}

// ---- video ----

type VideoProps = NativeStackScreenProps<RootStackParamList, 'VideoViewer'>;

/**
 * Closes itself when no input is found, just like the photo screen. A key that belongs to a photo
 * input counts as not found.
 */
export function VideoViewerScreen({ route, navigation }: VideoProps) {
  const input = videoViewerInput(route.params?.key);
  const close = useCloseViewer(navigation);
  useEffect(() => {
    if (!input) close();
  }, [input, close]);
  if (!input) return <View style={styles.page} />;
  return <VideoViewer input={input} close={close} />;
}

function VideoViewer({
  input,
  close,
}: {
  input: NonNullable<ReturnType<typeof videoViewerInput>>;
  close: () => void;
}) {
  const api = useService(ApiService);
  const controller = useController(
    () =>
      new VideoViewerState(input, {
        close,
        toast: (text) => showGlassToast(text),
        immersive: createImmersiveMode(),
        server: api,
        // The controller works out the source, meaning the address and its headers, and calls this
        // to get a player for it.
        createPlayer: (source) => createVideoPlayer(source, appMediaFiles()),
      }),
  );
  const snapshot = useObservable(controller);
  // The key listener leaves Space alone while a button has focus. Otherwise Space on the focused
  // play button would toggle twice and change nothing.
  useViewerKeys({ Escape: () => controller.close(), ' ': () => controller.togglePlay() });
  const insets = useSafeAreaInsets();
  const { video } = snapshot;
  const player = controller.videoPlayer;
  // Gives the surface a shape until the video reports its own proportions.
  const ratio = video.aspectRatio ?? 16 / 9;
  // The surface is mounted but transparent while loading, visible once ready, and removed after a
  // failure. The controls lie outside the stage's Pressable, so using them does not also hide the
  // bars.
  return (
    <View style={styles.page} testID="video-viewer">
      <Pressable
        style={[styles.stage, styles.centre]}
        onPress={() => controller.toggleOverlay()}
        accessibilityLabel={snapshot.overlayVisible ? 'Скрыть панели' : 'Показать панели'}
      >
        {player && video.status !== 'failed' ? (
          <VideoSurface
            player={player}
            style={[
              styles.video,
              { aspectRatio: ratio },
              video.status !== 'ready' && styles.hidden,
            ]}
          />
        ) : null}
        {video.status === 'loading' ? (
          <View style={[StyleSheet.absoluteFill, styles.centre]}>
            <ActivityIndicator color={WHITE} size="large" accessibilityLabel="Загрузка" />
          </View>
        ) : null}
        {video.status === 'failed' ? (
          <View style={styles.centre}>
            <Icon source="video-off-outline" size={64} color={WHITE_54} />
            <Text style={styles.failed}>Не удалось воспроизвести видео</Text>
          </View>
        ) : null}
      </Pressable>
      {snapshot.overlayVisible ? (
        <>
          <TopBar title={snapshot.title} date={snapshot.date} onBack={() => controller.close()} />
          {video.status === 'ready' ? (
            <View style={[styles.controls, { paddingBottom: 32 + insets.bottom }]}>
              <Shade from="bottom" />
              <View style={styles.seekRow}>
                <Text style={styles.time} testID="video-position">
                  {snapshot.positionText}
                </Text>
                <SeekBar value={snapshot.progress} onSeek={(value) => controller.seekTo(value)} />
                <Text style={styles.time} testID="video-duration">
                  {snapshot.durationText}
                </Text>
              </View>
              <Pressable
                onPress={() => controller.togglePlay()}
                accessibilityRole="button"
                accessibilityLabel={video.playing ? 'Пауза' : 'Воспроизвести'}
                style={styles.playButton}
              >
                <Icon
                  source={video.playing ? 'pause-circle' : 'play-circle'}
                  size={48}
                  color={WHITE}
                />
              </Pressable>
            </View>
          ) : null}
        </>
      ) : null}
    </View>
  );
}

const THUMB_RADIUS = 6;
/**
 * A share of the whole duration, not seconds: one arrow press moves 5 s in a video of 100 s.
 */
const KEY_STEP = 0.05;

/** A 2 px track with a thumb; pressing or dragging anywhere on it seeks there. */
function SeekBar({ value, onSeek }: { value: number; onSeek: (value: number) => void }) {
  const box = useRef<ComponentRef<typeof View>>(null);
  // Stays 0 until the first layout. It is state because the thumb's position is computed from it
  // during render.
  const [width, setWidth] = useState(0);
  // The bar's left edge in the window. Only event handlers read it, so a ref is enough and no
  // render is needed.
  const left = useRef(0);
  const seekAt = (pageX: number) => {
    // Skipped before layout, when it would divide by zero. With the left edge at 40 and a width of
    // 200, pressing at 90 gives 0.25; dragging on to 300 gives 1.3, held at 1.
    if (width > 0) onSeek(Math.min(Math.max((pageX - left.current) / width, 0), 1));
  };
  const measure = (e: LayoutChangeEvent) => {
    setWidth(e.nativeEvent.layout.width);
    box.current?.measureInWindow((x) => (left.current = x));
  };
  // The thumb is shifted left by its radius so that its centre marks the value: 0.5 on a width of
  // 200 puts its left edge at 94 and its centre at 100. The track and thumb ignore touches, so the
  // whole 24 px high box receives them.
  return (
    <View
      ref={box}
      onLayout={measure}
      style={styles.seekBar}
      role="slider"
      aria-label="Позиция"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      focusable
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderGrant={(e) => {
        // Measured again on each press, because the bar can move within the window without a
        // layout change of its own.
        box.current?.measureInWindow((x) => (left.current = x));
        seekAt(e.nativeEvent.pageX);
      }}
      onResponderMove={(e) => seekAt(e.nativeEvent.pageX)}
      {...(Platform.OS === 'web'
        ? {
            onKeyDown: (e: KeyDownEvent) => {
              const key = e.nativeEvent.key;
              // Both ends are held: from 0.98 a step right gives 1, and from 0.02 a step left
              // gives 0.
              if (key === 'ArrowRight') onSeek(Math.min(value + KEY_STEP, 1));
              if (key === 'ArrowLeft') onSeek(Math.max(value - KEY_STEP, 0));
            },
          }
        : {})}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.trackActive, { width: `${value * 100}%` }]} />
      </View>
      <View
        pointerEvents="none"
        style={[styles.thumb, { left: Math.max(value * width - THUMB_RADIUS, -THUMB_RADIUS) }]}
      />
    </View>
  );
}

/**
 * The touchAction of none in noBrowserGestures is needed for the pointer events: otherwise the
 * browser may take a touch for scrolling and cancel it. Equal-width digits in time keep the seek
 * bar from changing length as the seconds run. The 12 in the thumb's top is half the seek bar's
 * height of 24, so the two must change together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  stage: { flex: 1 },
  noBrowserGestures: { touchAction: 'none', userSelect: 'none' } as object,
  fill: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  hidden: { opacity: 0 },
  video: { width: '100%', maxHeight: '100%' },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingBottom: 12,
  },
  titleBox: { flex: 1 },
  title: { color: WHITE, fontSize: 16, fontWeight: '600' },
  date: { color: WHITE_70, fontSize: 13 },
  actionBar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  pageButton: { position: 'absolute', top: '50%', marginTop: -24 },
  counter: { position: 'absolute', bottom: 24, left: 0, right: 0, alignItems: 'center' },
  counterText: { color: WHITE_70, fontSize: 13 },
  failed: { color: WHITE_70, fontSize: 14, marginTop: 12 },
  received: { color: WHITE, fontSize: 13, marginTop: 8 },
  controls: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingHorizontal: 16,
    paddingTop: 16,
    alignItems: 'center',
  },
  seekRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'stretch', gap: 8 },
  time: { color: WHITE, fontSize: 13, fontVariant: ['tabular-nums'] },
  seekBar: { flex: 1, height: 24, justifyContent: 'center' },
  track: { height: 2, backgroundColor: WHITE_24, overflow: 'hidden' },
  trackActive: { height: 2, backgroundColor: WHITE },
  thumb: {
    position: 'absolute',
    top: 12 - THUMB_RADIUS,
    width: THUMB_RADIUS * 2,
    height: THUMB_RADIUS * 2,
    borderRadius: THUMB_RADIUS,
    backgroundColor: WHITE,
  },
  playButton: { marginTop: 8 },
});
