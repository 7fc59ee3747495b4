import { log } from './utils/log';

interface RnErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
}

interface HermesRejectionTracker {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, error: unknown) => void;
    onHandled?: (id: number) => void;
  }): void;
}

interface ErrorEventTarget {
  addEventListener(type: string, listener: (event: Event) => void): void;
}

export interface ErrorHookEnv {
  errorUtils?: RnErrorUtils;
  hermes?: HermesRejectionTracker;
  window?: ErrorEventTarget;
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '(no stack)';
}

export function logAsyncError(error: unknown): void {
  log(`Async error caught: ${String(error)}`);
  log(`Stack: ${stackOf(error)}`);
}

function currentEnv(): ErrorHookEnv {
  const g = globalThis as {
    ErrorUtils?: RnErrorUtils;
    HermesInternal?: HermesRejectionTracker;
    window?: ErrorEventTarget;
  };
  return { errorUtils: g.ErrorUtils, hermes: g.HermesInternal, window: g.window };
}

/**
 * Uncaught errors and unhandled rejections end up in the log and are treated
 * as handled, so one failed background step never takes the app down.
 */
export function installErrorHooks(env: ErrorHookEnv = currentEnv()): void {
  if (env.errorUtils) {
    // Replacing the default handler is what keeps a fatal error from closing the app.
    env.errorUtils.setGlobalHandler((error) => logAsyncError(error));
    env.hermes?.enablePromiseRejectionTracker?.({
      allRejections: true,
      onUnhandled: (_id, error) => logAsyncError(error),
    });
    return;
  }
  if (env.window) {
    env.window.addEventListener('error', (event) => {
      logAsyncError((event as ErrorEvent).error ?? (event as ErrorEvent).message);
      event.preventDefault();
    });
    env.window.addEventListener('unhandledrejection', (event) => {
      logAsyncError((event as PromiseRejectionEvent).reason);
      event.preventDefault();
    });
  }
}
