/** Links and mentions in the chat's bubbles. */
import type { UserSearchResponse } from '@orvex/contract';

import { Contact } from '../../services/chat_records';
import { log } from '../../utils/log';
import type { UrlOpener } from '../../platform/url_opener';
import type { ChatApi, ChatNavigator } from './chat_ports';

/** "https://" in front of an address without a scheme. */
export function externalUrl(url: string): string {
  const trimmed = url.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The user a mention names, from the user search: the exact user name first. */
export function mentionedUser(
  answer: UserSearchResponse,
  name: string,
  baseUrl: string,
): Contact | null {
  const lower = name.toLowerCase();
  // A user without a user name yields undefined here and so cannot match. With no exact match the
  // first search result is taken, so null comes back only for an empty list.
  const user = answer.users.find((u) => u.username?.toLowerCase() === lower) ?? answer.users[0];
  if (user === undefined) return null;
  return new Contact({
    id: user.id,
    name: user.display_name || 'Без имени',
    phone: user.phone ?? '',
    avatarUrl: Contact.normalizeUrl(user.avatar_url, baseUrl),
    username: user.username,
    isOnline: false,
    isVerified: false,
  });
}

export interface ChatLinksDeps {
  readonly api: Pick<ChatApi, 'searchUsers' | 'baseUrl'>;
  readonly urlOpener: UrlOpener;
  readonly navigator: Pick<ChatNavigator, 'openProfile'>;
  readonly toast: (text: string) => void;
  readonly isOpen: () => boolean;
}

export class ChatLinks {
  constructor(private readonly deps: ChatLinksDeps) {}

  async openUrl(url: string): Promise<void> {
    // Stays false when the opener throws, so a refusal and an exception end in the same toast.
    let opened = false;
    try {
      opened = await this.deps.urlOpener.open(externalUrl(url));
    } catch (e) {
      log(`[ChatScreen] Open link error: ${String(e)}`);
    }
    // `isOpen` is read after the await because the chat may have closed while the opener was
    // working.
    if (!opened && this.deps.isOpen()) this.deps.toast('Не удалось открыть ссылку');
  }

  async openUserByUsername(name: string): Promise<void> {
    const { api, isOpen, toast } = this.deps;
    try {
      const answer = await api.searchUsers(name);
      // A late answer must neither navigate nor show a toast once the chat is closed.
      if (!isOpen()) return;
      const user = mentionedUser(answer, name, api.baseUrl);
      if (user === null) {
        toast(`Пользователь @${name} не найден`);
        return;
      }
      // Still inside the `try`: an exception thrown by the navigation is logged and shown as the
      // general error, just like a failed search.
      this.deps.navigator.openProfile(user);
    } catch (e) {
      log(`[ChatScreen] Open user error: ${String(e)}`);
      if (isOpen()) toast('Ошибка');
    }
  }
}
