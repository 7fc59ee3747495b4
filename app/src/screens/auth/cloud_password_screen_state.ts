/*
 * Holds the state behind the cloud password step of sign-in and sends the typed password to the
 * server. Input changes and dialog calls go through one private update, which swaps in a new
 * snapshot and emits it to observers. A verify call ends either in a jump to Home or in an error
 * text placed in the snapshot. After dispose, updates are dropped and a late answer no longer
 * navigates.
 */
import { ApiException } from '../../services/api_service';
import { Observable } from '../../utils/observable';
import type { SignInAuth, SignInNavigator } from './sign_in_ports';

export interface CloudPasswordSnapshot {
  readonly password: string;
  readonly verifying: boolean;
  readonly obscured: boolean;
  readonly error: string | undefined;
  readonly resetDialogOpen: boolean;
}

export interface CloudPasswordDeps {
  auth: Pick<SignInAuth, 'verifyCloudPassword'>;
  navigator: Pick<SignInNavigator, 'goBack' | 'replaceAllWith'>;
  userId: string;
  hint?: string;
}

/** The second sign-in factor; errors show under the field, not as toasts. */
export class CloudPasswordScreenState extends Observable<CloudPasswordSnapshot> {
  /**
   * Replaced as a whole on each change and never edited in place, so a snapshot already handed out
   * keeps its values.
   */
  private snapshot: CloudPasswordSnapshot = {
    password: '',
    verifying: false,
    obscured: true,
    error: undefined,
    resetDialogOpen: false,
  };
  private disposed = false;

  constructor(private readonly deps: CloudPasswordDeps) {
    super();
  }

  getSnapshot(): CloudPasswordSnapshot {
    return this.snapshot;
  }

  get hint(): string | undefined {
    // An empty hint is turned into undefined, so callers test for one absent value only.
    return this.deps.hint || undefined;
  }

  setPassword(password: string): void {
    // Leaves an earlier error in place; it is cleared when the next non-empty password is sent.
    this.update({ password });
  }

  toggleObscured(): void {
    this.update({ obscured: !this.snapshot.obscured });
  }

  async verify(): Promise<void> {
    if (this.snapshot.verifying) return;
    if (this.snapshot.password === '') {
      this.update({ error: 'Введите пароль' });
      return;
    }
    this.update({ verifying: true, error: undefined });
    let error: string;
    try {
      const result = await this.deps.auth.verifyCloudPassword(
        this.deps.userId,
        this.snapshot.password,
      );
      if (this.disposed) return;
      // Any non-null result counts as success. The verifying flag stays true on this path, so
      // further calls return early while Home takes over.
      if (result !== null) {
        // Straight home: a missing name is asked for later, in settings.
        this.deps.navigator.replaceAllWith('Home');
        return;
      }
      error = 'Неверный пароль';
    } catch (e) {
      error = e instanceof ApiException ? e.message : 'Ошибка проверки пароля';
    }
    // Reached by a null result and by a thrown error alike; if the state was disposed meanwhile,
    // update drops the change.
    this.update({ verifying: false, error });
  }

  openResetDialog(): void {
    this.update({ resetDialogOpen: true });
  }

  closeResetDialog(): void {
    this.update({ resetDialogOpen: false });
  }

  /** Back to the code screen, where a new code can be asked for. */
  leave(): void {
    // Closes the dialog before navigating, so it isn't left open over the previous screen.
    this.update({ resetDialogOpen: false });
    this.deps.navigator.goBack();
  }

  dispose(): void {
    this.disposed = true;
  }

  private update(changes: Partial<CloudPasswordSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
