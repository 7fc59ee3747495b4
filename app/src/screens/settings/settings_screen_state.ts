import type { ImagePicker } from '../../platform/image_picker';
import type { AuthService } from '../../services/auth_service';
import type { ThemeMode } from '../../services/theme_provider';
import { Observable } from '../../utils/observable';
import type { PhotoViewerInput } from '../chat/media_viewer_open';

export type SettingsAuth = Pick<
  AuthService,
  | 'displayName'
  | 'avatarUrl'
  | 'saveProfile'
  | 'saveUsername'
  | 'uploadAvatar'
  | 'updateProfile'
  | 'deleteAccount'
>;

export type SettingsSheet = 'none' | 'theme' | 'profile' | 'username' | 'avatar';
export type SettingsDialog = 'none' | 'signOut' | 'deleteAccount';
export type AvatarChoice = 'gallery' | 'camera' | 'delete';

export interface SettingsSnapshot {
  readonly sheet: SettingsSheet;
  readonly dialog: SettingsDialog;
  /** Messages still waiting to be sent when the sign-out dialog opened. */
  readonly unsent: number;
  /** Deletion asked, the server's answer not yet in. */
  readonly deleting: boolean;
}

export interface SettingsDeps {
  readonly auth: SettingsAuth;
  /** The one sign-out path: push, channel, local data, then the account. */
  readonly session: { signOut(): Promise<void> };
  readonly outbox: { outboxEntries(): readonly unknown[] };
  readonly theme: { setThemeMode(mode: ThemeMode): void };
  readonly picker: ImagePicker;
  readonly openPhotoViewer: (input: PhotoViewerInput) => void;
  readonly toast: (text: string) => void;
}

export const USERNAME_MIN = 5;

/** First characters of the first two space-separated pieces of the name ("U" for none). */
export function profileInitials(displayName: string | undefined | null): string {
  return (displayName || 'U')
    .split(' ')
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? '')
    .join('');
}

/** The user-name field takes Latin letters, digits and the underscore only. */
export function usernameInput(text: string): string {
  return text.replace(/[^a-zA-Z0-9_]/g, '');
}

export function themeLabel(mode: ThemeMode): string {
  return mode === 'light' ? 'Светлая' : mode === 'dark' ? 'Тёмная' : 'Системная';
}

/** The sign-out dialog's text, warning of messages the sign-out throws away. */
export function signOutText(unsent: number): string {
  const base = 'Вы уверены, что хотите выйти из аккаунта?';
  return unsent > 0 ? `${base}\n\nНеотправленные сообщения (${unsent}) будут удалены.` : base;
}

/** The settings tab's editors, pickers and account actions; the values shown are `AuthService`'s. */
export class SettingsScreenState extends Observable<SettingsSnapshot> {
  private snapshot: SettingsSnapshot = {
    sheet: 'none',
    dialog: 'none',
    unsent: 0,
    deleting: false,
  };
  private disposed = false;

  constructor(private readonly deps: SettingsDeps) {
    super();
  }

  getSnapshot(): SettingsSnapshot {
    return this.snapshot;
  }

  dispose(): void {
    this.disposed = true;
  }

  openSheet(sheet: SettingsSheet): void {
    this.update({ sheet });
  }

  closeSheet(): void {
    this.update({ sheet: 'none' });
  }

  chooseTheme(mode: ThemeMode): void {
    this.deps.theme.setThemeMode(mode);
    this.update({ sheet: 'none' });
  }

  /** The sheet closes at once; a refusal is said when it comes. */
  async saveProfile(name: string, bio: string): Promise<void> {
    this.update({ sheet: 'none' });
    const result = await this.deps.auth.saveProfile(name, bio);
    if (!result.saved && !this.disposed) {
      this.deps.toast(result.serverError ?? 'Не удалось сохранить профиль');
    }
  }

  /** False when the name is too short and the sheet stays open. */
  async saveUsername(text: string): Promise<boolean> {
    const value = text.trim().toLowerCase();
    if (value !== '' && value.length < USERNAME_MIN) {
      this.deps.toast('Минимум 5 символов');
      return false;
    }
    this.update({ sheet: 'none' });
    const result = await this.deps.auth.saveUsername(value === '' ? null : value);
    if (!result.saved && !this.disposed) {
      this.deps.toast(result.serverError ?? 'Не удалось сохранить имя пользователя');
    }
    return true;
  }

  /** A tap on the avatar: the photo when there is one, else the picker. */
  openAvatar(): void {
    const { auth } = this.deps;
    const url = auth.avatarUrl;
    if (!url) {
      this.openSheet('avatar');
      return;
    }
    this.deps.openPhotoViewer({
      photos: [url],
      title: auth.displayName || 'Я',
      tag: 'my_avatar',
      actionBar: true,
      onDelete: () => this.removeAvatar(),
    });
  }

  async chooseAvatar(choice: AvatarChoice): Promise<void> {
    this.update({ sheet: 'none' });
    if (choice === 'delete') return this.removeAvatar();
    const picked = await this.deps.picker.pick(choice, { quality: 80 });
    if (picked === null || this.disposed) return;
    const uploaded = await this.deps.auth.uploadAvatar(picked);
    if (this.disposed) return;
    this.deps.toast(uploaded ? 'Аватар обновлён' : 'Ошибка загрузки');
  }

  async removeAvatar(): Promise<void> {
    const removed = await this.deps.auth.updateProfile({ avatar_url: '' });
    if (this.disposed) return;
    this.deps.toast(removed ? 'Фото профиля удалено' : 'Не удалось удалить фото');
  }

  openSignOut(): void {
    this.update({ dialog: 'signOut', unsent: this.deps.outbox.outboxEntries().length });
  }

  openDeleteAccount(): void {
    this.update({ dialog: 'deleteAccount' });
  }

  closeDialog(): void {
    if (this.snapshot.deleting) return;
    this.update({ dialog: 'none' });
  }

  /** The session's end leads the root view to the welcome screen. */
  async signOut(): Promise<void> {
    this.update({ dialog: 'none' });
    await this.deps.session.signOut();
  }

  /**
   * The server deletes first; only then does this device sign out. A refusal
   * leaves the user signed in and says why.
   */
  async deleteAccount(): Promise<void> {
    if (this.snapshot.deleting) return;
    this.update({ deleting: true });
    const result = await this.deps.auth.deleteAccount();
    if (!result.deleted) {
      this.update({ deleting: false, dialog: 'none' });
      if (!this.disposed) this.deps.toast(result.serverError ?? 'Не удалось удалить аккаунт');
      return;
    }
    this.update({ deleting: false, dialog: 'none' });
    await this.deps.session.signOut();
    // Shown over the welcome screen the sign-out leads to.
    this.deps.toast('Аккаунт будет удалён в течение 30 дней');
  }

  private update(changes: Partial<SettingsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
