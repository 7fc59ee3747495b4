/**
 * Realtime handlers that live for the whole run, whatever screen is open:
 * they keep the chat list current and sign the user out when the server ends
 * the session. Registered once at start-up, never removed.
 */
import { parseIsoDate } from '../utils/iso_date';
import { log } from '../utils/log';
import { systemClock, type Clock } from '../utils/timers';
import type { ContactsService } from './contacts_service';
import type { WsService } from './ws_service';
import type { WireMessage } from '@orvex/contract';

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
    contacts.updateOnlineStatus(event.userId, event.isOnline);
  });

  ws.on('new_message', (event) => {
    log('>>> [MAIN] new_message handler CALLED');
    applyLastMessage('new_message', event.message, contacts, clock);
  });

  ws.on('message_deleted_for_all', (event) => {
    contacts.onMessageDeletedForAll(event.chatId, event.newLastMessage);
  });

  ws.on('message_sent', (event) => {
    log('>>> [MAIN] message_sent handler CALLED');
    applyLastMessage('message_sent', event.message, contacts, clock);
  });

  // Whatever arrived while the channel was down is only on the server: fetch the list again.
  ws.onConnected(({ again }) => {
    if (again) void contacts.loadFromServer(true);
  });
}

function applyLastMessage(
  type: 'new_message' | 'message_sent',
  message: WireMessage,
  contacts: GlobalHandlersContacts,
  clock: Clock,
): void {
  const chatId = message.chat_id;
  const authorId = message.author_id;
  const text = message.text;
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
