/*
 * Holds the home screen's behaviour apart from its rendering. What the view shows lives in one
 * snapshot that `update` replaces before notifying observers. `start` sets the timed permission
 * steps, call handlers, notification lookup and update checks going side by side; `dispose`
 * cancels their timers and subscriptions, and asynchronous steps test `mounted` after waiting.
 * Socket messages and notification taps are turned into calls on the injected call service and
 * navigator. Two module-level variables make the instances share a single registration of call
 * handlers.
 */
import type { CallEndStatus, CallType, WebRtcSignal } from '@orvex/contract';
import type { ContactsPermission } from '../../platform/contacts_permission';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';
import { realTimers, type TimerHandle, type Timers } from '../../utils/timers';
import type { ListChat, ListContact, Toast } from './chat_list_types';
import type {
  CallPort,
  NotificationPayload,
  PushPort,
  UpdateChecker,
  UpdateInfoLike,
} from './home_ports';
import { registerAll, type WsHandler, type WsRegistration } from '../../services/ws_service';
import type {
  CallEndedEvent,
  ServerMessageType,
  WebRtcSignalEvent,
  IncomingCallEvent,
} from '@orvex/contract';

export interface HomeWs {
  on<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void;
  off<T extends ServerMessageType>(type: T, handler: WsHandler<T>): void;
  sendWebRTCSignal(targetUserId: string, signal: WebRtcSignal): void;
  acceptCall(targetUserId: string): void;
  endCall(
    targetUserId: string,
    callType: CallType,
    status: CallEndStatus,
    duration: number,
    initiatedByMe: boolean,
  ): void;
}

/**
 * Read afresh at each event and each retry, so an implementation must expose the current lists; a
 * copy taken at construction would keep a contact that syncs later from being found.
 */
export interface HomeContacts {
  readonly chats: readonly ListChat[];
  readonly contacts: readonly ListContact[];
  getContactById(userId: string): ListContact | null | undefined;
}

/** The part of collection `settings` the notification navigation touches. */
export interface PendingNotificationStore {
  getMap(key: string): { [key: string]: unknown } | undefined;
  delete(key: string): Promise<void>;
}

/**
 * `chatId` is absent when a notification named only its sender.
 */
export interface HomeScreenNavigator {
  openChat(contact: ListContact, chatId?: string): void;
  openIncomingCall(contact: ListContact, callType: CallType): void;
}

/**
 * The optional members switch features off by their absence: without `call` an incoming call opens
 * no screen, without `updates` no check is made, and without `push` no taps are heard.
 */
export interface HomeScreenDeps<U extends UpdateInfoLike = UpdateInfoLike> {
  readonly ws: HomeWs;
  readonly contacts: HomeContacts;
  readonly settings: PendingNotificationStore;
  readonly navigator: HomeScreenNavigator;
  readonly toast: Toast;
  readonly permission: ContactsPermission;
  readonly call?: CallPort;
  readonly push?: PushPort;
  readonly updates?: UpdateChecker<U>;
  readonly timers?: Timers;
}

/**
 * 1800 s, that is 30 minutes.
 */
const UPDATE_CHECK_INTERVAL_MS = 1800 * 1000;
const PENDING_NOTIFICATION_DELAY_MS = 800;
const PENDING_NOTIFICATION_KEY = 'pending_notification';

export type HomeTab = 0 | 1 | 2;

export interface HomeSnapshot<U extends UpdateInfoLike = UpdateInfoLike> {
  /** 0 contacts, 1 chats, 2 settings. */
  readonly tab: HomeTab;
  /** The update prompt to show, if any. */
  readonly update: U | null;
  /**
   * Set once the permission check finds access refused but still askable; either answer in the
   * dialog clears it.
   */
  readonly contactsDialog: boolean;
}

/** Sum of unread counts; the list holds neither archived nor saved chats. */
export function chatsBadge(chats: readonly ListChat[]): number {
  return chats.reduce((sum, chat) => sum + chat.unreadCount, 0);
}

