/**
 * The push service as the app uses it: permission, the device's token, and
 * pushes arriving in the foreground or opening the app. Every push is data
 * only; the app decides whether one becomes a notification. Metro picks the
 * .native/.web file; this plain file gives TypeScript and vitest the web one.
 */
import type { PushConfig } from '../../config';

export type PushData = { readonly [key: string]: unknown };

export interface PushMessage {
  /** Distinct per push, so each shows its own notification. */
  readonly id: string;
  readonly data: PushData;
}

export type PushPermission = 'granted' | 'denied' | 'undetermined';

export interface PushEngine {
  requestPermission(): Promise<PushPermission>;
  /** The token the server sends pushes to; null while the platform has none yet. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  /** Each listener call returns its unsubscribe function. */
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  /** A notification the platform showed itself was tapped while the app ran in the background. */
  onOpened(listener: (data: PushData) => void): () => void;
  /** The push whose notification launched the app; null when it was not launched by one. */
  getLaunchPush(): Promise<PushData | null>;
  /** Lets pushes arriving out of the foreground reach the background entry. */
  registerBackgroundHandler(): Promise<void>;
}

export type { PushConfig };
export { createPushEngine } from './push_engine.web';
