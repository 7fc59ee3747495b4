/*
 * Wraps an expo-video player as the app's VideoPlayer. Native events become partial updates of a
 * state holder, which getState and subscribe read, while play, pause and seek go to the inner
 * player. VideoSurface draws that same inner player. After release the controls do nothing.
 */
import {
  createVideoPlayer as createExpoPlayer,
  VideoView,
  type VideoPlayer as ExpoPlayer,
} from 'expo-video';
import type { StyleProp, ViewStyle } from 'react-native';

import type { MediaFiles } from './media_files';
import type { VideoPlayer, VideoSource, VideoState } from './video_player';
import { VideoStateHolder } from './video_player_base';

/** expo-video's player; it sends the headers itself, ranges and all. */
class NativeVideoPlayer implements VideoPlayer {
  readonly inner: ExpoPlayer;
  private readonly holder = new VideoStateHolder();
  private released = false;

  constructor(source: VideoSource) {
    const player = createExpoPlayer({ uri: source.uri, headers: { ...source.headers } });
    // In seconds, so position is refreshed about four times a second; at expo-video's default of 0
    // no timeUpdate events are sent.
    player.timeUpdateEventInterval = 0.25;
    player.addListener('statusChange', ({ status }) => {
      // Other statuses change nothing, so a player that buffers midway stays ready instead of
      // going back to loading.
      if (status === 'readyToPlay') {
        this.holder.update({ status: 'ready', duration: player.duration });
      } else if (status === 'error') {
        this.holder.update({ status: 'failed', playing: false });
      }
    });
    player.addListener('sourceLoad', ({ duration, availableVideoTracks }) => {
      // There may be no video track, and a height of 0 would break the division; both give null. A
      // 1920 by 1080 track gives about 1.78.
      const size = availableVideoTracks[0]?.size;
      this.holder.update({
        duration,
        aspectRatio: size && size.height > 0 ? size.width / size.height : null,
      });
    });
    player.addListener('playingChange', ({ isPlaying }) =>
      this.holder.update({ playing: isPlaying }),
    );
    player.addListener('timeUpdate', ({ currentTime }) =>
      this.holder.update({ position: currentTime }),
    );
    this.inner = player;
  }

  getState(): VideoState {
    return this.holder.getState();
  }

  subscribe(listener: () => void): () => void {
    return this.holder.subscribe(listener);
  }

  play(): void {
    if (!this.released) this.inner.play();
  }

  pause(): void {
    if (!this.released) this.inner.pause();
  }

  seek(seconds: number): void {
    if (this.released) return;
    this.inner.currentTime = seconds;
    // Reported at once, without waiting for the next timeUpdate, so the shown position follows the
    // seek immediately.
    this.holder.update({ position: seconds });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Listeners go first, so nothing the native release triggers can reach subscribers.
    this.holder.clearListeners();
    this.inner.release();
  }
}

/** `files` serves the web player only: this one streams with the headers itself. */
export function createVideoPlayer(source: VideoSource, _files?: MediaFiles): VideoPlayer {
  return new NativeVideoPlayer(source);
}

export function VideoSurface({
  player,
  style,
}: {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
}) {
  // Only this class has the inner player that VideoView needs; for any other implementation
  // nothing is drawn.
  if (!(player instanceof NativeVideoPlayer)) return null;
  return (
    <VideoView player={player.inner} nativeControls={false} contentFit="contain" style={style} />
  );
}
