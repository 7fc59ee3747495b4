/*
 * Holds the state of a form with one name field and saves the name through the auth port. State
 * changes go through `update`, which puts a new snapshot in place and then emits. A successful
 * save replaces all screens with Home; a refused one unlocks the form and shows a toast.
 */
import { Observable } from '../../utils/observable';
import type { ShowToast, SignInAuth, SignInNavigator } from './sign_in_ports';

export interface ProfileSetupSnapshot {
  readonly name: string;
  readonly saving: boolean;
}

export interface ProfileSetupDeps {
  auth: Pick<SignInAuth, 'saveProfile'>;
  navigator: Pick<SignInNavigator, 'replaceAllWith'>;
  toast: ShowToast;
}

/** The display name of a new account. */
export class ProfileSetupScreenState extends Observable<ProfileSetupSnapshot> {
  private snapshot: ProfileSetupSnapshot = { name: '', saving: false };
  private disposed = false;

  constructor(private readonly deps: ProfileSetupDeps) {
    super();
  }

  getSnapshot(): ProfileSetupSnapshot {
    return this.snapshot;
  }

  setName(name: string): void {
    this.update({ name });
  }

  async save(): Promise<void> {
    // A second tap during a request is dropped, so one save is in flight at a time.
    if (this.snapshot.saving) return;
    const name = this.snapshot.name.trim();
    if (name === '') {
      this.deps.toast('Введите ваше имя');
      return;
    }
    this.update({ saving: true });
    const result = await this.deps.auth.saveProfile(name);
    // The screen may have closed during the request; then neither navigation nor a toast may
    // follow.
    if (this.disposed) return;
    if (result.saved) {
      this.deps.navigator.replaceAllWith('Home');
      return;
    }
    this.update({ saving: false });
    this.deps.toast(result.serverError ?? 'Ошибка сохранения профиля');
  }

  dispose(): void {
    this.disposed = true;
  }

  private update(changes: Partial<ProfileSetupSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
