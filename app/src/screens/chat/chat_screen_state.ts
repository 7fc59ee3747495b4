/**
 * Controller of the chat screen. It owns the chat's parts — which chat it is
 * (`ChatOpening`), the messages (`MessageTimeline` over `MessageCache`), where
 * own messages go (`ChatSender`), the composer, the search, the message menu,
 * the chat menu and its dialogs, the partner's presence and the links of
 * bubbles — hands each the shared `ChatScope` and what else it needs, routes
 * the realtime events to them and builds the one snapshot the screen renders.
 * Parts reach each other only through what they are handed here.
 */
import { handle, registerAll, type WsRegistration } from '../../services/ws_service';
import type { QuickReply } from '../../services/quick_reply_service';
import { placeCall } from '../call/place_call';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';
import { realTimers, systemClock, type Clock, type Timers } from '../../utils/timers';
import { MessageCache } from './chat_cache';
import { ChatComposer, replyPreviewText } from './chat_composer_state';
import { ChatLinks } from './chat_links';
import { ChatMenu } from './chat_menu';
import { ChatOpening } from './chat_opening';
import type {
  ActiveChatPort,
  ChatAuth,
  ChatCallPort,
  ChatContacts,
  ChatNavigator,
  ChatRealtime,
  ChatScreenDeps,
} from './chat_ports';
import { isOwnMessage, type ChatScope } from './chat_scope';
import { ChatSearch } from './chat_search';
import { ChatSender } from './chat_sender';
import type {
  ChatMenuValue,
  ChatScreenSnapshot,
  MenuPosition,
  MessageMenuValue,
} from './chat_snapshot';
import type { ChatInfo } from '../../services/chat_records';
import { MediaSender } from './media_sender';
import { VoiceRecording } from './voice_recording';
import { MessageMenuState } from './message_menu';
import type { LocalFile } from '../../platform/local_file';
import type { GalleryPickerResult } from '../../components/gallery_picker_result';
import {
  FALLBACK_MY_USER_ID,
  SYSTEM_USER_ID,
  newMessageId,
  type ChatMessage,
} from './message_model';
import { MessageTimeline, PAGE_SIZE } from './message_timeline';
import { PartnerPresence } from './partner_presence';
import { ChatMediaTaps, appViewers } from './chat_media_taps';

export * from './chat_snapshot';
export * from './chat_rows';
export { isNearOldestEnd } from './message_timeline';

/**
 * Keys are the codes matched against the `error` field of a `message_error` event. A code missing
 * here still gives a toast, the general one in messageErrorToast(), so an entry is needed only
 * where the user should read something more exact.
 */
const MESSAGE_TOASTS: Record<string, string> = {
  you_blocked_user: 'Разблокируйте пользователя, чтобы отправить сообщение',
  blocked_by_user: 'Не удалось отправить сообщение',
};

/** The toast for a `message_error` code. */
function messageErrorToast(error: unknown): string {
  // The type check comes first because the event's `error` may be anything. 'blocked_by_user'
  // finds its own text; the number 42, undefined or an unlisted code falls through `||` to the
  // general one.
  return (typeof error === 'string' && MESSAGE_TOASTS[error]) || 'Ошибка отправки сообщения';
}

/**
 * State flows one way: a part changes itself, calls `changed()` from its scope, rebuild() makes a
 * new snapshot out of all parts and emits it. The screen reads that snapshot and answers through
 * the public methods, which mostly pass straight on to one part; the few that touch several fix
 * the order between them. An instance lives once: constructed, started, disposed, with no way back
 * to open.
 */
export class ChatScreenState extends Observable<ChatScreenSnapshot> {
  private readonly ws: ChatRealtime;
  private readonly contacts: ChatContacts;
  private readonly auth: ChatAuth;
  private readonly toast: (text: string) => void;
  private readonly navigator: ChatNavigator;
  private readonly activeChat: ActiveChatPort | undefined;
  private readonly calls: ChatCallPort | undefined;
  private readonly deps: ChatScreenDeps;

