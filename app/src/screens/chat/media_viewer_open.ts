/**
 * Opening the media viewers from anywhere (chat bubbles, the chat header, a contact's
 * profile, the user's own avatar). Callers hand over what the viewer shows; the viewer
 * screens own how they are reached.
 */
import { StackActions } from '@react-navigation/native';

import { navigationRef } from '../../navigation';
import { log } from '../../utils/log';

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

// A route's params carry only a key (an address cannot hold a callback or a date); the
// input waits here. The last few are kept so Back and Forward in a browser find theirs.
const KEPT_INPUTS = 20;
const inputs = new Map<string, PhotoViewerInput | VideoViewerInput>();
let lastKey = 0;

function keep(input: PhotoViewerInput | VideoViewerInput): string {
  const key = String(++lastKey);
  inputs.set(key, input);
  for (const old of inputs.keys()) {
    if (inputs.size <= KEPT_INPUTS) break;
    inputs.delete(old);
  }
  return key;
}

/** The input a photo viewer route was opened with; none after a reload. */
export function photoViewerInput(key: string | undefined): PhotoViewerInput | undefined {
  const input = key === undefined ? undefined : inputs.get(key);
  return input && 'photos' in input ? input : undefined;
}

export function videoViewerInput(key: string | undefined): VideoViewerInput | undefined {
  const input = key === undefined ? undefined : inputs.get(key);
  return input && 'url' in input ? input : undefined;
}

export function openPhotoViewer(input: PhotoViewerInput): void {
  if (input.photos.length === 0) return;
  if (!navigationRef.isReady()) {
    log('[Viewer] navigation not ready, photo viewer not opened');
    return;
  }
  navigationRef.dispatch(StackActions.push('PhotoViewer', { key: keep(input) }));
}

export function openVideoViewer(input: VideoViewerInput): void {
  if (input.url === '') return;
  if (!navigationRef.isReady()) {
    log('[Viewer] navigation not ready, video viewer not opened');
    return;
  }
  navigationRef.dispatch(StackActions.push('VideoViewer', { key: keep(input) }));
}
