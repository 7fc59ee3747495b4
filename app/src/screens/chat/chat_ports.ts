/**
 * What the chat screen's controller needs of the services and of the screen
 * around it. Services are narrowed to the members the chat uses, so tests
 * pass small fakes; the parts that land with other issues (the open-chat
 * record of pushes, calls) are abstract classes that double as
 * service-locator keys and may be absent.
 */
import type { QuickReplyService } from '../../services/quick_reply_service';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clipboard } from '../../platform/clipboard';
import type { AudioRecorder } from '../../platform/audio_recorder';
import type { LocalFile } from '../../platform/local_file';
import type { MediaFiles } from '../../platform/media_files';
import type { UrlOpener } from '../../platform/url_opener';
import type { ApiService } from '../../services/api_service';
import type { ChatListService } from '../../services/chat_list_service';
import type { ChatPreferencesService } from '../../services/chat_preferences_service';
import type { Contact } from '../../services/chat_records';
import type { ContactsService } from '../../services/contacts_service';
import type { StoreCollection } from '../../services/local_store';
import type { WsService } from '../../services/ws_service';
import type { ChatFileOpener, ChatViewers } from './chat_media_taps';
import type { Clock, Timers } from '../../utils/timers';

/** The REST endpoints the chat calls, each answering a record its schema checked. */
export type ChatApi = Pick<
  ApiService,
  | 'isLoggedIn'
  | 'baseUrl'
  | 'createChat'
  | 'getHistory'
  | 'markChatRead'
  | 'getUserProfile'
  | 'searchUsers'
  | 'uploadMedia'
>;

export type ChatRealtime = Pick<
  WsService,
  | 'on'
  | 'off'
  | 'subscribe'
  | 'getSnapshot'
  | 'onConnected'
  | 'isConnected'
  | 'sendMessage'
  | 'sendTyping'
  | 'markRead'
  | 'deleteForAll'
  | 'pendingMessages'
  | 'startCall'
>;

/** The chat list, contacts and chat preferences as the chat uses them; `subscribe` hears all three. */
export type ChatContacts = Pick<
  ChatListService,
  | 'chats'
  | 'archivedChats'
  | 'savedMessagesChat'
  | 'markChatAsRead'
  | 'userId'
  | 'updateServerTimeOffset'
  | 'serverNow'
> &
  Pick<
    ContactsService,
    'contacts' | 'isBlocked' | 'blockContact' | 'unblockContact' | 'isInContacts' | 'reportSpam'
  > &
  Pick<ChatPreferencesService, 'muteChat' | 'isChatIdMuted'> & {
    subscribe(listener: () => void): () => void;
  };

/** The chat's view of the three list services, for the screen to pass as `contacts`. */
export function chatContactsOf(
  chatList: ChatListService,
  contacts: ContactsService,
  preferences: ChatPreferencesService,
): ChatContacts {
  return {
    get chats() {
      return chatList.chats;
    },
    get archivedChats() {
      return chatList.archivedChats;
    },
    get savedMessagesChat() {
      return chatList.savedMessagesChat;
    },
    get userId() {
      return chatList.userId;
    },
    get contacts() {
      return contacts.contacts;
    },
    markChatAsRead: (chatId) => chatList.markChatAsRead(chatId),
    updateServerTimeOffset: (serverTime) => chatList.updateServerTimeOffset(serverTime),
    serverNow: () => chatList.serverNow(),
    isBlocked: (userId) => contacts.isBlocked(userId),
    blockContact: (userId) => contacts.blockContact(userId),
    unblockContact: (userId) => contacts.unblockContact(userId),
    isInContacts: (userId) => contacts.isInContacts(userId),
    reportSpam: (chatId, userId) => contacts.reportSpam(chatId, userId),
    muteChat: (chatId) => preferences.muteChat(chatId),
    isChatIdMuted: (chatId) => preferences.isChatIdMuted(chatId),
    subscribe: (listener) => {
      const offs = [chatList, contacts, preferences].map((service) => service.subscribe(listener));
      return () => offs.forEach((off) => off());
    },
  };
}

export interface ChatAuth {
  readonly userId: string | null | undefined;
  readonly displayName: string | null | undefined;
  readonly canDeleteForAll: boolean;
}

export type ChatStore = Pick<
  StoreCollection,
  | 'get'
  | 'peek'
  | 'getMap'
  | 'getMapList'
  | 'getStringList'
  | 'getString'
  | 'getBool'
  | 'put'
  | 'delete'
>;

/** Records which chat is on screen, so no notification is shown for it. */
export abstract class ActiveChatPort {
  abstract setActiveChat(chatId: string | null): void;
  abstract clearActiveChat(): void;
}

export interface StartCallRequest {
  partnerId: string;
  partnerName: string;
  chatId: string | null;
  /** Sends `call_start` with the type the call service chose. */
  onCallStart: (callType: 'audio' | 'video') => void;
}

/**
 * How placing a call went: `placed` once it rings; `no-permission` when the microphone
 * was refused; `failed` for anything else (busy with another call, the engine failing).
 */
export type StartCallResult = 'placed' | 'no-permission' | 'failed';

/** The call service as far as the call buttons (chat header, contact profile) need it. */
export abstract class ChatCallPort {
  abstract startCall(request: StartCallRequest): Promise<StartCallResult>;
}

/** Where the chat screen leads; the screen component fills it from its navigation. */
export interface ChatNavigator {
  close(): void;
  openProfile(contact: Contact): void;
  /** Resolves when the call screen closes. */
  openAudioCall?(contact: Contact): Promise<void>;
}

export interface ChatScreenDeps {
  contact: Contact;
  chatId?: string | null;
  api: ChatApi;
  ws: ChatRealtime;
  contacts: ChatContacts;
  auth: ChatAuth;
  /** Collection `msg_cache`. */
  msgCache: ChatStore;
  /** Collection `settings`. */
  settings: ChatStore;
  toast: (text: string) => void;
  clipboard: Clipboard;
  urlOpener: UrlOpener;
  navigator: ChatNavigator;
  activeChat?: ActiveChatPort;
  calls?: ChatCallPort;
  /** File bubbles open through it; without one a file tap only says it failed. */
  files?: ChatFileOpener;
  /** The photo and video viewers; the app's own when absent. */
  viewers?: ChatViewers;
  /** Foreground/background changes: a waiting cache write is flushed on leaving the foreground. */
  lifecycle?: ChatLifecycle;
  /** The quick replies the composer offers under "/". */
  quickReplies?: Pick<QuickReplyService, 'search' | 'subscribe'>;
  timers?: Timers;
  clock?: Clock;
  newId?: () => string;
  /** The microphone; without one, holding the microphone button does nothing. */
  recorder?: AudioRecorder;
  /** The app's media folder, whose in-use set holds a recording until it is sent or removed. */
  mediaFiles?: Pick<MediaFiles, 'use'>;
  /** Frees what the app made for a picked file once it is sent or given up (none: nothing to free). */
  releaseFile?: (file: LocalFile) => void;
}

export type ChatLifecycle = Pick<AppLifecycle, 'subscribe'>;

/** The store collections the chat screen keeps its cache and flags in; start-up registers them. */
export abstract class ChatStores {
  /** Collection `msg_cache`. */
  abstract readonly msgCache: ChatStore;
  /** Collection `settings`. */
  abstract readonly settings: ChatStore;
}
