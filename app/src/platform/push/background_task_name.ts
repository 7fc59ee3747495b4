/** The task expo-task-manager runs for a push that arrives out of the foreground. */
export const BACKGROUND_PUSH_TASK = 'orvex-background-push';
