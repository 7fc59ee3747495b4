/** What one post to a push service came to; `gone` means the registration is dead. */
export type SendResult =
  | { kind: 'sent' }
  | { kind: 'gone' }
  | { kind: 'refused'; reason: string }
  | { kind: 'failed'; reason: string };

/** The data of one push, every value text, exactly as the app's push handler reads it. */
export interface PushData {
  chat_id: string;
  sender_id: string;
  is_group: 'false';
  title: string;
  body: string;
  [key: string]: string;
}

/**
 * The data as FCM carries it: the title under `sender_name`, since on Android a data-only push
 * with a `title` key is drawn by the push library itself while the app is in the background,
 * past mutes, quiet hours and hidden previews.
 */
export interface FcmData {
  chat_id: string;
  sender_id: string;
  is_group: 'false';
  sender_name: string;
  body: string;
  [key: string]: string;
}

export function fcmData(data: PushData): FcmData {
  const { title, ...rest } = data;
  return { ...rest, sender_name: title };
}

export interface FcmSender {
  send(token: string, data: FcmData): Promise<SendResult>;
  close(): Promise<void>;
}

export interface WebSender {
  /** `token` is the registration as stored: a subscription's JSON text; an unreadable one is gone. */
  sendTo(token: string, payload: string): Promise<SendResult>;
  close(): void;
}

/** FCM HTTP v1 through firebase-admin, signed in with a service account file. */
export async function createFirebaseSender(credentialsFile: string): Promise<FcmSender> {
  const { cert, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  const app = initializeApp({ credential: cert(credentialsFile) }, 'orvex-push');
  const messaging = getMessaging(app);
  return {
    async send(token, data) {
      try {
        // Data only: the app decides whether and how to show it.
        await messaging.send({ token, data, android: { priority: 'high' } });
        return { kind: 'sent' };
      } catch (error) {
        const failure = error as {
          code?: string;
          message?: string;
          httpResponse?: { status?: number };
        };
        const status = failure.httpResponse?.status;
        if (
          status === 404 ||
          status === 410 ||
          failure.code === 'messaging/registration-token-not-registered'
        ) {
          return { kind: 'gone' };
        }
        return { kind: 'failed', reason: failure.code ?? failure.message ?? String(error) };
      }
    },
    close: () => deleteApp(app),
  };
}
