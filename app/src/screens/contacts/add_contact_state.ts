/*
 * Holds the state and actions behind the add-contact screen and turns search answers into users
 * and contacts. Actions change one immutable snapshot through `update`, which then notifies the
 * observers. A search goes from the trimmed query through `foundUsers` into the snapshot;
 * `openChat` later turns a chosen user into a contact and hands it on. The mode affects only
 * wording and presentation and is not sent with the query.
 */
import type { UserSearchResponse } from '@orvex/contract';

import type { ApiService } from '../../services/api_service';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';
import type { ListContact, Toast } from '../home/chat_list_types';

export type SearchMode = 'username' | 'phone';

/** One user of the directory search answer. */
export interface FoundUser {
  readonly id: string;
  readonly displayName: string | null;
  readonly avatarUrl: string | null;
  readonly username: string | null;
  readonly bio: string | null;
}

/** The users of the search answer; entries without an id are dropped. */
export function foundUsers(answer: UserSearchResponse): FoundUser[] {
  // An empty display name becomes null, because the `??` in `foundUserName` would let an empty
  // string through as a blank name.
  return answer.users
    .filter((user) => user.id !== '')
    .map((user) => ({
      id: user.id,
      displayName: user.display_name || null,
      avatarUrl: user.avatar_url,
      username: user.username,
      bio: user.bio,
    }));
}

export function foundUserName(user: FoundUser): string {
  return user.displayName ?? 'Пользователь';
}

/** The avatar letter: first character of the display name, "U" without one. */
export function foundUserInitial(user: FoundUser): string {
  // `Array.from` splits by code point, so a leading emoji is not cut in half; an empty name gives
  // undefined.
  const first = Array.from(user.displayName ?? '')[0];
  return first === undefined ? 'U' : first.toUpperCase();
}

export function searchHint(mode: SearchMode): string {
  return `Введите ${mode === 'username' ? 'username' : 'номер телефона'} и нажмите "Найти"`;
}

/**
 * The search result carries no phone, online or verified data, so those fields get neutral values.
 */
export function contactFromFoundUser(user: FoundUser): ListContact {
  return {
    id: user.id,
    name: foundUserName(user),
    phone: '',
    avatarUrl: user.avatarUrl,
    isOnline: false,
    username: user.username,
    bio: user.bio,
    isVerified: false,
  };
}

export interface AddContactDeps {
  readonly api: Pick<ApiService, 'searchUsers'>;
  readonly contacts: { addContact(contact: ListContact): unknown };
  /** Replaces the add-contact screen with the chat, so "back" leads home. */
  readonly replaceWithChat: (contact: ListContact) => void;
  readonly toast: Toast;
}

export interface AddContactSnapshot {
  readonly mode: SearchMode;
  readonly query: string;
  readonly users: readonly FoundUser[];
  readonly searching: boolean;
  /** The result whose options dialog is open. */
  readonly options: FoundUser | null;
}

export class AddContactScreenState extends Observable<AddContactSnapshot> {
  private snapshot: AddContactSnapshot = {
    mode: 'username',
    query: '',
    users: [],
    searching: false,
    options: null,
  };
  /**
   * Set once and never reset; a search still waiting checks it before touching the snapshot or
   * showing a toast.
   */
  private disposed = false;

  constructor(private readonly deps: AddContactDeps) {
    super();
  }

  getSnapshot(): AddContactSnapshot {
    return this.snapshot;
  }

  dispose(): void {
    this.disposed = true;
  }

  setMode(mode: SearchMode): void {
    // The segmented control also reports a tap on the segment already chosen;
    // that must not wipe what the user typed and found.
    if (mode === this.snapshot.mode) return;
    this.update({ mode, query: '', users: [] });
  }

  setQuery(query: string): void {
    this.update({ query });
  }

  async search(): Promise<void> {
    // One search at a time: a repeated submit is ignored until the running one ends.
    if (this.snapshot.searching) return;
    const q = this.snapshot.query.trim();
    // Counts code points after trimming, so " a " is 1 and refused, while two emoji are 2 and
    // pass.
    if (Array.from(q).length < 2) {
      this.deps.toast('Введите минимум 2 символа');
      return;
    }
    // Old results go before the request, so a failed search leaves the list empty.
    this.update({ searching: true, users: [] });
    try {
      const answer = await this.deps.api.searchUsers(q);
      if (this.disposed) return;
      const users = foundUsers(answer);
      this.update({ users, searching: false });
      if (users.length === 0) this.deps.toast('Пользователь не найден');
    } catch (error) {
      log(`[AddContact] Search error: ${String(error)}`);
      // Checked after logging: a failure on a closed screen is still logged but shows no toast.
      if (this.disposed) return;
      this.update({ searching: false });
      this.deps.toast('Ошибка поиска');
    }
  }

  showOptions(user: FoundUser): void {
    this.update({ options: user });
  }

  closeOptions(): void {
    this.update({ options: null });
  }

  /** "Написать" (add = false) and "Добавить и написать" (add = true). */
  openChat(user: FoundUser, add: boolean): void {
    this.closeOptions();
    const contact = contactFromFoundUser(user);
    if (add) {
      void this.deps.contacts.addContact(contact);
      this.deps.toast(`${contact.name} добавлен в контакты`);
    }
    this.deps.replaceWithChat(contact);
  }

  private update(patch: Partial<AddContactSnapshot>): void {
    // Replaced before `emit`, so an observer that calls `getSnapshot` sees the new state; the
    // previous object stays unchanged.
    this.snapshot = { ...this.snapshot, ...patch };
    this.emit();
  }
}
