/** The photo and video viewers' state, kept apart from their drawing so it can be tested alone. */
import type { ImmersiveMode } from '../../platform/immersive_mode';
import type { VideoPlayer, VideoSource, VideoState } from '../../platform/video_player';
import { LOADING_VIDEO } from '../../platform/video_player_base';
import type { MediaServer } from '../../services/media_download';
import { Observable } from '../../utils/observable';
import type { PhotoViewerInput, VideoViewerInput } from './media_viewer_open';

export const MIN_ZOOM = 0.5;
export const MAX_ZOOM = 4;
/** A vertical drag further than this closes the photo viewer. */
export const CLOSE_DISTANCE = 100;
const SHRINK_DISTANCE = 600;

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), high);
}

/** The picture shrinks as it is dragged away: half its size 300 px out. */
export function dragScale(offset: number): number {
  return clamp(1 - Math.abs(offset) / SHRINK_DISTANCE, 0.5, 1);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "1:01:01" from an hour on, otherwise "01:05"; whole seconds. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  return hours > 0 ? `${hours}:${two(minutes)}:${two(rest)}` : `${two(minutes)}:${two(rest)}`;
}

export interface ViewerDeps {
  readonly close: () => void;
  readonly toast: (text: string) => void;
  readonly immersive: ImmersiveMode;
  readonly isOpen?: () => boolean;
}

// ---- photos ----

export interface PhotoViewerSnapshot {
  readonly photos: readonly string[];
  readonly index: number;
  readonly title: string;
  readonly date: Date | null;
  readonly overlayVisible: boolean;
  /** Vertical drag-to-close offset, px. */
  readonly dragOffset: number;
  /** Scale from the drag (1 when not dragging). */
  readonly dragScale: number;
  readonly zoom: number;
  /** Pan of a zoomed picture, px. */
  readonly panX: number;
  readonly panY: number;
  readonly actionBar: boolean;
  readonly canDelete: boolean;
}

export interface PhotoViewerDeps extends ViewerDeps {
  /** Saves the picture at `address` to the gallery; false on failure. */
  readonly save: (address: string) => Promise<boolean>;
}

export class PhotoViewerState extends Observable<PhotoViewerSnapshot> {
  private snapshot: PhotoViewerSnapshot;
  private closed = false;

  constructor(
    private readonly input: PhotoViewerInput,
    private readonly deps: PhotoViewerDeps,
  ) {
    super();
    const photos = input.photos;
    this.snapshot = {
      photos,
      index: clamp(Math.trunc(input.index ?? 0), 0, Math.max(photos.length - 1, 0)),
      title: input.title,
      date: input.date ?? null,
      overlayVisible: true,
      dragOffset: 0,
      dragScale: 1,
      zoom: 1,
      panX: 0,
      panY: 0,
      actionBar: input.actionBar ?? false,
      canDelete: input.onDelete !== undefined,
    };
  }

  getSnapshot(): PhotoViewerSnapshot {
    return this.snapshot;
  }

  start(): void {
    void this.deps.immersive.set(true);
  }

  dispose(): void {
    void this.deps.immersive.set(false);
  }

  get current(): string | undefined {
    return this.snapshot.photos[this.snapshot.index];
  }

  /** Drag-to-close and paging belong to the unzoomed picture; a zoomed one pans. */
  get atRest(): boolean {
    return this.snapshot.zoom === 1;
  }

  toggleOverlay(): void {
    this.update({ overlayVisible: !this.snapshot.overlayVisible });
  }

  /** The finger is `offset` px below (or above) where the drag began. */
  dragTo(offset: number): void {
    if (!this.atRest || this.closed) return;
    this.update({ dragOffset: offset, dragScale: dragScale(offset) });
  }

  /** Released: far enough closes the viewer, otherwise the picture snaps back. */
  endDrag(): void {
    if (Math.abs(this.snapshot.dragOffset) > CLOSE_DISTANCE) {
      this.close();
      return;
    }
    this.update({ dragOffset: 0, dragScale: 1 });
  }

  setZoom(zoom: number): void {
    let next = clamp(zoom, MIN_ZOOM, MAX_ZOOM);
    // A pinch rarely lands on exactly 1; near it counts as the unzoomed picture.
    if (Math.abs(next - 1) < 0.02) next = 1;
    const pan = next === 1 ? { panX: 0, panY: 0 } : {};
    this.update({ zoom: next, dragOffset: 0, dragScale: 1, ...pan });
  }

