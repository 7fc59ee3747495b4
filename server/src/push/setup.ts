import type { ServerConfig } from '../config.ts';
import type { Clock } from '../deps.ts';
import type { Async } from '../repo/async_repo.ts';
import type { PushRepo } from '../repo/push_repo.ts';
import type { Resolve } from './endpoint_address.ts';
import { createFirebaseSender, type FcmSender, type WebSender } from './push_senders.ts';
import { PushService } from './push_service.ts';
import { readVapidKeys } from './vapid_keys.ts';
import { ThreadedWebSender } from './web_push_thread.ts';

export interface PushBuildOptions {
  /** Takes the place of FCM (tests). */
  fcm?: FcmSender;
  /** Certificates the web sender trusts besides the system's (tests). */
  webCa?: string;
  resolve?: Resolve;
  /** Posts under way at once. */
  maxInFlight?: number;
}

export interface PushServiceDeps {
  config: ServerConfig;
  clock: Clock;
  pushRegistrations: Async<PushRepo>;
  isConnected(userId: string): boolean;
  log: (line: string) => void;
}

/** The push service with what the settings switch on; each sender that is off says so once. */
export async function startPushService(
  deps: PushServiceDeps,
  options: PushBuildOptions = {},
): Promise<PushService> {
  const { push } = deps.config;
  let fcm = options.fcm;
  if (fcm === undefined && push.fcmCredentialsFile !== undefined) {
    fcm = await createFirebaseSender(push.fcmCredentialsFile);
  }
  if (fcm === undefined) deps.log('[PUSH] ORVEX_FCM_CREDENTIALS is not set: no FCM pushes');
  let web: WebSender | undefined;
  const kept = push.vapid === undefined ? readVapidKeys(deps.config.dataDir) : undefined;
  const vapid =
    push.vapid ?? (kept === undefined ? undefined : { ...kept, subject: push.vapidSubject });
  if (vapid !== undefined) {
    // A test's own resolver cannot cross into another thread; such a sender stays here. The
    // library is loaded where it is used, so a server without web push never loads it.
    web =
      options.resolve === undefined
        ? new ThreadedWebSender({ vapid, dev: deps.config.dev, ca: options.webCa }, deps.log)
        : new (await import('./web_push_sender.ts')).WebPushSender({
            vapid,
            dev: deps.config.dev,
            clock: deps.clock,
            resolve: options.resolve,
            ca: options.webCa,
          });
  } else {
    deps.log(
      '[PUSH] No VAPID key pair (ORVEX_VAPID_PUBLIC_KEY, ORVEX_VAPID_PRIVATE_KEY, or vapid_keys.json in the data directory): no web pushes',
    );
  }
  return new PushService({
    registrations: deps.pushRegistrations,
    isConnected: deps.isConnected,
    fcm,
    web,
    log: deps.log,
    maxInFlight: options.maxInFlight,
  });
}
