/**
 * The partner as the chat's header shows them: the record from the lists
 * (live presence) with the avatar and last-seen time of the refresh at
 * opening, what they are doing right now, and the header's second line.
 */
import { Contact } from '../../services/chat_records';
import { parseIsoDate } from '../../utils/iso_date';
import { log } from '../../utils/log';
import type { Clock, Timers } from '../../utils/timers';
import type { ChatApi, ChatContacts, JsonMap } from './chat_ports';
import { TimerSlot, type ChatScope } from './chat_scope';
import { CONNECTING_TEXT, formatLastSeen, getActionText, type StatusKind } from './chat_snapshot';

export const PARTNER_ACTION_EXPIRY_MS = 5_000;

/** The fields of `GET /api/users/{id}` the header shows. */
export interface PartnerProfile {
  readonly displayName: string | null;
  readonly phone: string;
  readonly avatarUrl: string | null;
  readonly isOnline: boolean;
  readonly lastSeen: Date | null;
  readonly lastSeenAgo: number | null;
  readonly serverTime: unknown;
}

export function parsePartnerProfile(answer: JsonMap): PartnerProfile {
  const lastSeenAgo =
    typeof answer.last_seen_ago === 'number' && Number.isFinite(answer.last_seen_ago)
      ? Math.trunc(answer.last_seen_ago)
      : null;
  return {
    displayName: typeof answer.display_name === 'string' ? answer.display_name : null,
    phone: typeof answer.phone === 'string' ? answer.phone : '',
    avatarUrl: typeof answer.avatar_url === 'string' ? answer.avatar_url : null,
    isOnline: answer.is_online === true,
    lastSeen: parseIsoDate(answer.last_seen),
    lastSeenAgo,
    serverTime: answer.server_time,
  };
}

export interface HeaderStatus {
  /** The activity text, else the last-seen text; null for the system account and saved messages. */
  readonly statusLine: string | null;
  readonly statusKind: StatusKind;
}

export interface PartnerPresenceDeps {
  readonly scope: Pick<
    ChatScope,
    'partner' | 'isSavedMessages' | 'isSystemChat' | 'isOpen' | 'changed'
  >;
  readonly api: Pick<ChatApi, 'isLoggedIn' | 'baseUrl' | 'get'>;
  readonly contacts: Pick<
    ChatContacts,
    'contacts' | 'chats' | 'updateServerTimeOffset' | 'serverNow'
  >;
  /** The user's own realtime channel is up. */
  readonly connected: () => boolean;
  readonly timers: Timers;
  readonly clock: Clock;
}

export class PartnerPresence {
  private data: Contact;
  private action: string | null = null;
  private readonly actionTimer: TimerSlot;

  constructor(private readonly deps: PartnerPresenceDeps) {
    this.data = deps.scope.partner;
    this.actionTimer = new TimerSlot(deps.timers);
  }

  get partnerAction(): string | null {
    return this.action;
  }

  /**
   * The saved-messages chat shows the parameter unchanged; any other partner
   * is taken from the service's lists (live presence) with the avatar and
   * last-seen time of the refresh at opening.
   */
  shown(): Contact {
    if (this.deps.scope.isSavedMessages) return this.data;
    const id = this.deps.scope.partner.id;
    const { contacts } = this.deps;
    const listed =
      contacts.contacts.find((c) => c.id === id) ??
      contacts.chats.find((c) => c.contact.id === id)?.contact ??
      this.data;
    const data = this.data;
    const hasLastSeen = data.lastSeen !== null || data.lastSeenAgo !== null;
    return listed.copyWith({
      avatarUrl: data.avatarUrl ?? undefined,
      lastSeen: hasLastSeen ? data.lastSeen : undefined,
      lastSeenAgo: hasLastSeen ? data.lastSeenAgo : undefined,
      lastSeenFetchedAt: hasLastSeen ? data.lastSeenFetchedAt : undefined,
    });
  }

  /** While the user's own channel is down, the partner's last known presence is no news. */
  header(shown: Contact = this.shown()): HeaderStatus {
    const { scope } = this.deps;
    if (scope.isSystemChat || scope.isSavedMessages) {
      return { statusLine: null, statusKind: 'offline' };
    }
    if (!this.deps.connected()) return { statusLine: CONNECTING_TEXT, statusKind: 'connecting' };
    if (this.action !== null) {
      return { statusLine: getActionText(this.action), statusKind: 'activity' };
    }
    return {
      statusLine: formatLastSeen(shown, this.deps.contacts.serverNow(), this.deps.clock()),
      statusKind: shown.isOnline ? 'online' : 'offline',
    };
  }

  /** The partner's record as the server has it now, and the server clock with it. */
  async refresh(): Promise<void> {
    const { api, scope } = this.deps;
    if (!api.isLoggedIn) return;
    try {
      const answer = await api.get(`/api/users/${encodeURIComponent(scope.partner.id)}`);
      if (!scope.isOpen()) return;
      const profile = parsePartnerProfile(answer);
      this.deps.contacts.updateServerTimeOffset(profile.serverTime);
      this.data = this.data.copyWith({
        name: profile.displayName ?? undefined,
        phone: profile.phone,
        avatarUrl: Contact.normalizeUrl(profile.avatarUrl, api.baseUrl) ?? undefined,
        isOnline: profile.isOnline,
        lastSeen: profile.lastSeen ?? undefined,
        lastSeenAgo: profile.lastSeenAgo ?? undefined,
        lastSeenFetchedAt: profile.lastSeenAgo === null ? undefined : this.deps.clock(),
      });
      scope.changed();
    } catch (e) {
      log(`[ChatScreen] _refreshContactData error: ${String(e)}`);
    }
  }

  /** A `typing` event: shown for 5 s after the last one. */
  typing(userId: string, action: string): void {
    if (userId !== this.deps.scope.partner.id) return;
    this.action = action;
    this.deps.scope.changed();
    this.actionTimer.start(PARTNER_ACTION_EXPIRY_MS, () => {
      if (!this.deps.scope.isOpen()) return;
      this.action = null;
      this.deps.scope.changed();
    });
  }

  dispose(): void {
    this.actionTimer.cancel();
  }
}
