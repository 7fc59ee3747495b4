/**
 * Realtime handlers that live for the whole run, whatever screen is open:
 * they keep the chat list current. Registered once at start-up, never removed.
 * The end of the session is the session manager's.
 */
import { parseIsoDate } from '../utils/iso_date';
import { log } from '../utils/log';
import { systemClock, type Clock } from '../utils/timers';
import type { ChatListService } from './chat_list_service';
import type { WsService } from './ws_service';
import type { WireMessage } from '@orvex/contract';

export type GlobalHandlersRealtime = Pick<WsService, 'on' | 'onConnected'>;

export type GlobalHandlersChatList = Pick<
  ChatListService,
  | 'chats'
  | 'updateOnlineStatus'
  | 'updateChatLastMessage'
  | 'onMessageDeletedForAll'
  | 'loadFromServer'
>;

export interface GlobalHandlerDeps {
  ws: GlobalHandlersRealtime;
  chatList: GlobalHandlersChatList;
  clock?: Clock;
}

export function registerGlobalHandlers({
  ws,
  chatList,
  clock = systemClock,
}: GlobalHandlerDeps): void {
  ws.on('online_status', (event) => {
    chatList.updateOnlineStatus(event.userId, event.isOnline);
  });

  ws.on('new_message', (event) => {
    log('>>> [MAIN] new_message handler CALLED');
    applyLastMessage('new_message', event.message, chatList, clock);
  });

  ws.on('message_deleted_for_all', (event) => {
    chatList.onMessageDeletedForAll(event.chatId, event.newLastMessage);
  });

  ws.on('message_sent', (event) => {
    log('>>> [MAIN] message_sent handler CALLED');
    applyLastMessage('message_sent', event.message, chatList, clock);
  });

  // Whatever arrived while the channel was down is only on the server: fetch the list again.
  ws.onConnected(({ again }) => {
    if (again) void chatList.loadFromServer(true);
  });
}

function applyLastMessage(
  type: 'new_message' | 'message_sent',
  message: WireMessage,
  chatList: GlobalHandlersChatList,
  clock: Clock,
): void {
  const chatId = message.chat_id;
  const authorId = message.author_id;
  const text = message.text;
  if (type === 'new_message') {
    log(
      `>>> [MAIN] new_message: chatId=${chatId}, authorId=${authorId}, chats=${chatList.chats.length}`,
    );
  }
  const time = parseIsoDate(message.created_at) ?? clock();
  chatList.updateChatLastMessage(chatId, text, time, authorId);
  if (type === 'new_message') {
    log(`>>> [MAIN] new_message: after update, chats=${chatList.chats.length}`);
  }
}
