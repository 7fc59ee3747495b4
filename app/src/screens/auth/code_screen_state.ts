/*
 * Runs the code entry step: it stores the typed code, checks it with the server and decides which
 * screen comes next. setCode cuts the input and starts verify once the code is full; verify can
 * also be called by hand and reports through toasts. Its outcome is a refusal, a move to the cloud
 * password step, or a reset to ProfileSetup or Home. After dispose, snapshots no longer change and
 * a late answer is ignored.
 */
import { Observable } from '../../utils/observable';
import type { ShowToast, SignInAuth, SignInNavigator } from './sign_in_ports';

export const CODE_LENGTH = 6;

export interface CodeScreenSnapshot {
  readonly code: string;
  readonly verifying: boolean;
}

export interface CodeScreenDeps {
  auth: Pick<SignInAuth, 'sendCode' | 'verifyCode' | 'displayName'>;
  navigator: Pick<SignInNavigator, 'openCloudPassword' | 'replaceAllWith'>;
  toast: ShowToast;
  /** As displayed in the phone field, e.g. "+7 (900) 123-45-67". */
  phone: string;
  /** "sms" or "app". */
  delivery: string;
}

export interface CodeScreenTexts {
  readonly line: string;
  readonly smallLine: string;
}

export function codeScreenTexts(phone: string, delivery: string): CodeScreenTexts {
  // Only the exact value "app" selects the in-app wording; every other value is described as an
  // SMS.
  if (delivery === 'app') {
    return {
      line: 'Код отправлен в Orvex Messenger на ваше устройство, где выполнен вход.',
      smallLine: 'Проверьте чат с ORVEX',
    };
  }
  return { line: `На ${phone} отправлено SMS`, smallLine: 'Введите код из SMS-сообщения' };
}

/** Code entry: verifies by itself on the sixth character, once at a time. */
export class CodeScreenState extends Observable<CodeScreenSnapshot> {
  private snapshot: CodeScreenSnapshot = { code: '', verifying: false };
  private disposed = false;

  constructor(private readonly deps: CodeScreenDeps) {
    super();
  }

  getSnapshot(): CodeScreenSnapshot {
    return this.snapshot;
  }

  get texts(): CodeScreenTexts {
    return codeScreenTexts(this.deps.phone, this.deps.delivery);
  }

  setCode(text: string): void {
    const code = text.slice(0, CODE_LENGTH);
    // An unchanged code stops here, so a repeated change event for the same six characters doesn't
    // send another check.
    if (code === this.snapshot.code) return;
    this.update({ code });
    if (code.length === CODE_LENGTH) void this.verify();
  }

  async verify(): Promise<void> {
    if (this.snapshot.verifying) return;
    // Spaces count towards the six in setCode but not here: "12345 " starts verify, is trimmed to
    // five characters and gets the toast without a request.
    const code = this.snapshot.code.trim();
    if (code.length !== CODE_LENGTH) {
      this.deps.toast('Введите 6-значный код');
      return;
    }
    this.update({ verifying: true });
    const result = await this.deps.auth.verifyCode(this.deps.phone, code);
    if (this.disposed) return;
    if (result === null) {
      this.update({ verifying: false });
      this.deps.toast('Неверный код или ошибка соединения');
      return;
    }
    if (result.requires_cloud_password) {
      // The flag is cleared first because this screen may be returned to from the password step
      // and must accept a new attempt.
      this.update({ verifying: false });
      this.deps.navigator.openCloudPassword({
        userId: result.user_id,
        hint: result.cloud_password_hint ?? undefined,
      });
      return;
    }
    // An existing user with no display name is treated like a new one. With is_new_user false and
    // the name "Анна", the result is Home.
    const needsProfile = result.is_new_user || !this.deps.auth.displayName;
    this.deps.navigator.replaceAllWith(needsProfile ? 'ProfileSetup' : 'Home');
  }

  /** Fire and forget: the toast shows whatever becomes of the request. */
  resend(): void {
    // The empty catch keeps a failed request from becoming an unhandled rejection.
    this.deps.auth.sendCode(this.deps.phone).catch(() => {});
    this.deps.toast('Код отправлен повторно');
  }

  dispose(): void {
    this.disposed = true;
  }

  private update(changes: Partial<CodeScreenSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
