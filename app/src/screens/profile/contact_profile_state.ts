/*
 * Keeps the state of one user's profile screen and publishes it to observers as frozen snapshots.
 * start() subscribes to the contacts and the chat list, then launches two independent loads: a
 * fresh contact record, and the content counts that decide the tabs and lead to the first tab's
 * list. Changes to what is shown end in changed(), which rebuilds the snapshot before notifying.
 * Services, clipboard and navigation are reached through injected ports, and loads still pending
 * at dispose() drop their results. The pure helpers for names, dates and durations work without
 * the class.
 */
import {
  firstLink,
  SYSTEM_USER_ID,
  type ContentCounts,
  type SharedContentItem,
  type SharedContentType,
} from '@orvex/contract';

import type { Clipboard } from '../../platform/clipboard';
import type { UrlOpener } from '../../platform/url_opener';
import type { ApiService } from '../../services/api_service';
import type { ChatListService } from '../../services/chat_list_service';
import { Contact } from '../../services/chat_records';
import type { ContactsService } from '../../services/contacts_service';
import { errorText } from '../../services/error_text';
import { parseIsoDate } from '../../utils/iso_date';
import { log } from '../../utils/log';
import { placeCall, type PlaceCallDeps } from '../call/place_call';
import { Observable } from '../../utils/observable';
import { fileNameOf } from '../chat/chat_bubbles_format';
import { openPhotoViewer, type PhotoViewerInput } from '../chat/media_viewer_open';
import { normalizeImageUrl } from '../chat/message_model';

export type ProfileTab = 'media' | 'files' | 'links' | 'voice';

/**
 * Fixes the display order whatever the key order of the server's counts; the first of these with
 * content is also the tab selected at the start.
 */
const TAB_ORDER: readonly ProfileTab[] = ['media', 'files', 'links', 'voice'];

export const TAB_TITLES: Record<ProfileTab, string> = {
  media: 'Медиа',
  files: 'Файлы',
  links: 'Ссылки',
  voice: 'Голосовые',
};

export const EMPTY_TEXTS: Record<ProfileTab, string> = {
  media: 'Нет медиафайлов',
  files: 'Нет файлов',
  links: 'Нет ссылок',
  voice: 'Нет голосовых',
};

/**
 * The counts use the tab names as keys, but the list request wants the server's own type names, so
 * the media tab asks for "image".
 */
const LIST_TYPES: Record<ProfileTab, SharedContentType> = {
  media: 'image',
  files: 'file',
  links: 'link',
  voice: 'voice',
};

/** The tabs with content, in their fixed order; a missing count is 0. */
export function tabsFromCounts(counts: Partial<ContentCounts>): ProfileTab[] {
  // For example, { media: 3, files: 0, links: 2 } gives media and links: files is dropped as 0,
  // and the absent voice counts as 0.
  return TAB_ORDER.filter((tab) => (counts[tab] ?? 0) > 0);
}

export interface MediaTile {
  readonly url: string;
  /**
   * Built from the position in the list, as in "media_0", and handed unchanged to the photo viewer
   * when the tile is tapped.
   */
  readonly tag: string;
}
export interface FileRow {
  readonly url: string;
  readonly title: string;
  readonly date: string;
}
export interface LinkRow {
  readonly url: string;
}
export interface VoiceRow {
  readonly title: string;
  readonly date: string;
}

/**
 * There is no variant for failure: a request that fails ends as its tab's kind with no items.
 */
export type SharedList =
  | { kind: 'loading' }
  | { kind: 'media'; items: readonly MediaTile[] }
  | { kind: 'files'; items: readonly FileRow[] }
  | { kind: 'links'; items: readonly LinkRow[] }
  | { kind: 'voice'; items: readonly VoiceRow[] };

const LOADING: SharedList = { kind: 'loading' };

/**
 * Once ready, the selected tab is one of the listed tabs, and it is null exactly when the list is
 * empty.
 */
