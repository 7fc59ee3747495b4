/** Photo, album and video bubbles. */
import { Image, type ImageLoadEventData } from 'expo-image';
import { useState, type ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type GestureResponderEvent,
} from 'react-native';
import { Icon } from 'react-native-paper';

import { AuthNetworkImage } from '../../components/auth_network_image';
import { useAppTheme } from '../../theme/app_theme';
import { FRAME_SHADOW, MEDIA_SHADOW, MediaTimePill, bubbleCorners } from './chat_bubble_parts';
import {
  GREY,
  GREY_200,
  GREY_300,
  albumLayout,
  black,
  bubbleMaxWidth,
  bubblePalette,
  deliveryMark,
  imageBubbleSize,
  videoMark,
  white,
} from './chat_bubbles_format';
import {
  parseAlbumUrls,
  parseVideoUrl,
  MsgStatus,
  type ImageMessage,
  type TextMessage,
} from './message_model';

const DEFAULT_RATIO = 4 / 3;
const FAILED_RED = '#F44336';

/**
 * `flex: 1` stretches this over its parent, so the caller's box decides the size. Album cells pass
 * a smaller icon than the photo bubble does, 32 against 48.
 */
function BrokenPicture({ fill, size }: { fill: string; size: number }) {
  return (
    <View
      accessibilityLabel="Не удалось загрузить фото"
      style={{ flex: 1, backgroundColor: fill, alignItems: 'center', justifyContent: 'center' }}
    >
      <Icon source="image-broken-variant" size={size} color={GREY} />
    </View>
  );
}

/** A server picture goes through `AuthNetworkImage` (the token only on the server); a local file plainly. */
function BubblePicture({
  uri,
  fallback,
  onLoad,
}: {
  uri: string;
  fallback: ReactNode;
  /**
   * Carries the size of the loaded picture. `ImageBubble` derives its ratio from it; album cells
   * leave it out because their layout already fixes the size.
   */
  onLoad?: (event: ImageLoadEventData) => void;
}) {
  // Holds the address that failed, not a flag, so a new `uri` is tried at once without a reset.
  // The hook has to stay above the early return for server pictures, since React needs the same
  // hooks on each render.
  const [failedUri, setFailedUri] = useState<string | null>(null);
  const style = { width: '100%', height: '100%' } as const;
  // `https` passes this test as well. The network image gets the fallback as a prop, so
  // `failedUri` serves the local branch alone.
  if (uri.startsWith('http')) {
    return (
      <AuthNetworkImage
        url={uri}
        style={style}
        contentFit="cover"
        fallback={fallback}
        onLoad={onLoad}
      />
    );
  }
  // An empty address goes straight to the fallback without a load attempt.
  if (failedUri === uri || uri === '') return <>{fallback}</>;
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit="cover"
      onLoad={onLoad}
      onError={() => setFailedUri(uri)}
    />
  );
}

// ---- album ----