/**
 * The call handlers exist once per process. The home screen that registered
 * them owns them; when it goes while another home screen lives on (a stack
 * reset that builds the new home screen before dropping the old one), the
 * survivor takes the registration over, so calls keep ringing.
 */
export let callHandlersRegistered = false;
/**
 * Started and not yet disposed screens. A set keeps insertion order, so the heir picked in
 * `dispose` is the one that started earliest.
 */
const liveHomeScreens = new Set<HomeScreenState<UpdateInfoLike>>();

/**
 * Payload values are untyped, so an empty string or a non-string counts as absent; `chat_id: ''`
 * is treated like no chat id at all.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Tabs, realtime call handlers, notification navigation and the update check
 * of the home screen. What follows sign-in is the session manager's.
 */
export class HomeScreenState<U extends UpdateInfoLike = UpdateInfoLike> extends Observable<
  HomeSnapshot<U>
> {
  /**
   * Replaced and never altered in place, so observers can detect a change by comparing references.
   */
  private snapshot: HomeSnapshot<U> = { tab: 1, update: null, contactsDialog: false };
  private readonly timers: Timers;
  private readonly pendingTimers = new Set<TimerHandle>();
  private updateTimer: TimerHandle | undefined;
  private tapSubscription: (() => void) | undefined;
  /**
   * Whether this instance made the registration, as opposed to the module flag, which says that
   * some instance did.
   */
  private registeredCallHandlers = false;
  private started = false;
  private disposed = false;
  private readonly handlers: WsRegistration[];
  private removeCallHandlers: (() => void) | undefined;

  constructor(private readonly deps: HomeScreenDeps<U>) {
    super();
    this.timers = deps.timers ?? realTimers;
    // Field initialisers run right after `super()`, so the arrow-function handlers declared
    // further down already exist here.
    this.handlers = [
      ['webrtc_signal', this.onWebRtcSignal],
      ['call_ended', this.onCallEnded],
      ['call_accepted', this.onCallAccepted],
      ['incoming_call', this.onIncomingCall],
    ];
  }

  getSnapshot(): HomeSnapshot<U> {
    return this.snapshot;
  }

  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  get ownsCallHandlers(): boolean {
    return this.registeredCallHandlers;
  }

  /**
   * Choosing the tab already shown notifies nobody.
   */
  selectTab(tab: HomeTab): void {
    if (tab !== this.snapshot.tab) this.update({ tab });
  }

  /** First appearance: every step is started, none is waited for. */
  start(): void {
    // Works once per instance: a second call is ignored, and a disposed screen cannot be started
    // again.
    if (this.started || this.disposed) return;
    this.started = true;
    liveHomeScreens.add(this);
    void this.requestPermissionsSequentially();
    this.registerCallHandlers();
    void this.checkPendingNotification();
    void this.checkForUpdate();
    this.startPeriodicUpdateCheck();
    this.listenNotificationTaps();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    liveHomeScreens.delete(this);
    // The promise behind a cleared delay never settles, so whatever awaited it simply goes no
    // further.
    for (const handle of this.pendingTimers) this.timers.clearTimeout(handle);
    this.pendingTimers.clear();
    if (this.updateTimer !== undefined) this.timers.clearInterval(this.updateTimer);
    this.updateTimer = undefined;
    this.tapSubscription?.();
    this.tapSubscription = undefined;
    // A screen that does not own the handlers stops here, leaving the owner's registration
    // untouched.
    if (!this.registeredCallHandlers) return;
    this.removeCallHandlers?.();
    this.removeCallHandlers = undefined;
    this.registeredCallHandlers = false;
    // Must be cleared before the heir registers; with the flag still true, `registerCallHandlers`
    // would return early and no screen would handle calls.
    callHandlersRegistered = false;
    // This screen left the set above, so it cannot pick itself. With no other screen alive the
    // result is undefined and the handlers stay unregistered until the next `start`.
    const heir = liveHomeScreens.values().next().value;
    heir?.registerCallHandlers();
  }

  registerCallHandlers(): void {
    if (callHandlersRegistered) {
      log('[HomeScreen] Call handlers already registered globally, skipping');
      return;
    }
    callHandlersRegistered = true;
    this.registeredCallHandlers = true;
    log('[HomeScreen] Registering call-related WS handlers');
    const { ws, call } = this.deps;
    // The call service gets its outgoing channel from whichever screen registers, so an heir
    // points these three senders at its own socket.
    call?.setSignalSender((targetUserId, signal) => ws.sendWebRTCSignal(targetUserId, signal));
    call?.setCallEndReporter((targetUserId, callType, status, duration, initiatedByMe) =>
      ws.endCall(targetUserId, callType, status, duration, initiatedByMe),
    );
    call?.setCallAcceptSender((callerId) => ws.acceptCall(callerId));
    this.removeCallHandlers = registerAll(ws, this.handlers);
  }

  /**
   * Push comes first, then contacts. The second delay begins only when `init` has settled, so a
   * slow or failing push set-up postpones the contacts question but does not cancel it.
   */
  private async requestPermissionsSequentially(): Promise<void> {
    await this.delay(1500);
    if (!this.mounted) return;
    try {
      await this.deps.push?.init();
    } catch {
      // Push registration retries on its own; the home screen goes on.
    }
    await this.delay(2000);
    if (!this.mounted) return;
    // A failed check becomes null and is treated as no reason to ask.
    const status = await this.deps.permission.check().catch(() => null);
    if (this.mounted && status && !status.granted && status.canAskAgain) {
      this.showContactsPermissionDialog();
    }
  }

  private showContactsPermissionDialog(): void {
    this.update({ contactsDialog: true });
  }

  /**
   * The answer is not stored, so a home screen started later asks again if the permission is still
   * askable.
   */
  contactsDialogLater(): void {
    this.update({ contactsDialog: false });
  }

  contactsDialogAllow(): void {
    this.update({ contactsDialog: false });
    void this.deps.permission.request().catch(() => undefined);
  }

  /**
   * The entry is read at once, before the delay, so one stored during those 800 ms is not picked
   * up here. It stays in the store until a chat is actually opened.
   */
  private async checkPendingNotification(): Promise<void> {
    const pending = this.deps.settings.getMap(PENDING_NOTIFICATION_KEY);
    if (!pending) return;
    await this.delay(PENDING_NOTIFICATION_DELAY_MS);
    if (this.mounted) await this.navigateToChat({ ...pending });
  }

  private listenNotificationTaps(): void {
    this.tapSubscription = this.deps.push?.onNotificationTap((payload) => {
      void this.navigateToChat(payload);
    });
  }

  /**
   * Finds the person behind a notification and opens the chat, retrying while the lists may still
   * be loading. Failed lookups at attempts 0, 1 and 2 wait 500, 800 and 1100 ms, so the fourth and
   * last comes 2400 ms after the first.
   */
  private async navigateToChat(data: NotificationPayload, attempt = 0): Promise<void> {
    const chatId = text(data['chat_id']);
    const senderId = text(data['sender_id']);
    if ((chatId === undefined && senderId === undefined) || !this.mounted) return;
    const { contacts } = this.deps;
    let contact: ListContact | null | undefined;
    // The sender is tried first, among contacts and then among chat partners, so someone who is in
    // no contact list but has a chat is still found.
    if (senderId !== undefined) {
      contact =
        contacts.getContactById(senderId) ??
        contacts.chats.find((c) => c.contact.id === senderId)?.contact;
    }
    let openChatId = chatId;
    // Reached only when the sender is missing or unknown: the chat id then leads to the person.
    if (!contact && chatId !== undefined) {
      const chat = contacts.chats.find((c) => c.chatId === chatId);
      contact = chat?.contact;
      openChatId = chat?.chatId;
    }
    if (!contact && attempt < 3) {
      log(`[Nav] Contact not found (attempt ${attempt + 1}/3), retrying...`);
      await this.delay(500 + 300 * attempt);
      if (this.mounted) await this.navigateToChat(data, attempt + 1);
      return;
    }
    if (!contact || !this.mounted) {
      log(`[Nav] Failed to find contact for chatId=${chatId}, senderId=${senderId}`);
      return;
    }
    // Cleared for a live tap as well, so a stored copy of the same notification does not open it
    // again at a later start. The removal is not awaited, and its failure does not stop the chat
    // from opening.
    void this.deps.settings.delete(PENDING_NOTIFICATION_KEY).catch(() => undefined);
    log(`[Nav] Opening chat with ${contact.name}`);
    this.deps.navigator.openChat(contact, openChatId);
  }

  private async checkForUpdate(): Promise<void> {
    const updates = this.deps.updates;
    if (!updates) return;
    // A failed check counts as no result. It leaves a prompt already on screen alone, since only a
    // positive answer changes the snapshot.
    const info = await updates.checkForUpdate().catch(() => null);
    if (info && (info.hasUpdate || info.forceUpdate) && this.mounted) this.update({ update: info });
  }

  /** Closes the update prompt; the dialog calls it (never for a forced update). */
  dismissUpdate(): void {
    // Nothing remembers the dismissal: the next periodic check that finds an update shows the
    // prompt again.
    this.update({ update: null });
  }

  /**
   * An interval first fires after a full period, which is why `start` also makes one check
   * directly.
   */
  private startPeriodicUpdateCheck(): void {
    this.updateTimer = this.timers.setInterval(
      () => void this.checkForUpdate(),
      UPDATE_CHECK_INTERVAL_MS,
    );
  }

  // Realtime handlers, arrow fields so `off` gets the very functions `on` got.

  private readonly onWebRtcSignal = (message: WebRtcSignalEvent): void => {
    void this.deps.call?.handleWebRTCSignal(message);
  };

  private readonly onCallEnded = (message: CallEndedEvent): void => {
    log('[HomeScreen] Call ended by remote, cleaning up locally');
    const call = this.deps.call;
    // Skipped while idle, so a late or repeated end message does not reach the call service.
    if (call && call.state !== 'idle') void call.endCallFromRemote(message.fromUserId);
  };

  private readonly onCallAccepted = (): void => {
    const call = this.deps.call;
    log(`[HomeScreen] call_accepted received, isIncoming=${call?.isIncoming ?? false}`);
    // Only a call still ringing here as incoming is dismissed; a connected or outgoing one is left
    // alone.
    if (!call || call.state !== 'ringing' || !call.isIncoming) return;
    log('[HomeScreen] Dismissing incoming call - answered on another device');
    // The incoming screen closes itself when the call ends; a pop here would take a second screen.
    void call.declineCall({ silent: true });
  };

  private readonly onIncomingCall = (message: IncomingCallEvent): void => {
    const fromUserId = message.fromUserId;
    if (!fromUserId) return;
    // Anything but exactly `video`, including a missing type, becomes an audio call.
    const callType: CallType = message.callType === 'video' ? 'video' : 'audio';
    const { contacts, call } = this.deps;
    // The name in the contact list wins over the one in a chat. An unknown caller gets a generic
    // name but keeps the real id, so the call is still tied to the right user.
    const caller: ListContact = contacts.contacts.find((c) => c.id === fromUserId) ??
      contacts.chats.find((c) => c.contact.id === fromUserId)?.contact ?? {
        id: fromUserId,
        name: 'Пользователь',
        phone: '',
        isOnline: false,
        isVerified: false,
      };
    if (!call) return;
    // Busy with another call, or the same caller again: the screen already shown stays alone.
    if (call.simulateIncomingCall(caller.id, caller.name, callType) !== 'ringing') return;
    if (this.mounted) this.deps.navigator.openIncomingCall(caller, callType);
  };

  /**
   * Each wait is tracked until it fires so `dispose` can cancel it; the handle is dropped before
   * resolving, leaving only waits still under way in the set.
   */
  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.timers.setTimeout(() => {
        this.pendingTimers.delete(handle);
        resolve();
      }, ms);
      this.pendingTimers.add(handle);
    });
  }

  private update(patch: Partial<HomeSnapshot<U>>): void {
    // Assigned before `emit`, because observers read `getSnapshot` in response and would otherwise
    // get the old state.
    this.snapshot = { ...this.snapshot, ...patch };
    this.emit();
  }
}