export type ProfileTabs =
  { kind: 'loading' } | { kind: 'ready'; tabs: readonly ProfileTab[]; selected: ProfileTab | null };

/**
 * The names hold the text as typed and are trimmed only when saved. The phone is copied in when
 * the sheet opens and setSheetField cannot change it.
 */
export type ProfileSheet = {
  kind: 'add' | 'edit';
  firstName: string;
  lastName: string;
  phone: string;
} | null;

export type ProfileDialog = 'block' | 'delete_contact' | 'delete_chat' | 'security' | null;

export interface ProfileSnapshot {
  /** Null only while a user known by id alone is looked up. */
  readonly contact: Contact | null;
  readonly isSupport: boolean;
  readonly status: string;
  readonly inContacts: boolean;
  readonly blocked: boolean;
  readonly muted: boolean;
  /**
   * Serves the display; deleteChat asks the port again instead of trusting this value.
   */
  readonly canDeleteForAll: boolean;
  readonly tabs: ProfileTabs;
  /**
   * Null when no tab is selected; a selected tab whose items have not arrived shows the loading
   * kind.
   */
  readonly list: SharedList | null;
  readonly sheet: ProfileSheet;
  readonly dialog: ProfileDialog;
}

export type ProfileMenuAction = 'edit' | 'add_contact' | 'delete_contact' | 'share' | 'block';

/**
 * The Pick types list just the service members the profile uses, so a test can pass a small fake;
 * calling another service method here means widening them first.
 */
export interface ProfilePorts {
  readonly contacts: Pick<
    ContactsService,
    | 'subscribe'
    | 'getContactById'
    | 'isBlocked'
    | 'isInContacts'
    | 'addContact'
    | 'removeContact'
    | 'blockContact'
    | 'unblockContact'
  >;
  readonly chatList: Pick<
    ChatListService,
    | 'subscribe'
    | 'getChatByContactId'
    | 'isChatMuted'
    | 'muteChatByContactId'
    | 'refreshContactFromServer'
    | 'renameContact'
    | 'deleteChatForMe'
    | 'deleteChatForEveryone'
    | 'serverNow'
  >;
  readonly api: Pick<ApiService, 'baseUrl' | 'getContentCounts' | 'getSharedContent'>;
  readonly canDeleteForAll: () => boolean;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  /** A file row's address, for the app to fetch (with the token on the server) and hand on. */
  readonly openFile: (url: string, fileName: string) => Promise<void>;
  /**
   * When left out, the imported openPhotoViewer is used instead.
   */
  readonly openPhotoViewer?: (input: PhotoViewerInput) => void;
  readonly toast: (text: string) => void;
  /** Leaves the profile for the screen it was opened from. */
  readonly close: () => void;
  /** The user of an address the server does not show. */
  readonly notFound: () => void;
  /** The call chip's way to the call service; without it the chip only logs. */
  readonly calling?: Pick<PlaceCallDeps, 'calls' | 'ws' | 'openAudioCall'>;
}

/** The person a tap handed over, or none when the profile was opened by address. */
export interface GivenPerson {
  readonly id: string;
  readonly name: string;
  readonly phone?: string;
  readonly avatarUrl?: string | null;
  readonly username?: string | null;
}

/** The header's presence line, by the server's clock. */
export function formatLastSeen(contact: Contact, serverNow: Date): string {
  if (contact.isOnline) return 'в сети';
  if (contact.lastSeen === null) return 'был(а) недавно';
  // A last-seen time slightly ahead of the given clock would give a negative age, so it is raised
  // to 0 and reads as "just now".
  const seconds = Math.max(
    0,
    Math.floor((serverNow.getTime() - contact.lastSeen.getTime()) / 1000),
  );
  // Each unit is rounded down from the full age: 7199 s is 119 minutes, too many for the minutes
  // line, and then 1 hour.
  const minutes = Math.floor(seconds / 60);
  if (minutes === 0) return 'был(а) только что';
  if (minutes < 60) return `был(а) ${minutes} мин назад`;
  const hours = Math.floor(seconds / 3600);
  if (hours < 24) return `был(а) ${hours} ч назад`;
  return `был(а) ${Math.floor(seconds / 86400)} дн назад`;
}

