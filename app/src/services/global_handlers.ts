/**
 * Realtime handlers that live for the whole run, whatever screen is open:
 * they keep the chat list current and sign the user out when the server ends
 * the session. Registered once at start-up, never removed.
 */
import { parseIsoDate } from '../utils/iso_date';
import { log } from '../utils/log';
import { systemClock, type Clock } from '../utils/timers';
import type { ContactsService } from './contacts_service';
import type { WsEvent, WsService } from './ws_service';

export interface SignOutTarget {
  signOut(): Promise<void>;
}

export interface PushLogoutTarget {
  onLogout(): Promise<void>;
}

export type GlobalHandlersRealtime = Pick<WsService, 'on' | 'disconnect' | 'onConnected'>;

export type GlobalHandlersContacts = Pick<
  ContactsService,
  | 'chats'
  | 'clearLocalData'
  | 'updateOnlineStatus'
  | 'updateChatLastMessage'
  | 'onMessageDeletedForAll'
  | 'loadFromServer'
>;

export interface GlobalHandlerDeps {
  ws: GlobalHandlersRealtime;
  auth: SignOutTarget;
  contacts: GlobalHandlersContacts;
  fcm: PushLogoutTarget;
  clock?: Clock;
}

export function registerGlobalHandlers({
  ws,
  auth,
  contacts,
  fcm,
  clock = systemClock,
}: GlobalHandlerDeps): void {
  ws.on('session_terminated', async () => {
    log('[Main] Session terminated - logging out');
    // Each step runs even when an earlier one fails, so the user always ends signed out.
    const steps: Array<[string, () => unknown]> = [
      ['push sign-out', () => fcm.onLogout()],
      ['disconnect', () => ws.disconnect()],
      ['local data', () => contacts.clearLocalData()],
      ['sign-out', () => auth.signOut()],
    ];
    for (const [name, step] of steps) {
      try {
        await step();
      } catch (e) {
        log(`[Main] Session termination step failed (${name}): ${String(e)}`);
      }
    }
  });

  ws.on('online_status', (event) => {
    const { userId, isOnline } = event;
    if (typeof userId !== 'string' || typeof isOnline !== 'boolean') {
      throw new TypeError(`malformed online_status: ${JSON.stringify(event)}`);
    }
    contacts.updateOnlineStatus(userId, isOnline);
  });

  ws.on('new_message', (event) => {
    log('>>> [MAIN] new_message handler CALLED');
    applyLastMessage('new_message', event, contacts, clock);
  });

  ws.on('message_deleted_for_all', (event) => {
    const { chatId, newLastMessage } = event;
    if (typeof chatId !== 'string') return;
    contacts.onMessageDeletedForAll(chatId, isMap(newLastMessage) ? newLastMessage : null);
  });

  ws.on('message_sent', (event) => {
    log('>>> [MAIN] message_sent handler CALLED');
    applyLastMessage('message_sent', event, contacts, clock);
  });

  // Whatever arrived while the channel was down is only on the server: fetch the list again.
  ws.onConnected(({ again }) => {
    if (again) void contacts.loadFromServer(true);
  });
}

function applyLastMessage(
  type: 'new_message' | 'message_sent',
  event: WsEvent,
  contacts: GlobalHandlersContacts,
  clock: Clock,
): void {
  const message = event.message;
  if (!isMap(message)) {
    log(`>>> [MAIN] ${type}: null message object, skipping`);
    return;
  }
  const chatId = idText(message.chat_id);
  const authorId = typeof message.author_id === 'string' ? message.author_id : '';
  const text = typeof message.text === 'string' ? message.text : '';
  if (chatId === '') {
    log(`>>> [MAIN] ${type}: missing chatId, skipping`);
    return;
  }
  if (type === 'new_message') {
    log(
      `>>> [MAIN] new_message: chatId=${chatId}, authorId=${authorId}, chats=${contacts.chats.length}`,
    );
  }
  const time = parseIsoDate(message.created_at) ?? clock();
  contacts.updateChatLastMessage(chatId, text, time, authorId);
  if (type === 'new_message') {
    log(`>>> [MAIN] new_message: after update, chats=${contacts.chats.length}`);
  }
}

/** Chat ids are compared as text; a number from an odd server still counts. */
function idText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function isMap(value: unknown): value is WsEvent {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
