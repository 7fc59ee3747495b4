import type { Visibility } from '@orvex/contract';
import type { AuthService } from '../../services/auth_service';
import type { ContactsService } from '../../services/contacts_service';
import { Observable } from '../../utils/observable';

export type PrivacyAuth = Pick<
  AuthService,
  'setPhoneVisibility' | 'setLastSeenVisibility' | 'setProfilePhotoVisibility'
>;
export type PrivacyContacts = Pick<
  ContactsService,
  'blockedIds' | 'getContactById' | 'unblockContact'
>;

export type PrivacySetting = 'phone' | 'lastSeen' | 'profilePhoto';

export const PRIVACY_TITLES: Record<PrivacySetting, string> = {
  phone: 'Номер телефона',
  lastSeen: 'Время последнего входа',
  profilePhoto: 'Фото профиля',
};

export const VISIBILITY_CHOICES: ReadonlyArray<{
  value: Visibility;
  label: string;
  description: string | null;
}> = [
  { value: 'everyone', label: 'Все', description: 'Все пользователи Orvex Messenger' },
  { value: 'contacts', label: 'Мои контакты', description: 'Только люди из вашей книги контактов' },
  { value: 'nobody', label: 'Никто', description: null },
];

/** The label of a visibility value; a value the app does not know is shown as it is. */
export function visibilityLabel(value: string): string {
  return VISIBILITY_CHOICES.find((c) => c.value === value)?.label ?? value;
}

export interface BlockedEntry {
  readonly id: string;
  /** The contact's name, or the raw id for someone not among the contacts. */
  readonly name: string;
}

export interface PrivacySnapshot {
  readonly picker: PrivacySetting | null;
  /** The blocked users as taken when the sheet opened; null while it is closed. */
  readonly blockedSheet: readonly BlockedEntry[] | null;
}

export const PRIVACY_FAILED_TEXT = 'Не удалось изменить настройку приватности';
export const UNBLOCK_FAILED_TEXT = 'Не удалось разблокировать пользователя';

/**
 * The privacy screen's sheets and its two kinds of change. The values shown
 * are the services' own; a change the server refuses goes back there, and
 * this screen says so.
 */
export class PrivacySettingsState extends Observable<PrivacySnapshot> {
  private snapshot: PrivacySnapshot = { picker: null, blockedSheet: null };
  private disposed = false;

  constructor(
    private readonly deps: {
      auth: PrivacyAuth;
      contacts: PrivacyContacts;
      toast: (text: string) => void;
    },
  ) {
    super();
  }

  getSnapshot(): PrivacySnapshot {
    return this.snapshot;
  }

  dispose(): void {
    this.disposed = true;
  }

  openPicker(setting: PrivacySetting): void {
    this.update({ picker: setting });
  }

  closePicker(): void {
    this.update({ picker: null });
  }

  async choose(setting: PrivacySetting, value: Visibility): Promise<void> {
    this.update({ picker: null });
    const { auth } = this.deps;
    const setter = {
      phone: () => auth.setPhoneVisibility(value),
      lastSeen: () => auth.setLastSeenVisibility(value),
      profilePhoto: () => auth.setProfilePhotoVisibility(value),
    }[setting];
    const taken = await setter();
    if (!taken && !this.disposed) this.deps.toast(PRIVACY_FAILED_TEXT);
  }

  openBlocked(): void {
    const { contacts } = this.deps;
    const entries = contacts.blockedIds().map((id) => ({
      id,
      name: contacts.getContactById(id)?.name || id,
    }));
    this.update({ blockedSheet: entries });
  }

  closeBlocked(): void {
    this.update({ blockedSheet: null });
  }

  async unblock(userId: string): Promise<void> {
    this.update({ blockedSheet: null });
    const done = await this.deps.contacts.unblockContact(userId);
    if (!done && !this.disposed) this.deps.toast(UNBLOCK_FAILED_TEXT);
  }

  private update(changes: Partial<PrivacySnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