/** The add and edit sheets' fields: the first word, and the rest joined by single spaces. */
export function splitName(name: string): { firstName: string; lastName: string } {
  // Spaces at the ends make split return empty strings, as " Анна " gives "", "Анна", ""; without
  // the filter the first name would come out empty.
  const words = name.split(/\s+/).filter((word) => word !== '');
  return { firstName: words[0] ?? '', lastName: words.slice(1).join(' ') };
}

/** The name the sheets save, or null while the first name is empty. */
export function joinName(firstName: string, lastName: string): string | null {
  // Only the ends are trimmed, so spaces inside a part are kept. A last name without a first name
  // still gives null.
  const first = firstName.trim();
  if (first === '') return null;
  const last = lastName.trim();
  return last === '' ? first : `${first} ${last}`;
}

/**
 * Pads to at least two digits: 5 becomes "05", while longer numbers stay whole.
 */
const pad = (n: number) => String(n).padStart(2, '0');

/** "dd.MM.yyyy" in local time; "" for a missing or unreadable time. */
export function formatFileDate(createdAt: string): string {
  const date = parseIsoDate(createdAt);
  if (!date) return '';
  // getMonth counts from 0, so March is 2 and needs the added 1.
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/** "dd.MM H:mm" in local time; "" for a missing or unreadable time. */
export function formatVoiceDate(createdAt: string): string {
  const date = parseIsoDate(createdAt);
  if (!date) return '';
  // The hour is left unpadded on purpose of the format, so five past six reads "6:05".
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)} ${date.getHours()}:${pad(date.getMinutes())}`;
}

/**
 * A voice message's length: `metadata.duration` (a whole number or a numeric text), else the
 * seconds after the text's "|", which the app's own recordings carry instead; total minutes.
 */
export function voiceDuration(item: Pick<SharedContentItem, 'text' | 'metadata'>): string {
  // The "??" lets a metadata duration of 0 stand; "||" would skip it and read the text instead.
  const seconds = durationFromMetadata(item.metadata) ?? durationFromText(item.text) ?? 0;
  // Minutes are not turned into hours: 3725 s gives 62 minutes and 5 seconds, "62:05".
  return `${Math.floor(seconds / 60)}:${pad(seconds % 60)}`;
}

function durationFromMetadata(metadata: SharedContentItem['metadata']): number | null {
  const value = metadata?.duration;
  // Fractions are cut, so 75.9 counts as 75. NaN, infinite and negative numbers end as null, which
  // sends voiceDuration on to the text.
  if (typeof value === 'number' && Number.isFinite(value) && value >= 0) return Math.floor(value);
  // Accepts digits alone, with spaces around them at most; "1.5" or "-3" ends as null.
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value.trim());
  return null;
}

function durationFromText(text: string): number | null {
  const bar = text.indexOf('|');
  if (bar < 0) return null;
  // The digits must follow the first bar directly: "|12x" gives 12, while "|x12" gives null.
  const digits = /^\d+/.exec(text.slice(bar + 1));
  return digits ? Number(digits[0]) : null;
}

export class ContactProfileState extends Observable<ProfileSnapshot> {
  /**
   * The server's record stays apart from the services' contact, and displayedContact merges the
   * two anew for each snapshot, so later local changes such as a rename still show.
   */
  private refreshed: Contact | null = null;
  private tabs: ProfileTabs = { kind: 'loading' };
  /**
   * An entry means the tab's load has begun. Entries are never removed, so a tab is requested at
   * most once per instance, even when the request fails.
   */
  private readonly lists = new Map<ProfileTab, SharedList>();
  private sheet: ProfileSheet = null;
  private dialog: ProfileDialog = null;
  private disposed = false;
  /** The counts found no chat with this partner; a later list may hold it. */
  private countedWithoutChat = false;
  private readonly unsubscribes: (() => void)[] = [];
  /**
   * Cached so that getSnapshot returns the same object until changed() replaces it, which lets
   * observers compare by identity.
   */
  private snapshot: ProfileSnapshot;

  constructor(
    private readonly userId: string,
    private readonly given: GivenPerson | null,
    private readonly ports: ProfilePorts,
  ) {
    super();
    // Works only after super(), when the field initializers and constructor parameters have been
    // assigned; buildSnapshot reads the tabs, lists and ports.
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot(): ProfileSnapshot {
    return this.snapshot;
  }

  /**
   * Call it once per instance: a second call would add another pair of subscriptions. They are
   * made before the loads so that no change during loading is missed.
   */
  start(): void {
    // Block, mute and contact changes show at once, whoever made them.
    this.unsubscribes.push(this.ports.contacts.subscribe(() => this.changed()));
    this.unsubscribes.push(
      this.ports.chatList.subscribe(() => {
        this.changed();
        // A list that arrives after the profile opened (the archive, after a reload) brings the chat.
        if (this.countedWithoutChat && this.chatId() !== null) void this.loadContentCounts();
      }),
    );
    // Neither load waits for the other. Without a chat, the counts part finishes synchronously, so
    // the tabs are ready and empty before start() returns.
    void this.refreshFromServer();
    void this.loadContentCounts();
  }

  dispose(): void {
    this.disposed = true;
    // splice(0) empties the array while handing over its content, so a second dispose() has
    // nothing left to unsubscribe.
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
  }

  // ---- header, chips and rows ----

  toggleMute(): void {
    // No changed() here: the new mute state arrives through the chat-list subscription made in
    // start().
    this.ports.chatList.muteChatByContactId(this.userId);
  }

  async copyPhone(): Promise<void> {
    const contact = this.snapshot.contact;
    if (!contact || contact.phone === '') return;
    await this.copy(contact.phone, 'Номер скопирован');
  }

  async copyUsername(): Promise<void> {
    const username = this.snapshot.contact?.username;
    if (!username) return;
    await this.copy(`@${username}`, 'Юзернейм скопирован');
  }

  async startCall(): Promise<void> {
    const calling = this.ports.calling;
    if (!calling) {
      log(`[ContactProfile] Calls are not available yet`);
      return;
    }
    const contact = this.snapshot.contact ?? this.given;
    // The fallback name serves a call started while the user, known by id alone, is still being
    // looked up.
    const name = contact?.name ?? 'Пользователь';
    // isOpen is a closure, so it gives the current answer each time it is asked; a value taken now
    // would miss a profile closed while the call is set up.
    await placeCall(
      { ...calling, toast: this.ports.toast, isOpen: () => !this.disposed },
      { id: this.userId, name },
    );
  }

  openAvatar(): void {
    const contact = this.snapshot.contact;
    if (!contact?.avatarUrl) return;
    this.viewer({ photos: [contact.avatarUrl], title: contact.name, tag: `avatar_${contact.id}` });
  }

  onMenuAction(action: ProfileMenuAction): void {
    const contact = this.snapshot.contact;
    // Until a contact is known there is no name to edit or share, so menu actions are ignored.
    if (!contact) return;
    switch (action) {
      case 'edit':
        return this.openSheet('edit');
      case 'add_contact':
        return this.openSheet('add');
      case 'delete_contact':
        return this.openDialog('delete_contact');
      case 'share':
        return this.ports.toast(`Контакт ${contact.name} для отправки`);
      case 'block':
        return this.toggleBlock();
    }
  }

  /** Unblocking needs no confirmation; blocking always asks. */
  toggleBlock(): void {
    // The check sits here so that it covers both a direct call and the menu's block action.
    if (this.snapshot.isSupport) return;
    if (this.snapshot.blocked) void this.ports.contacts.unblockContact(this.userId);
    else this.openDialog('block');
  }

  // ---- dialogs ----

  openDialog(dialog: Exclude<ProfileDialog, null>): void {
    // There is a single slot, so opening a dialog replaces the one shown before.
    this.dialog = dialog;
    this.changed();
  }

  closeDialog(): void {
    this.dialog = null;
    this.changed();
  }

  confirmBlock(): void {
    // The dialog goes away at once, without waiting for the service; the blocked flag follows
    // through the contacts subscription.
    this.closeDialog();
    void this.ports.contacts.blockContact(this.userId);
  }

  async confirmDeleteContact(): Promise<void> {
    // Taken before the removal, because the notification it causes rebuilds the snapshot, which
    // may then have no contact or another source for the name.
    const name = this.snapshot.contact?.name ?? '';
    this.closeDialog();
    await this.ports.contacts.removeContact(this.userId);
    if (!this.disposed) this.ports.toast(`${name} удалён из контактов`);
  }

  /** Deletes the chat with this partner, wherever it is listed, then leaves the profile. */
  async deleteChat(forEveryone: boolean): Promise<void> {
    // Looked up before the deletion, while the chat is still listed. When there is none, the
    // method skips the services and just leaves the profile.
    const chatId = this.chatId();
    this.closeDialog();
    if (chatId !== null) {
      // Both the request and the current permission are needed; otherwise the chat is deleted for
      // this user alone.
      if (forEveryone && this.ports.canDeleteForAll()) {
        await this.ports.chatList.deleteChatForEveryone(chatId);
      } else {
        await this.ports.chatList.deleteChatForMe(chatId);
      }
    }
    // If the user has already left during the request, closing again would act on whatever screen
    // is now shown.
    if (!this.disposed) this.ports.close();
  }

  // ---- sheets ----

  openSheet(kind: 'add' | 'edit'): void {
    const contact = this.snapshot.contact;
    if (!contact) return;
    // Starts from the displayed name each time, so text typed into an earlier sheet is dropped.
    this.sheet = { kind, ...splitName(contact.name), phone: contact.phone };
    this.changed();
  }

  setSheetField(field: 'firstName' | 'lastName', value: string): void {
    if (!this.sheet) return;
    // Replaced by a copy, since published snapshots share this object and must keep their old
    // field values.
    this.sheet = { ...this.sheet, [field]: value };
    this.changed();
  }

  closeSheet(): void {
    this.sheet = null;
    this.changed();
  }

  /** "Добавить" or "Сохранить": nothing while the first name is empty. */
  async saveSheet(): Promise<void> {
    // Held in a local because closeSheet() sets the field to null before the kind and names are
    // used.
    const sheet = this.sheet;
    const contact = this.snapshot.contact;
    if (!sheet || !contact) return;
    const name = joinName(sheet.firstName, sheet.lastName);
    if (name === null) return;
    // Closes before the request is sent, so a refused rename is reported by toast with the sheet
    // already gone.
    this.closeSheet();
    if (sheet.kind === 'add') {
      // copyWith changes only the name, so the contact is added with its other details.
      await this.ports.contacts.addContact(contact.copyWith({ name }));
      if (!this.disposed) this.ports.toast(`${name} добавлен в контакты`);
      return;
    }
    const renamed = await this.ports.chatList.renameContact(this.userId, name);
    if (this.disposed) return;
    this.ports.toast(renamed ? 'Контакт обновлён' : 'Не удалось переименовать контакт');
  }

  // ---- shared content ----

  selectTab(tab: ProfileTab): void {
    // Ignores a choice made while the tabs load, and a tab without content, which keeps the
    // selection inside the list.
    if (this.tabs.kind !== 'ready' || !this.tabs.tabs.includes(tab)) return;
    this.tabs = { ...this.tabs, selected: tab };
    this.changed();
    // Returns at once when the tab was loaded before, so switching back shows the kept list
    // without a new request.
    void this.loadList(tab);
  }

  openMedia(tile: MediaTile): void {
    this.viewer({ photos: [tile.url], title: '', tag: tile.tag });
  }

  async openFileRow(row: FileRow): Promise<void> {
    await this.ports.openFile(row.url, row.title);
  }

  async openLink(row: LinkRow): Promise<void> {
    await this.ports.urlOpener.open(row.url);
  }

  // ---- loading ----

  private async refreshFromServer(): Promise<void> {
    const fresh = await this.ports.chatList.refreshContactFromServer(this.userId);
    if (this.disposed) return;
    if (fresh) {
      this.refreshed = fresh;
      this.changed();
    } else if (this.snapshot.contact === null) {
      this.ports.notFound();
    }
  }

  private async loadContentCounts(): Promise<void> {
    const chatId = this.chatId();
    // Set before the first await. On a retry this clears the flag synchronously, so further
    // chat-list notifications during the request do not start a second one.
    this.countedWithoutChat = chatId === null;
    if (chatId === null) {
      this.setTabs([]);
      return;
    }
    try {
      const { counts } = await this.ports.api.getContentCounts(chatId);
      if (!this.disposed) this.setTabs(tabsFromCounts(counts));
    } catch (e) {
      log(`[ContactProfile] Failed to load content counts: ${errorText(e)}`);
      // A failed count shows no tabs and is not retried by later list changes, as the flag is
      // already false.
      if (!this.disposed) this.setTabs([]);
    }
  }

  private setTabs(tabs: ProfileTab[]): void {
    // The selection goes back to the first tab, or to null when none has content.
    this.tabs = { kind: 'ready', tabs, selected: tabs[0] ?? null };
    this.changed();
    if (tabs[0]) void this.loadList(tabs[0]);
  }

  private async loadList(tab: ProfileTab): Promise<void> {
    if (this.lists.has(tab)) return;
    // Marked before the request, so a second selection during the wait finds the entry and stops
    // above.
    this.lists.set(tab, LOADING);
    this.changed();
    const chatId = this.chatId();
    // Stays empty when the chat is gone or the request fails, so the tab leaves the loading state
    // in either case.
    let items: readonly SharedContentItem[] = [];
    if (chatId !== null) {
      try {
        items = (await this.ports.api.getSharedContent(chatId, LIST_TYPES[tab])).media;
      } catch (e) {
        log(`[ContactProfile] Failed to load ${tab}: ${errorText(e)}`);
      }
    }
    if (this.disposed) return;
    this.lists.set(tab, this.listOf(tab, items));
    this.changed();
  }

  private listOf(tab: ProfileTab, items: readonly SharedContentItem[]): SharedList {
    const baseUrl = this.ports.api.baseUrl;
    switch (tab) {
      case 'media':
        return {
          kind: 'media',
          items: items.map((item, index) => ({
            url: normalizeImageUrl(withoutPrefix(item.text, 'image:'), baseUrl),
            tag: `media_${index}`,
          })),
        };
      case 'files':
        return {
          kind: 'files',
          items: items.map((item) => {
            const path = withoutPrefix(item.text, 'file:');
            // A path such as "/media/a.pdf" gets the server's base address; a full address is kept
            // as it is.
            const url = path.startsWith('/') ? baseUrl + path : path;
            return { url, title: fileNameOf(url), date: formatFileDate(item.created_at) };
          }),
        };
      case 'links':
        // Falls back to the whole text when no link is found in it, so the row is never without an
        // address to open.
        return {
          kind: 'links',
          items: items.map((item) => ({ url: firstLink(item.text) ?? item.text })),
        };
      case 'voice':
        // Voice rows carry no address: they show a length and a date and cannot be opened from
        // here.
        return {
          kind: 'voice',
          items: items.map((item) => ({
            title: `Голосовое сообщение  ${voiceDuration(item)}`,
            date: formatVoiceDate(item.created_at),
          })),
        };
    }
  }

  // ---- helpers ----

  private chatId(): string | null {
    // Looked up afresh each time, because the chat may appear with a later list or vanish after a
    // deletion.
    return this.ports.chatList.getChatByContactId(this.userId)?.chatId ?? null;
  }

  private displayedContact(): Contact | null {
    // The contacts service comes first, then the chat's contact, and the person handed over by the
    // tap last.
    const known =
      this.ports.contacts.getContactById(this.userId) ??
      this.ports.chatList.getChatByContactId(this.userId)?.contact ??
      (this.given ? contactFromGiven(this.given) : null);
    const fresh = this.refreshed;
    if (!fresh) return known;
    if (!known) return fresh;
    // The name stays with the known contact, so a local rename is not undone by an earlier
    // refresh. Phone, picture and presence come from the server, even when the picture is null,
    // while the bio is replaced only if the server sent one.
    return new Contact({
      ...known,
      avatarUrl: fresh.avatarUrl,
      lastSeen: fresh.lastSeen,
      phone: fresh.phone,
      isOnline: fresh.isOnline,
      bio: fresh.bio ?? known.bio,
    });
  }

  private async copy(text: string, confirmation: string): Promise<void> {
    try {
      await this.ports.clipboard.setText(text);
    } catch (e) {
      // A failed copy is logged and returns early, so no toast claims success.
      log(`[ContactProfile] Copy failed: ${errorText(e)}`);
      return;
    }
    if (!this.disposed) this.ports.toast(confirmation);
  }

  private viewer(input: PhotoViewerInput): void {
    (this.ports.openPhotoViewer ?? openPhotoViewer)(input);
  }

  private changed(): void {
    // Must come before emit(), since an observer that calls getSnapshot on the notification would
    // otherwise read the old state.
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  private buildSnapshot(): ProfileSnapshot {
    const contact = this.displayedContact();
    const isSupport = this.userId === SYSTEM_USER_ID;
    const selected = this.tabs.kind === 'ready' ? this.tabs.selected : null;
    // The freeze is shallow and protects the fields, not the objects inside them. The status is
    // worked out here, so "1 minute ago" moves on only with the next change. LOADING covers the
    // moment when a tab is selected but loadList has not yet stored its entry.
    return Object.freeze({
      contact,
      isSupport,
      status: isSupport
        ? 'поддержка'
        : contact
          ? formatLastSeen(contact, this.ports.chatList.serverNow())
          : '',
      inContacts: this.ports.contacts.isInContacts(this.userId),
      blocked: this.ports.contacts.isBlocked(this.userId),
      muted: this.ports.chatList.isChatMuted(this.userId),
      canDeleteForAll: this.ports.canDeleteForAll(),
      tabs: this.tabs,
      list: selected === null ? null : (this.lists.get(selected) ?? LOADING),
      sheet: this.sheet,
      dialog: this.dialog,
    });
  }
}

function withoutPrefix(text: string, prefix: string): string {
  // Cuts the prefix only at the very start: "file:/media/a.pdf" gives "/media/a.pdf", and text
  // without it passes unchanged.
  return text.startsWith(prefix) ? text.slice(prefix.length) : text;
}

function contactFromGiven(person: GivenPerson): Contact {
  // A missing phone becomes "", which copyPhone treats as nothing to copy. No presence is given,
  // so the header reads "был(а) недавно" until the refresh arrives.
  return new Contact({
    id: person.id,
    name: person.name,
    phone: person.phone ?? '',
    avatarUrl: person.avatarUrl ?? null,
    username: person.username ?? null,
  });
}
