/**
 * The user's contacts and blocked users, and spam reports. The contact list
 * comes from the chat list's sync (`ChatListService` fetches it with the chats
 * and hands it over) and is cached next to the chats; actions change the local
 * state first and tell the server afterwards.
 *
 * Log lines keep the "[ContactsService]" tag of the single service the lists
 * once were, so existing log searches still find them.
 */
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import type { ApiService } from './api_service';
import { asMap, jsonArray } from './cache_reading';
import { Contact, type ContactChanges } from './chat_records';
import { errorText } from './error_text';
import type { LocalStore, StoreCollection } from './local_store';

/** What the contacts need of the REST client. */
export type ContactsApi = Pick<
  ApiService,
  | 'isLoggedIn'
  | 'baseUrl'
  | 'addContact'
  | 'removeContact'
  | 'blockUser'
  | 'unblockUser'
  | 'getBlockedUsers'
  | 'reportUser'
>;

/** Collection `chat_cache`: the user's contact list as last seen. */
export const contactsCacheKey = (userId: string) => `contacts_${userId}`;
const CACHE_PREFIX = 'contacts_';

export interface ContactsSnapshot {
  readonly contacts: readonly Contact[];
  readonly blockedIds: readonly string[];
}

export class ContactsService extends Observable<ContactsSnapshot> {
  private api: ContactsApi | null = null;
  private currentUserId: string | null = null;
  private contactList: Contact[] = [];
  private snapshot: ContactsSnapshot;

  constructor(private readonly store: LocalStore) {
    super();
    this.snapshot = this.buildSnapshot();
  }

  getSnapshot(): ContactsSnapshot {
    return this.snapshot;
  }

  get contacts(): readonly Contact[] {
    return this.contactList;
  }

  private get online(): ContactsApi | null {
    return this.api && this.api.isLoggedIn ? this.api : null;
  }

  /** Binds the service to the signed-in user; another user on this device sees none of the previous one's contacts. */
  setApi(api: ContactsApi, userId: string): void {
    const previous = this.currentUserId;
    this.api = api;
    if (previous === userId) return;
    if (previous !== null) this.contactList = [];
    this.currentUserId = userId;
  }

  /** The server's list; an empty answer keeps the list shown. */
  takeServerContacts(contacts: Contact[]): void {
    if (contacts.length === 0) return;
    this.contactList = contacts;
    this.changed();
  }

  /** Changes the contact with this id; the changed contact, or null when it is not in the list. */
  changeContact(userId: string, changes: ContactChanges): Contact | null {
    const index = this.contactList.findIndex((c) => c.id === userId);
    const contact = this.contactList[index];
    if (!contact) return null;
    const changed = contact.copyWith(changes);
    const contacts = [...this.contactList];
    contacts[index] = changed;
    this.contactList = contacts;
    this.changed();
    return changed;
  }

  // ---- cache (collection `chat_cache`, next to the chats) ----

  /** Reads the cached contacts, partners offline; throws on a damaged entry. Whether any were read. */
  loadFromCache(baseUrl: string): boolean {
    const userId = this.currentUserId;
    if (userId === null) return false;
    const text = this.store.collection('chat_cache').getString(contactsCacheKey(userId));
    if (text === undefined) return false;
    const contacts = jsonArray(text).map((item) =>
      Contact.fromJson(asMap(item), baseUrl).copyWith({ isOnline: false }),
    );
    if (contacts.length === 0) return false;
    this.contactList = contacts;
    log(`[ContactsService] Loaded ${contacts.length} contacts from cache`);
    this.changed();
    return true;
  }

  saveCache(): void {
    const userId = this.currentUserId;
    if (userId === null) return;
    try {
      this.store
        .collection('chat_cache')
        .put(contactsCacheKey(userId), JSON.stringify(this.contactList.map((c) => c.toJson())))
        .catch((e: unknown) => log(`[ContactsService] Cache save error: ${errorText(e)}`));
    } catch (e) {
      log(`[ContactsService] Cache save error: ${errorText(e)}`);
    }
  }

  /** Sign-out: forgets the user, the contacts and the blocks (collections `blocked`, `contacts` and the cached contacts). */
  async clearLocalData(): Promise<void> {
    this.contactList = [];
    this.currentUserId = null;
    this.api = null;
    try {
      for (const name of ['blocked', 'contacts']) {
        const collection = await this.store.openCollection(name);
        await collection.clear();
      }
      const cache = await this.store.openCollection('chat_cache');
      for (const key of cache.keys()) {
        if (key.startsWith(CACHE_PREFIX)) await cache.delete(key);
      }
    } catch (e) {
      log(`[ContactsService] clearLocalData error: ${errorText(e)}`);
    }
    this.changed();
  }