  panBy(dx: number, dy: number): void {
    if (this.atRest) return;
    this.update({ panX: this.snapshot.panX + dx, panY: this.snapshot.panY + dy });
  }

  show(index: number): void {
    const last = this.snapshot.photos.length - 1;
    if (index < 0 || index > last || index === this.snapshot.index) return;
    this.update({ index, zoom: 1, panX: 0, panY: 0, dragOffset: 0, dragScale: 1 });
  }

  next(): void {
    this.show(this.snapshot.index + 1);
  }

  previous(): void {
    this.show(this.snapshot.index - 1);
  }

  share(): void {
    this.deps.toast('Поделиться');
  }

  forward(): void {
    this.deps.toast('Переслать');
  }

  async save(): Promise<void> {
    const address = this.current;
    const saved = address !== undefined && (await this.deps.save(address));
    if (this.deps.isOpen?.() === false) return;
    this.deps.toast(saved ? 'Сохранено' : 'Не удалось сохранить');
  }

  remove(): void {
    const onDelete = this.input.onDelete;
    if (!onDelete) return;
    this.close();
    onDelete();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close();
  }

  private update(change: Partial<PhotoViewerSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    this.emit();
  }
}

// ---- video ----

export interface VideoViewerSnapshot {
  readonly video: VideoState;
  readonly title: string;
  readonly date: Date | null;
  readonly overlayVisible: boolean;
  /** position ÷ duration, 0 while the duration is unknown. */
  readonly progress: number;
  readonly positionText: string;
  readonly durationText: string;
}

export interface VideoViewerDeps extends ViewerDeps {
  readonly server: MediaServer;
  readonly createPlayer: (source: VideoSource) => VideoPlayer;
}

/** Where a video is played from: the bearer header goes to the server's own addresses only. */
export function videoSource(url: string, server: MediaServer): VideoSource {
  const uri = url.startsWith('/') ? server.baseUrl + url : url;
  return { uri, headers: server.authHeadersFor(uri) };
}

export class VideoViewerState extends Observable<VideoViewerSnapshot> {
  private player: VideoPlayer | undefined;
  private unsubscribe: (() => void) | undefined;
  private overlayVisible = true;
  private snapshot: VideoViewerSnapshot;

  constructor(
    private readonly input: VideoViewerInput,
    private readonly deps: VideoViewerDeps,
  ) {
    super();
    this.snapshot = this.build(LOADING_VIDEO);
  }

  getSnapshot(): VideoViewerSnapshot {
    return this.snapshot;
  }

  /** The player, for the surface that draws it; none before `start`. */
  get videoPlayer(): VideoPlayer | undefined {
    return this.player;
  }

  start(): void {
    void this.deps.immersive.set(true);
    const player = this.deps.createPlayer(videoSource(this.input.url, this.deps.server));
    this.player = player;
    let wasReady = false;
    this.unsubscribe = player.subscribe(() => {
      const state = player.getState();
      if (state.status === 'ready' && !wasReady) {
        wasReady = true;
        player.play();
      }
      this.refresh();
    });
    this.refresh();
  }

  dispose(): void {
    this.unsubscribe?.();
    this.player?.release();
    this.player = undefined;
    void this.deps.immersive.set(false);
  }

  toggleOverlay(): void {
    this.overlayVisible = !this.overlayVisible;
    this.refresh();
  }

  togglePlay(): void {
    const player = this.player;
    if (!player || player.getState().status !== 'ready') return;
    if (player.getState().playing) player.pause();
    else player.play();
  }

  /** The slider moved to `value` (0..1); seeks in whole milliseconds. */
  seekTo(value: number): void {
    const player = this.player;
    if (!player) return;
    const durationMs = player.getState().duration * 1000;
    player.seek(Math.round(clamp(value, 0, 1) * durationMs) / 1000);
  }

  close(): void {
    this.deps.close();
  }

  private refresh(): void {
    this.snapshot = this.build(this.player?.getState() ?? this.snapshot.video);
    this.emit();
  }

  private build(video: VideoState): VideoViewerSnapshot {
    const durationMs = Math.round(video.duration * 1000);
    return {
      video,
      title: this.input.senderName,
      date: this.input.date ?? null,
      overlayVisible: this.overlayVisible,
      progress: durationMs > 0 ? clamp((video.position * 1000) / durationMs, 0, 1) : 0,
      positionText: formatDuration(video.position),
      durationText: formatDuration(video.duration),
    };
  }
}
