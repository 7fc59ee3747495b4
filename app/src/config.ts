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
  stunUrls: string[];
  /** "turn:{host}:{port}"; empty when calls run without a relay. */
  turnUrl: string;
  turnUser: string;
  turnCredential: string;
  /** Where the Android package is offered for download. */
  downloadUrl: string;
  push: PushConfig;
}

export interface BuildEnv {
  EXPO_PUBLIC_SERVER_URL?: string;
  EXPO_PUBLIC_STUN_URLS?: string;
  EXPO_PUBLIC_TURN_URL?: string;
  EXPO_PUBLIC_TURN_USER?: string;
  EXPO_PUBLIC_TURN_CREDENTIAL?: string;
  EXPO_PUBLIC_DOWNLOAD_URL?: string;
  EXPO_PUBLIC_PUSH_PROJECT_ID?: string;
  EXPO_PUBLIC_PUSH_API_KEY?: string;
  EXPO_PUBLIC_PUSH_APP_ID?: string;
  EXPO_PUBLIC_PUSH_SENDER_ID?: string;
  EXPO_PUBLIC_PUSH_VAPID_KEY?: string;
}

/** The Android emulator's address of the host machine, where a dev server runs. */
export const DEFAULT_NATIVE_SERVER_URL = 'http://10.0.2.2:8080';

export const DEFAULT_STUN_URLS = ['stun:stun.l.google.com:19302', 'stun:stun1.l.google.com:19302'];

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
  const stun = setting(env.EXPO_PUBLIC_STUN_URLS)
    .split(',')
    .map((url) => url.trim())
    .filter((url) => url !== '');
  return {
    serverUrl,
    stunUrls: stun.length > 0 ? stun : [...DEFAULT_STUN_URLS],
    turnUrl: setting(env.EXPO_PUBLIC_TURN_URL),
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
  EXPO_PUBLIC_STUN_URLS: read(() => process.env.EXPO_PUBLIC_STUN_URLS),
  EXPO_PUBLIC_TURN_URL: read(() => process.env.EXPO_PUBLIC_TURN_URL),
  EXPO_PUBLIC_TURN_USER: read(() => process.env.EXPO_PUBLIC_TURN_USER),
  EXPO_PUBLIC_TURN_CREDENTIAL: read(() => process.env.EXPO_PUBLIC_TURN_CREDENTIAL),
  EXPO_PUBLIC_DOWNLOAD_URL: read(() => process.env.EXPO_PUBLIC_DOWNLOAD_URL),
  EXPO_PUBLIC_PUSH_PROJECT_ID: read(() => process.env.EXPO_PUBLIC_PUSH_PROJECT_ID),
  EXPO_PUBLIC_PUSH_API_KEY: read(() => process.env.EXPO_PUBLIC_PUSH_API_KEY),
  EXPO_PUBLIC_PUSH_APP_ID: read(() => process.env.EXPO_PUBLIC_PUSH_APP_ID),
  EXPO_PUBLIC_PUSH_SENDER_ID: read(() => process.env.EXPO_PUBLIC_PUSH_SENDER_ID),
  EXPO_PUBLIC_PUSH_VAPID_KEY: read(() => process.env.EXPO_PUBLIC_PUSH_VAPID_KEY),
};

function pageOrigin(): string | undefined {
  // React Native has a `window` but no `location`; only a browser has an origin.
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && /^https?:\/\//.test(origin) ? origin : undefined;
}

export const AppConfig: Readonly<AppConfigValues> = Object.freeze(
  readAppConfig(buildEnv, pageOrigin()),
);