  // ---- actions ----

  async blockContact(userId: string): Promise<void> {
    const write = this.blocked().put(userId, true);
    this.changed();
    await write.catch((e: unknown) => log(`[ContactsService] Block save error: ${errorText(e)}`));
    await this.ignoringFailure((api) => api.blockUser(userId));
  }

  /**
   * Shown unblocked at once; if the server keeps the block, the id comes back,
   * so the list never claims a freedom the user does not have. False then.
   */
  async unblockContact(userId: string): Promise<boolean> {
    const write = this.blocked().delete(userId);
    this.changed();
    await write.catch((e: unknown) => log(`[ContactsService] Block save error: ${errorText(e)}`));
    const api = this.online;
    if (!api) return true;
    try {
      await api.unblockUser(userId);
      return true;
    } catch (e) {
      log(`[ContactsService] Unblock failed: ${errorText(e)}`);
      await this.blocked()
        .put(userId, true)
        .catch((err: unknown) => log(`[ContactsService] Block save error: ${errorText(err)}`));
      this.changed();
      return false;
    }
  }

  /**
   * Takes the server's block list as this device's: after a sign-in the local
   * set is empty while the server still blocks. Failures keep what is stored.
   */
  async loadBlockedFromServer(): Promise<void> {
    const api = this.online;
    if (!api) return;
    try {
      const { blocked_user_ids: ids } = await api.getBlockedUsers();
      const blocked = this.blocked();
      const wanted = new Set(ids);
      for (const key of blocked.keys()) {
        if (!wanted.has(key)) await blocked.delete(key);
      }
      for (const id of ids) {
        if (blocked.get(id) !== true) await blocked.put(id, true);
      }
      this.changed();
    } catch (e) {
      log(`[ContactsService] Blocked list load error: ${errorText(e)}`);
    }
  }

  /**
   * Clearing local data: the stored blocks go, then the server's list comes
   * back, since the server keeps blocking whatever this device forgets.
   */
  async reloadBlocked(): Promise<void> {
    try {
      await this.blocked().clear();
    } catch (e) {
      log(`[ContactsService] Blocked clear error: ${errorText(e)}`);
    }
    this.changed();
    await this.loadBlockedFromServer();
  }

  isBlocked(userId: string): boolean {
    try {
      return this.blocked().get(userId) === true;
    } catch {
      return false;
    }
  }

  blockedIds(): string[] {
    try {
      const blocked = this.blocked();
      return blocked.keys().filter((key) => blocked.get(key) === true);
    } catch {
      return [];
    }
  }

  async reportSpam(chatId: string, reportedUserId: string): Promise<boolean> {
    const api = this.online;
    if (!api) return false;
    try {
      const answer = await api.reportUser(reportedUserId, chatId, 'spam');
      return answer.success;
    } catch {
      return false;
    }
  }

  async addContact(contact: Contact): Promise<void> {
    if (this.contactList.some((c) => c.id === contact.id)) return;
    this.contactList = [...this.contactList, contact];
    this.changed();
    await this.ignoringFailure((api) => api.addContact(contact.id, contact.name));
  }

  async removeContact(userId: string): Promise<void> {
    this.contactList = this.contactList.filter((c) => c.id !== userId);
    this.changed();
    await this.ignoringFailure((api) => api.removeContact(userId));
  }

  isInContacts(userId: string): boolean {
    return this.contactList.some((c) => c.id === userId);
  }

  getContactById(userId: string): Contact | null {
    return this.contactList.find((c) => c.id === userId) ?? null;
  }

  // ---- helpers ----

  private async ignoringFailure(send: (api: ContactsApi) => Promise<unknown>): Promise<void> {
    const api = this.online;
    if (!api) return;
    try {
      await send(api);
    } catch {
      // the local state stands
    }
  }

  private blocked(): StoreCollection {
    return this.store.collection('blocked');
  }

  private changed(): void {
    this.snapshot = this.buildSnapshot();
    this.emit();
  }

  private buildSnapshot(): ContactsSnapshot {
    return Object.freeze({ contacts: this.contactList, blockedIds: this.blockedIds() });
  }
}
