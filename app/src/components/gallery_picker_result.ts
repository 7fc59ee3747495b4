import type { LocalFile } from '../platform/local_file';

/** What the attachment sheet chose: one photo or file, or the photos of an album, in order; never empty. */
export interface GalleryPickerResult {
  readonly files: readonly LocalFile[];
}