function AlbumBubble({
  message,
  isMine,
  status,
  progress,
  onPress,
  onLongPress,
}: {
  message: TextMessage;
  isMine: boolean;
  /**
   * Null draws no delivery mark. `failed` adds the red mark over the grid.
   */
  status: MsgStatus | null;
  /** Upload progress 0..1 of the whole album; none when not uploading. */
  progress?: number;
  /** Every photo of the album, the tapped one's index; photos past the fifth included. */
  onPress?: (urls: string[], index: number, event: GestureResponderEvent) => void;
  /** The message menu: a cell takes the touch, so the row's own long press never fires. */
  onLongPress?: (event: GestureResponderEvent) => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const { dark } = useAppTheme();
  // Text that does not parse as an album gives an empty list, so rendering goes on without cells.
  const urls = parseAlbumUrls(message.text) ?? [];
  const layout = albumLayout(urls, screenWidth);
  // Counts cells across rows within one render and starts again at 0 on the next. `cell` must
  // therefore be called in the order of `urls`, or a tap would hand `onPress` the index of another
  // photo.
  let position = 0;
  const cell = (url: string, flex: number) => {
    // The first cell takes 0; with rows of two and three cells, the second row gets 2, 3 and 4.
    // Index 4 is the fifth cell, the one that may carry the "+N" overlay. Using the index as key
    // also keeps two cells with the same address apart.
    const index = position++;
    return (
      <Pressable
        key={index}
        accessibilityRole="imagebutton"
        accessibilityLabel={`Открыть фото ${index + 1}`}
        onPress={(event) => onPress?.(urls, index, event)}
        onLongPress={onLongPress}
        style={{ flex, overflow: 'hidden' }}
      >
        <BubblePicture uri={url} fallback={<BrokenPicture fill={GREY_300} size={32} />} />
        {index === 4 && layout.more > 0 ? <MoreOverlay count={layout.more} /> : null}
      </Pressable>
    );
  };
  // Cells share the row's width equally, and rows share the album's height equally. The cells are
  // built while `row` runs, so the numbering continues from one row to the next.
  const row = (cells: string[], key: number) => (
    <View key={key} style={{ flex: 1, flexDirection: 'row', gap: 2 }}>
      {cells.map((url) => cell(url, 1))}
    </View>
  );
  let grid: ReactNode;
  if (layout.shape === 'featured') {
    // Here the two entries are columns, not rows: the left one has twice the flex of the right
    // one, whose cells are stacked. The defaults stand in for an absent column. Left is mapped
    // before right, which keeps the numbering in order.
    const [left = [], right = []] = layout.rows;
    grid = (
      <View style={{ flex: 1, flexDirection: 'row', gap: 2 }}>
        {left.map((url) => cell(url, 2))}
        <View style={{ flex: 1, gap: 2 }}>{right.map((url) => cell(url, 1))}</View>
      </View>
    );
  } else {
    // `map` passes the position as second argument, which `row` uses as its key.
    grid = <View style={{ flex: 1, gap: 2 }}>{layout.rows.map(row)}</View>;
  }
  // Children are painted in order, so the overlays and the time pill lie above the grid. The
  // upload overlay goes when progress reaches 1 or is undefined.
  return (
    <View
      testID="album-bubble"
      style={[
        bubbleCorners(isMine),
        {
          width: layout.width,
          height: layout.height,
          overflow: 'hidden',
          boxShadow: MEDIA_SHADOW,
        },
      ]}
    >
      {grid}
      {progress !== undefined && progress < 1 ? <UploadOverlay progress={progress} /> : null}
      {status === 'failed' ? <FailedMark /> : null}
      <MediaTimePill
        date={message.createdAt}
        mark={isMine && status ? deliveryMark(status, 'media', dark) : null}
      />
    </View>
  );
}

/** The fifth cell of a larger album: how many photos follow it. */
function MoreOverlay({ count }: { count: number }) {
  // `pointerEvents="none"` lets a tap on the dimmed cell reach the `Pressable` around it, so the
  // fifth photo still opens.
  return (
    <View
      pointerEvents="none"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: black(0.45),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Text style={{ color: white(1), fontSize: 22, fontWeight: '700' }}>{`+${count}`}</Text>
    </View>
  );
}

/** A photo or album whose upload failed: a red mark over the picture; a tap offers the retry. */
function FailedMark() {
  // The layer takes no touches, so taps land on the bubble beneath, and `aria-hidden` keeps the
  // icon from screen readers.
  return (
    <View
      pointerEvents="none"
      aria-hidden
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: black(0.3),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <View
        style={{
          width: 44,
          height: 44,
          borderRadius: 22,
          backgroundColor: white(0.9),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon source="alert-circle" size={40} color={FAILED_RED} />
      </View>
    </View>
  );
}

// ---- video ----

function VideoBubble({
  message,
  isMine,
  status,
  onPress,
  onLongPress,
}: {
  message: TextMessage;
  isMine: boolean;
  status: MsgStatus | null;
  /**
   * Gets the address parsed from the message text, not the text itself.
   */
  onPress?: (url: string) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const { dark } = useAppTheme();
  const palette = bubblePalette(dark);
  // Text without a video address gives an empty string, which disables the `Pressable` below, so
  // `onPress` is not called with an empty address.
  const url = parseVideoUrl(message.text) ?? '';
  // Nothing of the video is loaded here: a camera icon with a play disc over it stands for the
  // picture, at a fixed height that does not depend on the video's own proportions.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Воспроизвести видео"
      disabled={url === ''}
      onPress={() => onPress?.(url)}
      onLongPress={onLongPress}
      style={[
        bubbleCorners(isMine),
        {
          width: bubbleMaxWidth(screenWidth),
          minHeight: 160,
          overflow: 'hidden',
          backgroundColor: palette.videoFill,
          boxShadow: FRAME_SHADOW,
          justifyContent: 'center',
        },
      ]}
    >
      <View
        style={{
          height: 180,
          backgroundColor: palette.videoArea,
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon source="video" size={48} color={palette.videoCamera} />
        <View
          style={{
            position: 'absolute',
            width: 56,
            height: 56,
            borderRadius: 28,
            backgroundColor: black(0.45),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon source="play" size={36} color={white(1)} />
        </View>
      </View>
      <MediaTimePill
        date={message.createdAt}
        mark={isMine && status ? videoMark(status) : null}
        leading={
          <View style={{ marginRight: 4 }}>
            <Icon source="video" size={12} color={white(0.7)} />
          </View>
        }
      />
    </Pressable>
  );
}

// ---- photo ----

function ImageBubble({
  message,
  isMine,
  status,
  progress,
  onPress,
  onLongPress,
}: {
  message: ImageMessage;
  isMine: boolean;
  status: MsgStatus | null;
  /** Upload progress 0..1; none when not uploading. */
  progress?: number;
  onPress?: (event: GestureResponderEvent) => void;
  onLongPress?: (event: GestureResponderEvent) => void;
}) {
  const { width: screenWidth } = useWindowDimensions();
  const { dark } = useAppTheme();
  // Ratios belong to locations: the first size reported for one is kept, so scrolling never
  // re-measures; a location not loaded yet takes the device copy's ratio, or the size the
  // device knew, or else 4:3.
  const [loaded, setLoaded] = useState<Readonly<Record<string, number | null>>>({});
  // An address that does not start with `http` is taken as a file on the device, and then there is
  // no server copy to wait for.
  const server = message.uri.startsWith('http') ? message.uri : undefined;
  // `localUri` wins when present. Without it, a non-server `uri` is itself the device copy, and a
  // server `uri` leaves this undefined. So at least one of `server` and `device` is set.
  const device = message.localUri ?? (server === undefined ? message.uri : undefined);
  // Turns true when the server picture's load event is recorded, and stays so for that address
  // because entries are not removed. This is what takes the device layer away.
  const serverLoaded = server !== undefined && loaded[server] !== undefined;
  // A photo just sent stays the device's copy until the server has stored its message; its
  // copy is fetched then, and takes over once loaded, at the size the bubble already has.
  const showDevice = device !== undefined && !serverLoaded;
  // The server picture is fetched at once when there is no `localUri`, otherwise once the message
  // is stored. A failed photo with a `localUri` therefore stays on the device copy. The last
  // condition keeps a loaded picture mounted even if the status changes later; without it both
  // layers could be gone.
  const loadServer =
    server !== undefined && (message.localUri === undefined || isStored(status) || serverLoaded);
  // The sources are tried in order: server copy, device copy, the message's own size, the default.
  // Before any load, a message of 1200 by 800 gives 1.5. A missing or zero width or height selects
  // the default, which also avoids dividing by zero.
  const ratio =
    (server === undefined ? undefined : loaded[server]) ??
    (device === undefined ? undefined : loaded[device]) ??
    (message.width && message.height ? message.width / message.height : DEFAULT_RATIO);
  const size = imageBubbleSize(ratio, screenWidth);
  // Builds a handler bound to one address, so the two layers record their sizes separately and a
  // late event is still filed under the picture it belongs to.
  const onLoadOf = (uri: string) => (event: ImageLoadEventData) => {
    const { width, height } = event.source;
    // An unusable size becomes null, which differs from undefined: the address counts as loaded,
    // while `??` in the ratio moves on to the next source. A picture of 800 by 600 is stored as
    // about 1.33.
    const reported = width > 0 && height > 0 ? width / height : null;
    // The updater form matters because both copies may report close together, and neither entry
    // may overwrite the other. Returning the same object for a known address leaves the state
    // unchanged.
    setLoaded((known) => (known[uri] !== undefined ? known : { ...known, [uri]: reported }));
  };
  const uploading = progress !== undefined && progress < 1;
  // While both copies are mounted, the server picture loads underneath the device copy and is
  // uncovered when that layer goes. With a server address present, the device layer's fallback is
  // null, so an unreadable local file lets the server layer show through instead of covering it
  // with a broken mark.
  return (
    <Pressable
      accessibilityRole="imagebutton"
      accessibilityLabel="Открыть фото"
      onPress={onPress}
      onLongPress={onLongPress}
      style={[
        bubbleCorners(isMine),
        {
          width: size.width,
          height: size.height,
          overflow: 'hidden',
          boxShadow: MEDIA_SHADOW,
        },
      ]}
    >
      {loadServer ? (
        <BubblePicture
          uri={server}
          onLoad={onLoadOf(server)}
          fallback={<BrokenPicture fill={GREY_200} size={48} />}
        />
      ) : null}
      {/* Above the server's copy, and in the same place from the first frame on, so the
          picture the sender sees is never drawn again. */}
      {showDevice ? (
        <View style={StyleSheet.absoluteFill}>
          <BubblePicture
            uri={device}
            onLoad={onLoadOf(device)}
            fallback={server === undefined ? <BrokenPicture fill={GREY_200} size={48} /> : null}
          />
        </View>
      ) : null}
      {uploading ? <UploadOverlay progress={progress} /> : null}
      {status === 'failed' ? <FailedMark /> : null}
      <MediaTimePill
        date={message.createdAt}
        mark={isMine && status ? deliveryMark(status, 'media', dark) : null}
      />
    </Pressable>
  );
}

/** The server holds the message: its acknowledgement or a receipt came (or it is not one's own). */
function isStored(status: MsgStatus | null): boolean {
  // Any other status, `failed` among them, counts as not stored and holds back the server fetch
  // for a photo that has a `localUri`.
  return status === null || status === MsgStatus.delivered || status === MsgStatus.read;
}

function UploadOverlay({ progress }: { progress: number }) {
  // Keeps the ring and the percentage within range: a progress of -0.1 shows as 0%, and 1.2 would
  // show as 100%.
  const value = Math.min(Math.max(progress, 0), 1);
  return (
    <View
      pointerEvents="none"
      testID="upload-progress"
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        bottom: 0,
        backgroundColor: black(0.54),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <CircularProgress value={value} />
      <Text style={{ marginTop: 8, color: white(1), fontSize: 14, fontWeight: '600' }}>
        {`${Math.round(value * 100)}%`}
      </Text>
    </View>
  );
}

/**
 * The outer diameter. Borders are drawn inside the box, so with a stroke of 4 the hole is 36 - 2 *
 * 4 = 28 across.
 */
const RING_SIZE = 36;
const RING_STROKE = 4;

/**
 * A determinate ring from plain views, so it needs no drawing library: each
 * half of the box is clipped and shows a rotated half ring, the right half
 * filling first.
 */
function CircularProgress({ value }: { value: number }) {
  // Serves both as the corner radius that makes the box a circle and as the width of each clipping
  // window.
  const half = RING_SIZE / 2;
  // The sides start transparent and each layer colours the ones it needs. Two neighbouring sides
  // of a circular border form a half ring.
  const ring = {
    position: 'absolute',
    width: RING_SIZE,
    height: RING_SIZE,
    borderRadius: half,
    borderWidth: RING_STROKE,
    borderColor: 'transparent',
  } as const;
  // Splits the value into two turns of up to 180 degrees. At 0.25 they are 90 and 0, so half of
  // the right side is filled; at 0.75 they are 180 and 90, so the right side is full and the left
  // one half filled.
  const firstTurn = Math.min(value, 0.5) * 360;
  const secondTurn = Math.max(value - 0.5, 0) * 360;
  // The 45 degrees put each coloured half ring exactly behind the edge of its window. In the right
  // window, the left and bottom sides turned by 45 cover the left half, which is clipped; each
  // further degree brings the arc in clockwise from the top. The left window mirrors this with the
  // top and right sides, filling from the bottom up. `left: -half` moves the ring back so that
  // both windows share one centre.
  return (
    <View
      accessibilityRole="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      style={{ width: RING_SIZE, height: RING_SIZE }}
    >
      <View style={[ring, { borderColor: white(0.24) }]} />
      <View
        style={{
          position: 'absolute',
          left: half,
          width: half,
          height: RING_SIZE,
          overflow: 'hidden',
        }}
      >
        <View
          style={[
            ring,
            {
              left: -half,
              borderLeftColor: white(1),
              borderBottomColor: white(1),
              transform: [{ rotate: `${45 + firstTurn}deg` }],
            },
          ]}
        />
      </View>
      <View
        style={{
          position: 'absolute',
          left: 0,
          width: half,
          height: RING_SIZE,
          overflow: 'hidden',
        }}
      >
        <View
          style={[
            ring,
            {
              borderTopColor: white(1),
              borderRightColor: white(1),
              transform: [{ rotate: `${45 + secondTurn}deg` }],
            },
          ]}
        />
      </View>
    </View>
  );
}

// The names the chat screen and its tests know the bubbles by.
export { AlbumBubble, VideoBubble, ImageBubble };
