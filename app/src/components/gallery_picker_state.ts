/**
 * The attachment sheet's state: the newest photos of the gallery, the
 * thumbnails made so far, and the photos chosen in the order they were
 * tapped. The sheet closes through `close` with a result (send, a camera
 * photo, a chosen file) or without one.
 */
import type { OpenAppSettings } from '../platform/app_settings';
import type { CameraPicker } from '../platform/camera_picker';
import type { FilePicker } from '../platform/file_picker';
import type { Gallery, GalleryEntry } from '../platform/gallery';
import type { LocalFile } from '../platform/local_file';
import type { PreloadPicture } from '../platform/picture_preload';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import type { GalleryPickerResult } from './gallery_picker_result';

/** The sheet shows at most this many photos, newest first. */
export const GALLERY_PAGE = 100;

export type GalleryPhase =
  | { kind: 'loading' }
  | { kind: 'noAccess' }
  | { kind: 'empty' }
  | { kind: 'grid'; photos: readonly GalleryEntry[] };

export interface GalleryPickerSnapshot {
  readonly phase: GalleryPhase;
  /** Positions of the chosen photos, in the order they were tapped. */
  readonly selected: readonly number[];
}

export interface GalleryPickerDeps {
  readonly gallery: Gallery;
  readonly camera: CameraPicker;
  readonly files: FilePicker;
  readonly openAppSettings: OpenAppSettings;
  readonly close: (result: GalleryPickerResult | null) => void;
  /**
   * Loads a chosen photo's picture while the user still decides, so that "Отправить" has
   * only the upload to start and the new message shows the picture at once.
   */
  readonly preload?: PreloadPicture;
}

export class GalleryPickerState extends Observable<GalleryPickerSnapshot> {
  private snapshot: GalleryPickerSnapshot = { phase: { kind: 'loading' }, selected: [] };
  private readonly thumbnails = new Map<number, Promise<string>>();
  private readonly made = new Map<number, string>();
  /** Lets go of each chosen photo's picture loaded ahead, by position. */
  private readonly preloaded = new Map<number, () => void>();
  private closed = false;
  private disposed = false;

  constructor(private readonly deps: GalleryPickerDeps) {
    super();
  }

  getSnapshot(): GalleryPickerSnapshot {
    return this.snapshot;
  }

  private set(next: Partial<GalleryPickerSnapshot>): void {
    if (this.closed) return;
    this.snapshot = { ...this.snapshot, ...next };
    this.emit();
  }

  async load(): Promise<void> {
    try {
      const permission = await this.deps.gallery.requestPermission();
      if (permission === 'denied') {
        this.set({ phase: { kind: 'noAccess' } });
        return;
      }
      const [all] = await this.deps.gallery.imageAlbums();
      if (!all) {
        this.set({ phase: { kind: 'empty' } });
        return;
      }
      const photos = await this.deps.gallery.entries(all, 0, GALLERY_PAGE);
      this.set({ phase: photos.length === 0 ? { kind: 'empty' } : { kind: 'grid', photos } });
    } catch (error) {
      log(`[Gallery] Load error: ${String(error)}`);
      this.set({ phase: { kind: 'empty' } });
    }
  }

  /** The place of a photo in the selection, from 1; 0 when not chosen. */
  badge(position: number): number {
    return this.snapshot.selected.indexOf(position) + 1;
  }

  toggle(position: number): void {
    const selected = this.snapshot.selected;
    const chosen = !selected.includes(position);
    this.set({
      selected: chosen ? [...selected, position] : selected.filter((p) => p !== position),
    });
    if (chosen) this.preload(position);
    else this.letGo(position);
  }

  /** The sheet is closed or gone: every picture loaded ahead is let go, and none is loaded after. */
  dispose(): void {
    this.disposed = true;
    for (const position of [...this.preloaded.keys()]) this.letGo(position);
  }

  private preload(position: number): void {
    const { preload } = this.deps;
    const phase = this.snapshot.phase;
    const entry = phase.kind === 'grid' ? phase.photos[position] : undefined;
    if (!preload || !entry) return;
    this.deps.gallery.file(entry).then(
      (file) => {
        // Chosen again before the first answer came, or no longer chosen.
        const wanted = !this.disposed && this.snapshot.selected.includes(position);
        if (file && wanted && !this.preloaded.has(position)) {
          this.preloaded.set(position, preload(file.uri));
        }
      },
      // Only a head start: the send reads the file itself.
      () => undefined,
    );
  }

  private letGo(position: number): void {
    this.preloaded.get(position)?.();
    this.preloaded.delete(position);
  }

  /** A thumbnail made before, for a cell drawn again. */
  thumbnailNow(position: number): string | undefined {
    return this.made.get(position);
  }

  /** One request per photo, shared by every cell that shows it. */
  thumbnail(position: number): Promise<string> {
    let pending = this.thumbnails.get(position);
    const phase = this.snapshot.phase;
    const entry = phase.kind === 'grid' ? phase.photos[position] : undefined;
    if (!pending) {
      pending = entry ? this.deps.gallery.thumbnail(entry) : Promise.resolve('');
      pending.then(
        (uri) => this.made.set(position, uri),
        () => this.thumbnails.delete(position),
      );
      this.thumbnails.set(position, pending);
    }
    return pending;
  }

  /** The chosen photos in gallery order (newest first), not in the order they were tapped. */
  async send(): Promise<void> {
    const phase = this.snapshot.phase;
    if (phase.kind !== 'grid' || this.snapshot.selected.length === 0) return;
    const positions = [...this.snapshot.selected].sort((a, b) => a - b);
    const files: LocalFile[] = [];
    for (const position of positions) {
      const entry = phase.photos[position];
      const file = entry ? await this.deps.gallery.file(entry) : null;
      if (file) files.push(file);
    }
    if (files.length > 0) this.finish({ files });
  }

  async takePhoto(): Promise<void> {
    const photo = await this.deps.camera.takePhoto();
    if (photo) this.finish({ files: [photo] });
  }

  /** A cancelled file picker closes the whole sheet. */
  async pickFile(): Promise<void> {
    const file = await this.deps.files.pickFile();
    this.finish(file ? { files: [file] } : null);
  }

  openSettings(): void {
    void this.deps.openAppSettings();
  }

  /** Swiped down or dismissed. */
  dismiss(): void {
    this.finish(null);
  }

  private finish(result: GalleryPickerResult | null): void {
    if (this.closed) return;
    this.closed = true;
    this.deps.close(result);
    this.dispose();
  }
}
