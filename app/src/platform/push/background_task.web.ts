import type { BackgroundPushHandler } from './background_task';

/** The service worker (/sw.js) handles pushes out of the foreground on the web. */
export function definePushBackgroundTask(_handler: BackgroundPushHandler): void {}
