import type { NotificationTaskPayload } from 'expo-notifications';
import * as TaskManager from 'expo-task-manager';
import { AppState } from 'react-native';
import type { BackgroundPushHandler } from './background_task';
import { BACKGROUND_PUSH_TASK } from './background_task_name';
import { pushOfTaskData } from './native_push_data';

export function definePushBackgroundTask(handler: BackgroundPushHandler): void {
  if (TaskManager.isTaskDefined(BACKGROUND_PUSH_TASK)) return;
  TaskManager.defineTask<NotificationTaskPayload>(BACKGROUND_PUSH_TASK, async ({ data, error }) => {
    // A tap reaches the app through the notification response instead.
    if (error || !data || 'actionIdentifier' in data) return;
    // In front, the running app's push service decides (it knows the open chat).
    if (AppState.currentState === 'active') return;
    await handler(pushOfTaskData(data.data ?? {}));
  });
}