  private readonly scope: ChatScope;
  private readonly opening: ChatOpening;
  private readonly timeline: MessageTimeline;
  private readonly sender: ChatSender;
  private readonly composer: ChatComposer;
  private readonly search: ChatSearch;
  private readonly messageMenu: MessageMenuState;
  private readonly chatMenu: ChatMenu;
  private readonly presence: PartnerPresence;
  private readonly links: ChatLinks;
  private readonly mediaTaps: ChatMediaTaps;
  private readonly media: MediaSender;
  /**
   * Null when no recorder was given. The recording methods then resolve at once and the snapshot
   * reports no recording, 0 seconds and nothing held.
   */
  private readonly voice: VoiceRecording | null;

  /**
   * Goes from false to true once, near the end of dispose(), and is never reset. Callbacks and
   * awaited steps see it through `isOpen`.
   */
  private disposed = false;
  private pickingAttachment = false;
  /**
   * Undefined only while the constructor runs. buildSnapshot() also reads it as the previous
   * snapshot, so the very first build has nothing to compare with.
   */
  private snapshot: ChatScreenSnapshot | undefined;
  /**
   * Filled by open() and emptied by dispose(). Any new subscription of the screen belongs in this
   * list, or it would go on calling a closed screen.
   */
  private readonly unsubscribers: Array<() => void> = [];
  /**
   * This field is initialised before the constructor body runs, when `timeline` and `presence` do
   * not exist yet. That works because the handlers are arrow functions that read them only when an
   * event arrives, and nothing is registered before open().
   */
  private readonly handlers: readonly WsRegistration[] = [
    handle('new_message', (e) => {
      if (!this.isOpen) return;
      try {
        // An error thrown for one message is logged here and goes no further, so it does not reach
        // the code that delivers the event.
        this.timeline.receive(e);
      } catch (error) {
        log(`[ChatScreen] _onNewMessage error: ${String(error)}`);
      }
    }),
    handle('message_sent', (e) => {
      if (this.isOpen) this.timeline.acknowledge(e);
    }),
    handle('receipt_update', (e) => {
      if (this.isOpen) this.timeline.receipt(e);
    }),
    handle('message_deleted_for_all', (e) => {
      if (!this.isOpen) return;
      try {
        this.timeline.deletedByAuthor(e);
      } catch (error) {
        log(`[OnDeletedForAll] ERROR: ${String(error)}`);
        log(`[OnDeletedForAll] Stack: ${error instanceof Error ? error.stack : ''}`);
      }
    }),
    handle('typing', (e) => {
      // An event without an `action` counts as plain typing.
      if (this.isOpen) this.presence.typing(e.userId, e.action ?? 'typing');
    }),
    handle('message_error', (e) => {
      if (!this.isOpen) return;
      // `||` turns an empty `tempId` into null as well, so an error that names no message is
      // dropped before it is logged or shown.
      const tempId = e.tempId || null;
      if (tempId === null) return;
      log(`[ChatScreen] Message error: tempId=${tempId}, error=${e.error}`);
      // The toast depends on refused() returning true for this `tempId`; otherwise the error
      // leaves only the log line above.
      if (this.timeline.refused(tempId)) this.toast(messageErrorToast(e.error));
    }),
  ];

