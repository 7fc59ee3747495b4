/**
 * Deployment settings, fixed when the app is built. Expo inlines each
 * `process.env.EXPO_PUBLIC_*` read below into the bundle, so every variable is
 * spelled out literally; `readAppConfig` is the pure part the tests drive.
 */

export interface PushConfig {
  projectId: string;
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  /** Web push only: the public VAPID key of the push project. */
  vapidKey: string;
}

export interface AppConfigValues {
  /** Scheme and host of the messaging server, no trailing slash. */
  serverUrl: string;
  /** Two public STUN servers (port 19302); an empty host is left out. */
  publicStunHosts: readonly [string, string];
  /** The operator's own STUN server (port 3478); empty when there is none. */
  stunHost: string;
  /** The operator's TURN relay (port 3478, UDP and TCP); empty when calls run without one. */
  turnHost: string;
  turnUser: string;
  turnCredential: string;
  /** Where the Android package is offered for download. */
  downloadUrl: string;
  push: PushConfig;
  /** Builds for the end-to-end tests expose a few internals (the call's peer connection) on `window`. */
  e2eHooks: boolean;
}

export interface BuildEnv {
  EXPO_PUBLIC_SERVER_URL?: string;
  EXPO_PUBLIC_PUBLIC_STUN_HOSTS?: string;
  EXPO_PUBLIC_STUN_HOST?: string;
  EXPO_PUBLIC_TURN_HOST?: string;
  EXPO_PUBLIC_TURN_USER?: string;
  EXPO_PUBLIC_TURN_CREDENTIAL?: string;
  EXPO_PUBLIC_DOWNLOAD_URL?: string;
  EXPO_PUBLIC_PUSH_PROJECT_ID?: string;
  EXPO_PUBLIC_PUSH_API_KEY?: string;
  EXPO_PUBLIC_PUSH_APP_ID?: string;
  EXPO_PUBLIC_PUSH_SENDER_ID?: string;
  EXPO_PUBLIC_PUSH_VAPID_KEY?: string;
  EXPO_PUBLIC_E2E?: string;
}

/** The Android emulator's address of the host machine, where a dev server runs. */
export const DEFAULT_NATIVE_SERVER_URL = 'http://10.0.2.2:8080';

export const DEFAULT_PUBLIC_STUN_HOSTS = ['stun.l.google.com', 'stun1.l.google.com'] as const;

function setting(value: string | undefined): string {
  return (value ?? '').trim();
}

export function trimTrailingSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * `webOrigin` is the page's own origin when running in a browser (undefined on
 * a device): a web build without a server URL talks to the host that served it.
 */
export function readAppConfig(env: BuildEnv, webOrigin: string | undefined): AppConfigValues {
  const serverUrl = trimTrailingSlashes(
    setting(env.EXPO_PUBLIC_SERVER_URL) || webOrigin || DEFAULT_NATIVE_SERVER_URL,
  );
  const publicStun = setting(env.EXPO_PUBLIC_PUBLIC_STUN_HOSTS);
  const [first = '', second = ''] = publicStun.split(',').map((host) => host.trim());
  return {
    serverUrl,
    publicStunHosts: publicStun === '' ? DEFAULT_PUBLIC_STUN_HOSTS : [first, second],
    stunHost: setting(env.EXPO_PUBLIC_STUN_HOST),
    turnHost: setting(env.EXPO_PUBLIC_TURN_HOST),
    turnUser: setting(env.EXPO_PUBLIC_TURN_USER),
    turnCredential: setting(env.EXPO_PUBLIC_TURN_CREDENTIAL),
    downloadUrl: setting(env.EXPO_PUBLIC_DOWNLOAD_URL) || `${serverUrl}/app/latest.apk`,
    push: {
      projectId: setting(env.EXPO_PUBLIC_PUSH_PROJECT_ID),
      apiKey: setting(env.EXPO_PUBLIC_PUSH_API_KEY),
      appId: setting(env.EXPO_PUBLIC_PUSH_APP_ID),
      messagingSenderId: setting(env.EXPO_PUBLIC_PUSH_SENDER_ID),
      vapidKey: setting(env.EXPO_PUBLIC_PUSH_VAPID_KEY),
    },
    e2eHooks: setting(env.EXPO_PUBLIC_E2E) === '1',
  };
}

// A bundle without a `process` global must still start: read each variable
// behind a guard (the literal member access is what Expo replaces).
function read(get: () => string | undefined): string | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}

const buildEnv: BuildEnv = {
  EXPO_PUBLIC_SERVER_URL: read(() => process.env.EXPO_PUBLIC_SERVER_URL),
  EXPO_PUBLIC_PUBLIC_STUN_HOSTS: read(() => process.env.EXPO_PUBLIC_PUBLIC_STUN_HOSTS),
  EXPO_PUBLIC_STUN_HOST: read(() => process.env.EXPO_PUBLIC_STUN_HOST),
  EXPO_PUBLIC_TURN_HOST: read(() => process.env.EXPO_PUBLIC_TURN_HOST),
  EXPO_PUBLIC_TURN_USER: read(() => process.env.EXPO_PUBLIC_TURN_USER),
  EXPO_PUBLIC_TURN_CREDENTIAL: read(() => process.env.EXPO_PUBLIC_TURN_CREDENTIAL),
  EXPO_PUBLIC_DOWNLOAD_URL: read(() => process.env.EXPO_PUBLIC_DOWNLOAD_URL),
  EXPO_PUBLIC_PUSH_PROJECT_ID: read(() => process.env.EXPO_PUBLIC_PUSH_PROJECT_ID),
  EXPO_PUBLIC_PUSH_API_KEY: read(() => process.env.EXPO_PUBLIC_PUSH_API_KEY),
  EXPO_PUBLIC_PUSH_APP_ID: read(() => process.env.EXPO_PUBLIC_PUSH_APP_ID),
  EXPO_PUBLIC_PUSH_SENDER_ID: read(() => process.env.EXPO_PUBLIC_PUSH_SENDER_ID),
  EXPO_PUBLIC_PUSH_VAPID_KEY: read(() => process.env.EXPO_PUBLIC_PUSH_VAPID_KEY),
  EXPO_PUBLIC_E2E: read(() => process.env.EXPO_PUBLIC_E2E),
};

function pageOrigin(): string | undefined {
  // React Native has a `window` but no `location`; only a browser has an origin.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

export const AppConfig: Readonly<AppConfigValues> = Object.freeze(
  readAppConfig(buildEnv, pageOrigin()),
);
