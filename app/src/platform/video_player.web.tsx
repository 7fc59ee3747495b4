/*
 * Plays a video through a DOM `<video>` element and shows that element inside a React Native view.
 * The element's own events are the main source of state: each one handled becomes a change on a
 * `VideoStateHolder`, which tells the subscribers. Loading starts in the constructor and may
 * finish after `release()`, so the two share the `released` flag and `releaseFile` to settle who
 * cleans up. `VideoSurface` only attaches and detaches the element; it does not release the
 * player.
 */
import { useEffect, useRef, type ComponentRef } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { MediaFiles } from './media_files';
import type { VideoPlayer, VideoSource, VideoState } from './video_player';
import { VideoStateHolder } from './video_player_base';

/**
 * A `<video>` element. A `<video>` cannot send headers, so a source that needs them is
 * fetched into an object URL first, held in use while it plays and deleted on release.
 */
class WebVideoPlayer implements VideoPlayer {
  readonly element: HTMLVideoElement;
  private readonly holder = new VideoStateHolder();
  private released = false;
  private releaseFile: (() => Promise<void>) | undefined;

  constructor(source: VideoSource, files: MediaFiles) {
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.style.width = '100%';
    video.style.height = '100%';
    video.style.objectFit = 'contain';
    // A 1920 by 1080 file gives an aspect ratio of about 1.78; a width of 0, as with sound only,
    // gives null instead of NaN. An infinite or unknown length is stored as 0 until
    // `durationchange` brings a finite one.
    video.addEventListener('loadedmetadata', () =>
      this.holder.update({
        status: 'ready',
        duration: Number.isFinite(video.duration) ? video.duration : 0,
        aspectRatio: video.videoWidth > 0 ? video.videoWidth / video.videoHeight : null,
      }),
    );
    // Recorded WebM often reports its length only once played through.
    video.addEventListener('durationchange', () => {
      if (Number.isFinite(video.duration)) this.holder.update({ duration: video.duration });
    });
    video.addEventListener('timeupdate', () => this.holder.update({ position: video.currentTime }));
    video.addEventListener('play', () => this.holder.update({ playing: true }));
    video.addEventListener('pause', () => this.holder.update({ playing: false }));
    video.addEventListener('ended', () => this.holder.update({ playing: false }));
    video.addEventListener('error', () => this.holder.update({ status: 'failed', playing: false }));
    this.element = video;
    void this.load(source, files);
  }

  private async load(source: VideoSource, files: MediaFiles): Promise<void> {
    if (Object.keys(source.headers).length === 0) {
      this.element.src = source.uri;
      return;
    }
    try {
      const path = await files.download(source.uri, source.headers, 'video');
      const letGo = files.use(path);
      this.releaseFile = async () => {
        letGo();
        await files.delete(path);
      };
      // `release()` ran during the download and found no `releaseFile` to call, so the file is
      // dropped here and never reaches the element.
      if (this.released) {
        void this.releaseFile();
        return;
      }
      this.element.src = path;
    } catch {
      this.holder.update({ status: 'failed' });
    }
  }

  getState(): VideoState {
    return this.holder.getState();
  }

  subscribe(listener: () => void): () => void {
    return this.holder.subscribe(listener);
  }

  play(): void {
    if (this.released) return;
    // Refused without a user's gesture; the play button stays there for one.
    this.element.play().catch(() => this.holder.update({ playing: false }));
  }

  pause(): void {
    this.element.pause();
  }

  seek(seconds: number): void {
    // The position is published at once, without waiting for the next `timeupdate`.
    this.element.currentTime = seconds;
    this.holder.update({ position: seconds });
  }

  release(): void {
    if (this.released) return;
    this.released = true;
    // Cleared first, so the pause below reaches no subscriber.
    this.holder.clearListeners();
    this.element.pause();
    // Taking `src` away does not unload the media by itself; `load()` does, and it has to happen
    // before the file is deleted.
    this.element.removeAttribute('src');
    this.element.load();
    void this.releaseFile?.();
  }
}

export function createVideoPlayer(source: VideoSource, files: MediaFiles): VideoPlayer {
  return new WebVideoPlayer(source, files);
}

/** Puts the player's `<video>` into the page where this view stands. */
export function VideoSurface({
  player,
  style,
}: {
  player: VideoPlayer;
  style?: StyleProp<ViewStyle>;
}) {
  const host = useRef<ComponentRef<typeof View>>(null);
  useEffect(() => {
    const node = host.current as unknown as HTMLElement | null;
    // A player of another class has no element to attach, so the view stays empty.
    if (!node || !(player instanceof WebVideoPlayer)) return;
    node.appendChild(player.element);
    return () => player.element.remove();
  }, [player]);
  return <View ref={host} style={style} testID="video-surface" />;
}