  /**
   * The order of construction matters. A part handed over directly, such as `timeline` to the
   * composer, must exist already; one made later is reached through a closure, as `opening` does
   * with rebuild(). No part may call `changed()` while it is being constructed, because
   * buildSnapshot() would then read parts that are still undefined.
   */
  constructor(deps: ChatScreenDeps) {
    super();
    this.deps = deps;
    this.ws = deps.ws;
    this.contacts = deps.contacts;
    this.auth = deps.auth;
    this.toast = deps.toast;
    this.navigator = deps.navigator;
    this.activeChat = deps.activeChat;
    this.calls = deps.calls;
    const timers: Timers = deps.timers ?? realTimers;
    const clock: Clock = deps.clock ?? systemClock;
    const newId = deps.newId ?? newMessageId;
    // `||` covers both a missing and an empty user id. The value is read once and stays fixed for
    // the life of the screen, unlike `displayName` and `canDeleteForAll`, which are read from
    // `auth` each time they are needed.
    const myUserId = deps.auth.userId || FALLBACK_MY_USER_ID;
    const partner = deps.contact;

    this.opening = new ChatOpening({
      partnerId: partner.id,
      isSavedMessages: partner.id === myUserId,
      chatIdParam: deps.chatId || null,
      api: deps.api,
      contacts: deps.contacts,
      ws: deps.ws,
      isOpen: () => this.isOpen,
      changed: () => this.rebuild(),
      onReady: (chatId) => this.onChatReady(chatId),
    });
    this.scope = {
      myUserId,
      partner,
      isSavedMessages: partner.id === myUserId,
      isSystemChat: partner.id === SYSTEM_USER_ID,
      // A function and not a value, because the chat may have no id yet when the parts are built.
      // Parts must call it at the moment of use; a copy taken early could stay null after the chat
      // is created.
      chatId: () => this.opening.chatId,
      isOpen: () => this.isOpen,
      changed: () => this.rebuild(),
    };
    const scope = this.scope;
    const cache = new MessageCache({
      scope,
      store: deps.msgCache,
      baseUrl: deps.api.baseUrl,
      timers,
      signedIn: () => deps.contacts.userId !== null,
      pageSize: PAGE_SIZE,
    });
    this.sender = new ChatSender({
      scope,
      ws: deps.ws,
      store: deps.msgCache,
      toast: deps.toast,
      clock,
    });
    this.timeline = new MessageTimeline({
      scope,
      api: deps.api,
      ws: deps.ws,
      contacts: deps.contacts,
      cache,
      // Asked at call time, so the timeline gets what is waiting in the sender then, not what
      // waited when it was built.
      pending: () => this.sender.pending(),
      timers,
      clock,
      newId,
    });
    this.composer = new ChatComposer({
      scope,
      timeline: this.timeline,
      sender: this.sender,
      ws: deps.ws,
      timers,
      clock,
      newId,
      quickReplies: deps.quickReplies,
    });
    this.media = new MediaSender({
      scope,
      timeline: this.timeline,
      sender: this.sender,
      api: deps.api,
      sendTyping: (action) => this.composer.sendTypingIndicator(action),
      toast: deps.toast,
      clock,
      timers,
      newId,
      releaseFile: deps.releaseFile ?? (() => {}),
    });
    this.voice = deps.recorder
      ? new VoiceRecording({
          scope,
          recorder: deps.recorder,
          files: deps.mediaFiles ?? { use: () => () => {} },
          media: this.media,
          sendTyping: (action) => this.composer.sendTypingIndicator(action),
          toast: deps.toast,
          timers,
          clock,
        })
      : null;
    this.search = new ChatSearch({ scope, source: () => this.timeline, timers });
    this.presence = new PartnerPresence({
      scope,
      api: deps.api,
      contacts: deps.contacts,
      connected: () => deps.ws.isConnected,
      timers,
      clock,
    });
    this.chatMenu = new ChatMenu({
      scope,
      contacts: deps.contacts,
      ws: deps.ws,
      settings: deps.settings,
      toast: deps.toast,
      shownPartner: () => this.presence.shown(),
      openSearch: () => this.search.open(),
      clearHistory: async () => {
        // Uploads and the composer's hold on messages are dropped synchronously, before clear() is
        // awaited, so neither still refers to the old messages while the clearing is in progress.
        // The null stands where deleteForMe() passes one message's id.
        this.media.forgetAll();
        this.composer.forget(null);
        await this.timeline.clear();
      },
    });
    this.messageMenu = new MessageMenuState({
      changed: () => this.rebuild(),
      isOwn: (message) => isOwnMessage(scope, message),
      canDeleteForAll: () => deps.auth.canDeleteForAll,
      statusOf: (id) => this.timeline.statuses[id],
      isDeletedForAll: (id) => this.timeline.deletedIds.has(id),
      actions: {
        // Retry and cancel go through this class because a failed message may belong to either the
        // media sender or the text path, and the menu does not know which.
        retry: (id) => this.retryFailedMessage(id),
        cancel: (id) => this.cancelFailedMessage(id),
        copy: (message) => this.copyMessage(message),
        forward: (message) => this.chatMenu.forwardMessage(message),
        reply: (message) => this.composer.setReply(message),
        deleteForMe: (message) => this.deleteForMe(message),
        deleteForAll: (message) => this.deleteForAll(message),
      },
    });
    this.links = new ChatLinks({
      api: deps.api,
      urlOpener: deps.urlOpener,
      navigator: deps.navigator,
      toast: deps.toast,
      isOpen: () => this.isOpen,
    });
    this.mediaTaps = new ChatMediaTaps({
      viewers: deps.viewers ?? appViewers,
      files: deps.files,
      myUserId: () => this.scope.myUserId,
      myDisplayName: () => this.auth.displayName ?? '',
      partner: () => this.presence.shown(),
      isSavedMessages: () => this.isSavedMessages,
      toast: deps.toast,
      isOpen: () => this.isOpen,
    });
    // Must stay last, as it reads nearly every part made above. Nothing is emitted here; it only
    // makes getSnapshot() valid before start() is called.
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot(): ChatScreenSnapshot {
    // Returns the stored object, not a fresh build, so repeated calls between two rebuilds give
    // the same reference and a subscriber comparing references sees no false change. The `!` holds
    // because the constructor ends by setting it.
    return this.snapshot!;
  }

  get partnerId(): string {
    return this.scope.partner.id;
  }

  get isSavedMessages(): boolean {
    return this.scope.isSavedMessages;
  }

  get isSystemChat(): boolean {
    return this.scope.isSystemChat;
  }

  /** The screen is shown; every asynchronous step checks this before touching state. */
  private get isOpen(): boolean {
    return !this.disposed;
  }

  private rebuild(): void {
    // A request or timer that finishes after closing may still call `changed()`; it ends here
    // without a new snapshot or an emit.
    if (this.disposed) return;
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  // ---- opening and closing ----

  /** Called once the screen is shown. */
  /** The screen's hook calls this once it is mounted. */
  start(): void {
    void this.open();
  }

  /**
   * Call it once per instance, since a second call would subscribe everything twice. All
   * subscriptions are made before the first await, so changes arriving while the chat opens are
   * not missed, and a dispose() during that wait finds every unsubscriber in the list.
   */
  async open(): Promise<void> {
    this.unsubscribers.push(this.contacts.subscribe(() => this.rebuild()));
    // The header follows the user's own connection.
    this.unsubscribers.push(this.ws.subscribe(() => this.rebuild()));
    const lifecycle = this.deps.lifecycle;
    if (lifecycle) {
      this.unsubscribers.push(
        lifecycle.subscribe((state) => {
          // Every state except 'resumed' counts as leaving. The system may suspend or end the app
          // before a delayed save runs, so the cache is written now, and a running recording is
          // held.
          if (state === 'resumed') return;
          this.timeline.flushCacheSave();
          void this.voice?.hold();
        }),
      );
    }
    this.unsubscribers.push(registerAll(this.ws, this.handlers));
    // Whatever arrived while the channel was down is only on the server; a chat still to be
    // created is tried again.
    this.unsubscribers.push(
      this.ws.onConnected(() => {
        if (!this.isOpen) return;
        if (this.opening.chatId === null) void this.opening.start();
        else void this.timeline.mergeNewest();
      }),
    );
    // Not awaited, so a slow presence request does not delay opening the chat.
    void this.presence.refresh();
    await this.opening.start();
    if (this.opening.chatId === null) {
      // Messages written before the chat exists are shown from where they wait.
      this.timeline.showPending();
    }
  }

  /**
   * ChatOpening calls this through `onReady` once it has an id. The chat is marked active first,
   * then waiting messages are released, and only then do loading and marking as read start; those
   * two run side by side without waiting for each other.
   */
  private onChatReady(chatId: string): void {
    this.activeChat?.setActiveChat(chatId);
    this.sender.releaseWaiting();
    void this.timeline.load();
    void this.timeline.markAllRead();
  }

  dispose(): void {
    if (this.disposed) return;
    // Runs before anything is torn down. `disposed` is set only after the parts are closed, so
    // `isOpen` is still true for this save and for their dispose() calls; setting the flag earlier
    // would make any step that checks it do nothing.
    this.timeline.flushCacheSave();
    // splice(0) empties the list and returns its old contents, so each unsubscriber is run once
    // and none stays behind.
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    this.composer.dispose();
    this.voice?.dispose();
    this.search.dispose();
    this.presence.dispose();
    this.disposed = true;
    // setActiveChat() is only ever called with an id, so a chat that has none leaves nothing to
    // clear.
    if (this.opening.chatId !== null) this.activeChat?.clearActiveChat();
  }

  // ---- the message list ----

  loadOlderMessages(): Promise<void> {
    return this.timeline.loadOlder();
  }

  // ---- composer ----

  setComposerText(text: string): void {
    this.composer.setText(text);
  }

  submitComposer(): void {
    this.composer.submit();
  }

  sendMessage(text: string): void {
    this.composer.send(text);
  }

  chooseQuickReply(reply: QuickReply): void {
    this.composer.chooseQuickReply(reply);
  }

  setReply(message: ChatMessage): void {
    this.composer.setReply(message);
  }

  clearReply(): void {
    this.composer.clearReply();
  }

  retryFailedMessage(id: string): void {
    // The media sender is asked first and returns true when the id was its own. Only otherwise
    // does the composer retry it as text, so one message is never sent again by both.
    if (!this.media.retry(id)) this.composer.retryFailed(id);
  }

  cancelFailedMessage(id: string): void {
    // Same split as in retryFailedMessage(): an id the media sender has discarded does not reach
    // the timeline's cancelFailed().
    if (!this.media.discard(id)) this.timeline.cancelFailed(id);
  }

  /** The paper-clip: the attachment sheet opens and `closeAttachmentPicker` takes its result. */
  handleAttachment(): void {
    // Only sets a flag; the sheet appears because the next snapshot carries it as
    // `isPickingAttachment`.
    this.pickingAttachment = true;
    this.rebuild();
  }

  /** The sheet closed; nothing chosen sends nothing. */
  closeAttachmentPicker(result: GalleryPickerResult | null): void {
    this.pickingAttachment = false;
    // The upload starts before the screen is built again.
    if (result) this.sendAttachment(result.files);
    this.rebuild();
  }

  /** One photo or file, or an album. */
  sendAttachment(files: readonly LocalFile[]): void {
    this.media.send(files);
  }

  /** Press and hold on the microphone. */
  startRecording(): Promise<void> {
    // The fallback promise lets callers await this the same way whether or not the device has a
    // recorder.
    return this.voice?.start() ?? Promise.resolve();
  }

  /** Release of the microphone, or the recording bar's send button. */
  stopRecordingAndSend(): Promise<void> {
    return this.voice?.stopAndSend() ?? Promise.resolve();
  }

  /** The touch was taken away from the held button: the recording stops but stays. */
  holdRecording(): Promise<void> {
    return this.voice?.hold() ?? Promise.resolve();
  }

  /** The recording bar's bin. */
  cancelRecording(): Promise<void> {
    return this.voice?.cancel() ?? Promise.resolve();
  }

  unblockPartner(): Promise<void> {
    return this.chatMenu.unblockPartner();
  }

  // ---- message menu ----

  handleMessageTap(message: ChatMessage, position: MenuPosition): void {
    this.messageMenu.tap(message, position);
  }

  handleMessageLongPress(message: ChatMessage, position: MenuPosition): void {
    this.messageMenu.longPress(message, position);
  }

  dismissMessageMenu(): void {
    this.messageMenu.dismiss();
  }

  onMessageMenuSelect(value: MessageMenuValue): Promise<void> {
    return this.messageMenu.select(value);
  }

  async copyMessage(message: ChatMessage): Promise<void> {
    // Other kinds are ignored without a toast. A failed copy is likewise only logged.
    if (message.kind !== 'text') return;
    try {
      await this.deps.clipboard.setText(message.text);
      // The screen may have closed while the clipboard was being written, so it is checked again
      // before the toast.
      if (this.isOpen) this.toast('Скопировано');
    } catch (e) {
      log(`[ChatScreen] Copy error: ${String(e)}`);
    }
  }

  deleteForMe(message: ChatMessage): void {
    // The media sender and the composer let go of the message before the timeline removes it. The
    // result of forget() is not needed here, unlike in deleteForAll(), since the timeline has to
    // remove the message in both cases.
    this.media.forget(message.id);
    this.composer.forget(message.id);
    this.timeline.deleteForMe(message);
  }

  deleteForAll(message: ChatMessage): void {
    // Still uploading or failed: the server never had it, so it only leaves this screen.
    if (this.media.forget(message.id)) {
      this.timeline.discardLocal(message.id);
      return;
    }
    // The toast appears only if the timeline reports that it went ahead with the deletion.
    if (this.timeline.deleteForAll(message)) this.toast('Сообщение удалено у всех');
  }

  forwardMessage(message: ChatMessage): void {
    this.chatMenu.forwardMessage(message);
  }

  forwardImageMessage(message: ChatMessage): void {
    this.chatMenu.forwardMessage(message);
  }

  chooseForwardTarget(chat: ChatInfo | null): void {
    this.chatMenu.chooseForwardTarget(chat);
  }

  // ---- chat menu, dialogs, spam banner ----

  onMenuAction(value: ChatMenuValue): Promise<void> {
    return this.chatMenu.select(value);
  }

  dismissDialog(): void {
    this.chatMenu.dismissDialog();
  }

  clearChat(): Promise<void> {
    return this.chatMenu.clearChat();
  }

  showReportDialog(): void {
    this.chatMenu.showReportDialog();
  }

  report(block: boolean): Promise<void> {
    return this.chatMenu.report(block);
  }

  dismissSpamBanner(): void {
    this.chatMenu.dismissSpamBanner();
  }

  spamBannerReport(): void {
    this.chatMenu.spamBannerReport();
  }

  spamBannerBlock(): Promise<void> {
    return this.chatMenu.spamBannerBlock();
  }

  // ---- search ----

  setSearchText(text: string): void {
    this.search.setText(text);
  }

  searchStep(direction: 1 | -1): void {
    this.search.step(direction);
  }

  leaveSearch(): void {
    this.search.leave();
  }

  // ---- links, mentions, profile, calls ----

  openUrl(url: string): Promise<void> {
    return this.links.openUrl(url);
  }

  openUserByUsername(name: string): Promise<void> {
    return this.links.openUserByUsername(name);
  }

  // ---- media taps ----

  openPhotos(message: ChatMessage, urls: readonly string[], index: number): void {
    this.mediaTaps.openPhotos(message, urls, index);
  }

  openVideo(message: ChatMessage, url: string): void {
    this.mediaTaps.openVideo(message, url);
  }

  openFile(url: string): Promise<void> {
    return this.mediaTaps.openFile(url);
  }

  /** The header's avatar: the partner's picture in the viewer. */
  openPartnerAvatar(): void {
    this.mediaTaps.openPartnerAvatar();
  }

  /** The header's title row. */
  openPartnerProfile(): void {
    // In saved messages the partner is the user's own account, so there is no other person's
    // profile to open.
    if (this.isSavedMessages) return;
    this.navigator.openProfile(this.presence.shown());
  }

  async startCall(): Promise<void> {
    if (!this.calls) {
      log('[ChatScreen] Calls are not available yet');
      return;
    }
    // Taken once before the await, so the call and the audio screen get the same contact even if
    // the presence data changes meanwhile.
    const partner = this.presence.shown();
    const result = await placeCall(
      {
        calls: this.calls,
        ws: this.ws,
        toast: this.toast,
        // `openAudioCall` is optional in the navigator; without it this resolves and opens
        // nothing.
        openAudioCall: async () => this.navigator.openAudioCall?.(partner),
        isOpen: () => this.isOpen,
      },
      partner,
      this.opening.chatId,
    );
    // A placed call adds no message here; this only logs, and the record is left to come as an
    // event from the server.
    if (result === 'placed' && this.isOpen) {
      log('[ChatScreen] Call record will be received from server via WebSocket');
    }
  }

  // ---- the snapshot ----

  private buildSnapshot(): ChatScreenSnapshot {
    const { timeline, composer, search, presence, chatMenu } = this;
    // The header, the `contact` field and the status line all come from this one value, so they
    // agree within a snapshot.
    const contact = presence.shown();
    const header = presence.header(contact);
    const replyTo = composer.replyTo;
    // Values equal to the last snapshot's keep its objects, so the parts showing them skip a render.
    const last = this.snapshot;
    return {
      status: this.opening.status,
      messages: timeline.messages,
      statuses: timeline.statuses,
      tempToRealId: timeline.tempToRealId,
      seenIds: timeline.seenIds,
      deletedIds: timeline.deletedIds,
      myUserId: this.scope.myUserId,
      chatId: this.opening.chatId,
      contact: sameJson(last?.contact, contact),
      partnerName: this.scope.partner.name,
      isSavedMessages: this.isSavedMessages,
      isSystemChat: this.isSystemChat,
      initialLoadDone: timeline.initialLoadDone,
      hasMore: timeline.hasMore,
      isLoadingOlder: timeline.isLoadingOlder,
      partnerAction: presence.partnerAction,
      statusLine: header.statusLine,
      statusKind: header.statusKind,
      composerText: composer.text,
      quickReplyMatches: composer.quickReplyMatches,
      hasText: composer.hasText,
      replyTo,
      replyAuthor: replyTo ? composer.replyAuthorName(replyTo) : '',
      replyPreview: replyTo ? replyPreviewText(replyTo) : '',
      failedIds: timeline.failedIds,
      uploadProgress: this.media.progress,
      isPickingAttachment: this.pickingAttachment,
      isRecording: this.voice?.isRecording ?? false,
      recordingSeconds: this.voice?.seconds ?? 0,
      recordingHeld: this.voice?.isHeld ?? false,
      isBlocked: chatMenu.isBlocked,
      isMuted: chatMenu.isMuted,
      canDeleteForAll: this.auth.canDeleteForAll,
      showCallButton: !this.isSavedMessages && !this.isSystemChat,
      chatMenu: sameJson(last?.chatMenu, chatMenu.items()),
      showSpamBanner: chatMenu.showSpamBanner({
        messages: timeline.messages,
        hasMore: timeline.hasMore,
        // Passed as a function so that the banner check can settle on the other conditions first
        // and look for an own message only if it still has to.
        hasOwn: () => timeline.hasOwnMessage,
      }),
      isSearching: search.isSearching,
      searchText: search.text,
      searchMatchIds: sameJson(last?.searchMatchIds, search.matchIds),
      searchIndex: search.index,
      messageMenu: this.messageMenu.menu,
      dialog: chatMenu.dialog,
      composerFocusSeq: composer.focusSeq,
      searchFocusSeq: search.focusSeq,
      myDisplayName: this.auth.displayName || null,
    };
  }
}

/** `previous` when `next` has the same JSON form (small values only), else `next`. */
function sameJson<T>(previous: T | undefined, next: T): T {
  // The first snapshot has no previous value, and an identical reference needs no comparison; both
  // skip the cost of serialising.
  if (previous === undefined || previous === next) return next;
  // For search matches, a new array ['a','b'] after an equal one returns the old array, while
  // ['b','a'] returns the new one. Key order counts too, which at worst costs a render. JSON
  // leaves out functions and undefined fields, so values passed here must differ in something JSON
  // keeps for a change to show.
  return JSON.stringify(previous) === JSON.stringify(next) ? previous : next;
}
