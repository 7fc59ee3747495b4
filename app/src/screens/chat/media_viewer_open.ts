/**
 * Opening the media viewers from anywhere (chat bubbles, the chat header, a contact's
 * profile, the user's own avatar). Callers hand over what the viewer shows; the viewer
 * screens own how they are reached.
 */

export interface PhotoViewerInput {
  /** Picture addresses: a URL, a server path starting with "/", or a local file path. */
  readonly photos: readonly string[];
  /** Which of `photos` is shown first (0 when absent). */
  readonly index?: number;
  /** The sender's or owner's name; may be empty. */
  readonly title: string;
  readonly date?: Date | null;
  /** Ties the picture to the thumbnail it was opened from. */
  readonly tag?: string | null;
  /** The bottom action bar: only the user's own avatar shows it. */
  readonly actionBar?: boolean;
  /** Offered in the action bar when given. */
  readonly onDelete?: () => unknown;
}

export interface VideoViewerInput {
  /** A URL, a server path starting with "/", or a local path. */
  readonly url: string;
  readonly senderName: string;
  readonly date?: Date | null;
}

export function openPhotoViewer(input: PhotoViewerInput): void {
  console.log(`[Viewer] photo viewer not available yet (${input.photos.length})`);
}

export function openVideoViewer(input: VideoViewerInput): void {
  console.log(`[Viewer] video viewer not available yet (${input.url.length})`);
}
