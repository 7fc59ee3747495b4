/**
 * Runs `handler` for each push that arrives while the app is not in front.
 * Android: an expo-task-manager task, which must be defined when the bundle
 * loads, so the entry file calls this at module scope. Web: the service
 * worker does this job, so nothing is defined here.
 */
import type { PushMessage } from './push_engine';

export type BackgroundPushHandler = (message: PushMessage) => Promise<unknown>;

export { definePushBackgroundTask } from './background_task.web';
