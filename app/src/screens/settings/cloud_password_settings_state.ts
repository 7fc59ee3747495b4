/*
 * Holds the texts and flags of the cloud password form and sends its requests. Changes go through
 * update, which replaces the snapshot and emits. submit runs the checks first, while remove takes
 * the password typed in the dialog; both then hand their request to run, which sets busy, waits,
 * clears busy, shows a toast and closes the screen on success. Removal moves from 'none' to
 * 'confirm' to 'password' and back to 'none'. After dispose, updates are ignored and a pending
 * answer is dropped silently.
 */
import { ApiException } from '../../services/api_service';
import type { AuthService } from '../../services/auth_service';
import { Observable } from '../../utils/observable';

export type CloudPasswordAuth = Pick<
  AuthService,
  'hasCloudPassword' | 'setCloudPassword' | 'removeCloudPassword'
>;

export type PasswordField = 'current' | 'password' | 'confirm';

/** Removal asks twice: are you sure, then the current password. */
export type RemovalStep = 'none' | 'confirm' | 'password';

export interface CloudPasswordSettingsSnapshot {
  readonly current: string;
  readonly password: string;
  readonly confirm: string;
  readonly hint: string;
  readonly hidden: Readonly<Record<PasswordField, boolean>>;
  readonly busy: boolean;
  readonly removal: RemovalStep;
  readonly removalPassword: string;
  readonly removalHidden: boolean;
}

export const HINT_MAX = 100;

/**
 * Shared by all instances as their starting point, which works because update copies the snapshot
 * and does not write into it.
 */
const INITIAL: CloudPasswordSettingsSnapshot = {
  current: '',
  password: '',
  confirm: '',
  hint: '',
  hidden: { current: true, password: true, confirm: true },
  busy: false,
  removal: 'none',
  removalPassword: '',
  removalHidden: true,
};

/** Sets, changes or removes the cloud password; the texts are used exactly as typed. */
export class CloudPasswordSettingsState extends Observable<CloudPasswordSettingsSnapshot> {
  private snapshot = INITIAL;
  private disposed = false;

  constructor(
    private readonly deps: {
      auth: CloudPasswordAuth;
      toast: (text: string) => void;
      /** Leaves the screen after a success. */
      close: () => void;
    },
  ) {
    super();
  }

  getSnapshot(): CloudPasswordSettingsSnapshot {
    return this.snapshot;
  }

  dispose(): void {
    this.disposed = true;
  }

  setText(field: 'current' | 'password' | 'confirm' | 'hint', text: string): void {
    // Only the hint is cut: 120 typed characters become the first 100. The passwords are kept
    // whole, so nothing is lost unnoticed.
    this.update({ [field]: field === 'hint' ? text.slice(0, HINT_MAX) : text });
  }

  toggleHidden(field: PasswordField): void {
    const hidden = this.snapshot.hidden;
    this.update({ hidden: { ...hidden, [field]: !hidden[field] } });
  }

  /** The first failed check's text, or null when the form may be sent. */
  private check(): string | null {
    const { password, confirm, current } = this.snapshot;
    if (password === '') return 'Введите пароль';
    // Spaces count, so 'abc ' has length 4 and passes while 'abc' does not.
    if (password.length < 4) return 'Пароль должен содержать минимум 4 символа';
    if (confirm !== password) return 'Пароли не совпадают';
    // Asked for only when a password already exists; the flag is read from auth at the time of
    // sending.
    if (this.deps.auth.hasCloudPassword && current === '') return 'Введите текущий пароль';
    return null;
  }

  async submit(): Promise<void> {
    // A second tap while a request is under way is dropped, so the form is not sent twice.
    if (this.snapshot.busy) return;
    const problem = this.check();
    if (problem !== null) {
      this.deps.toast(problem);
      return;
    }
    const { password, current, hint } = this.snapshot;
    const hasPassword = this.deps.auth.hasCloudPassword;
    // Without an existing password the current one goes as null, even if something was typed
    // there; an empty hint becomes null too.
    await this.run(
      () => this.deps.auth.setCloudPassword(password, hasPassword ? current : null, hint || null),
      'Облачный пароль установлен',
      'Не удалось установить пароль',
    );
  }

  startRemoval(): void {
    if (this.snapshot.busy) return;
    this.update({ removal: 'confirm' });
  }

  confirmRemoval(): void {
    // The dialog opens empty and masked, whatever an earlier attempt left behind.
    this.update({ removal: 'password', removalPassword: '', removalHidden: true });
  }

  cancelRemoval(): void {
    this.update({ removal: 'none', removalPassword: '' });
  }

  setRemovalPassword(text: string): void {
    this.update({ removalPassword: text });
  }

  toggleRemovalHidden(): void {
    this.update({ removalHidden: !this.snapshot.removalHidden });
  }

  /** "OK" in the password dialog; an empty text is sent too, the server decides. */
  async remove(): Promise<void> {
    // The password must be read before the next line wipes it from the snapshot.
    const typed = this.snapshot.removalPassword;
    this.update({ removal: 'none', removalPassword: '' });
    await this.run(
      () => this.deps.auth.removeCloudPassword(typed),
      'Облачный пароль удалён',
      'Не удалось удалить пароль',
    );
  }

  private async run(call: () => Promise<boolean>, done: string, failed: string): Promise<void> {
    this.update({ busy: true });
    let text: string;
    // Stays false when the call throws, so a failure cannot close the screen.
    let ok = false;
    try {
      ok = await call();
      text = ok ? done : failed;
    } catch (e) {
      text = e instanceof ApiException ? e.message : 'Ошибка сервера';
    }
    // The screen may have gone during the wait; the request has still run, but no toast or close
    // follows.
    if (this.disposed) return;
    this.update({ busy: false });
    this.deps.toast(text);
    if (ok) this.deps.close();
  }

  private update(changes: Partial<CloudPasswordSettingsSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
