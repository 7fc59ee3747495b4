/**
 * The partner as the chat's header shows them: the record from the lists
 * (live presence) with the avatar and last-seen time of the refresh at
 * opening, what they are doing right now, and the header's second line.
 */
import type { UserProfileResponse } from '@orvex/contract';

import { Contact } from '../../services/chat_records';
import { parseIsoDate } from '../../utils/iso_date';
import { log } from '../../utils/log';
import type { Clock, Timers } from '../../utils/timers';
import type { ChatApi, ChatContacts } from './chat_ports';
import { TimerSlot, type ChatScope } from './chat_scope';
import { CONNECTING_TEXT, formatLastSeen, getActionText, type StatusKind } from './chat_snapshot';

export const PARTNER_ACTION_EXPIRY_MS = 5_000;

/** The partner's record after a profile refresh: what the header takes from the server's answer. */
function refreshedPartner(
  data: Contact,
  profile: UserProfileResponse,
  baseUrl: string,
  fetchedAt: Date,
): Contact {
  const lastSeenAgo =
    profile.last_seen_ago !== null && Number.isFinite(profile.last_seen_ago)
      ? Math.trunc(profile.last_seen_ago)
      : null;
  return data.copyWith({
    name: profile.display_name || undefined,
    phone: profile.phone ?? '',
    avatarUrl: Contact.normalizeUrl(profile.avatar_url, baseUrl) ?? undefined,
    isOnline: profile.is_online,
    lastSeen: parseIsoDate(profile.last_seen) ?? undefined,
    lastSeenAgo: lastSeenAgo ?? undefined,
    lastSeenFetchedAt: lastSeenAgo === null ? undefined : fetchedAt,
  });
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
  readonly api: Pick<ChatApi, 'isLoggedIn' | 'baseUrl' | 'getUserProfile'>;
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
      const profile = await api.getUserProfile(scope.partner.id);
      if (!scope.isOpen()) return;
      this.deps.contacts.updateServerTimeOffset(profile.server_time);
      this.data = refreshedPartner(this.data, profile, api.baseUrl, this.deps.clock());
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
