/** Links and mentions in the chat's bubbles. */
import { Contact } from '../../services/chat_records';
import { log } from '../../utils/log';
import type { UrlOpener } from '../../platform/url_opener';
import type { ChatApi, ChatNavigator, JsonMap } from './chat_ports';

/** "https://" in front of an address without a scheme. */
export function externalUrl(url: string): string {
  const trimmed = url.trim();
  return /^https?:\/\//i.test(trimmed) ? trimmed : `https://${trimmed}`;
}

/** The user a mention names, from `GET /api/users/search`: the exact user name first. */
export function parseMentionedUser(answer: JsonMap, name: string, baseUrl: string): Contact | null {
  const users = Array.isArray(answer.users)
    ? answer.users.filter((u): u is JsonMap => typeof u === 'object' && u !== null)
    : [];
  if (users.length === 0) return null;
  const lower = name.toLowerCase();
  const user =
    users.find((u) => typeof u.username === 'string' && u.username.toLowerCase() === lower) ??
    users[0]!;
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  return new Contact({
    id: text(user.id) ?? '',
    name: text(user.display_name) ?? 'Без имени',
    phone: text(user.phone) ?? '',
    avatarUrl: Contact.normalizeUrl(text(user.avatar_url), baseUrl),
    username: text(user.username),
    isOnline: false,
    isVerified: false,
  });
}

export interface ChatLinksDeps {
  readonly api: Pick<ChatApi, 'get' | 'baseUrl'>;
  readonly urlOpener: UrlOpener;
  readonly navigator: Pick<ChatNavigator, 'openProfile'>;
  readonly toast: (text: string) => void;
  readonly isOpen: () => boolean;
}

export class ChatLinks {
  constructor(private readonly deps: ChatLinksDeps) {}

  async openUrl(url: string): Promise<void> {
    let opened = false;
    try {
      opened = await this.deps.urlOpener.open(externalUrl(url));
    } catch (e) {
      log(`[ChatScreen] Open link error: ${String(e)}`);
    }
    if (!opened && this.deps.isOpen()) this.deps.toast('Не удалось открыть ссылку');
  }

  async openUserByUsername(name: string): Promise<void> {
    const { api, isOpen, toast } = this.deps;
    try {
      const answer = await api.get(`/api/users/search?q=${encodeURIComponent(name)}`);
      if (!isOpen()) return;
      const user = parseMentionedUser(answer, name, api.baseUrl);
      if (user === null) {
        toast(`Пользователь @${name} не найден`);
        return;
      }
      this.deps.navigator.openProfile(user);
    } catch (e) {
      log(`[ChatScreen] Open user error: ${String(e)}`);
      if (isOpen()) toast('Ошибка');
    }
  }
}
