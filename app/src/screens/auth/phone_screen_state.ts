/*
 * Keeps the phone number being typed and requests a sign-in code for it. setPhone stores the
 * formatted text; send extracts the digits, checks their count and awaits the auth service. The
 * result is a move to the code screen, a toast or the dialog about the mobile app. Changes pass
 * through update, which emits a new snapshot until dispose is called.
 */
import { ApiException } from '../../services/api_service';
import { Observable } from '../../utils/observable';
import { ruPhoneFormat } from '../../utils/phone_formatter';
import type { ShowToast, SignInAuth, SignInNavigator } from './sign_in_ports';

export interface PhoneScreenSnapshot {
  readonly phone: string;
  readonly sending: boolean;
  readonly appRequiredOpen: boolean;
}

export interface PhoneScreenDeps {
  auth: Pick<SignInAuth, 'sendCode'>;
  navigator: Pick<SignInNavigator, 'openCode'>;
  toast: ShowToast;
  /** Opens the download address outside the app. */
  openUrl: (url: string) => unknown;
  /** The Android package on the server's own site. */
  downloadUrl: string;
}

/** Phone entry: formats every edit, checks the length, asks for a code. */
export class PhoneScreenState extends Observable<PhoneScreenSnapshot> {
  private snapshot: PhoneScreenSnapshot = { phone: '+7', sending: false, appRequiredOpen: false };
  private disposed = false;

  constructor(private readonly deps: PhoneScreenDeps) {
    super();
  }

  getSnapshot(): PhoneScreenSnapshot {
    return this.snapshot;
  }

  setPhone(text: string): void {
    this.update({ phone: ruPhoneFormat(text) });
  }

  async send(): Promise<void> {
    // The button is disabled while sending; a keyboard submit must not slip past it.
    if (this.snapshot.sending) return;
    // The count includes the country digit: "+7 (900) 123-45-67" gives 79001234567, which is 11
    // digits.
    const digits = this.snapshot.phone.replace(/\D/g, '');
    if (digits.length !== 11) {
      this.deps.toast('Введите полный номер телефона');
      return;
    }
    // Taken before the await, because the field may be edited while the request runs and the next
    // screen must show the number the code was sent to.
    const shown = this.snapshot.phone;
    this.update({ sending: true });
    let delivery: string | null;
    try {
      delivery = await this.deps.auth.sendCode(`+${digits}`);
    } catch (e) {
      if (this.disposed) return;
      this.update({ sending: false, appRequiredOpen: e instanceof ApiException });
      if (!(e instanceof ApiException)) this.deps.toast('Не удалось отправить код');
      return;
    }
    // Without this check, an answer arriving after the screen closed could still show a toast or
    // open the code screen.
    if (this.disposed) return;
    // Cleared before navigating, so the form works again if the user comes back to correct the
    // number.
    this.update({ sending: false });
    if (delivery === null) this.deps.toast('Не удалось отправить код');
    else this.deps.navigator.openCode({ phone: shown, delivery });
  }

  closeAppRequired(): void {
    this.update({ appRequiredOpen: false });
  }

  downloadApp(): void {
    this.update({ appRequiredOpen: false });
    // The opener's result is ignored, so a promise it may return is not awaited.
    void this.deps.openUrl(this.deps.downloadUrl);
  }

  dispose(): void {
    this.disposed = true;
  }

  private update(changes: Partial<PhoneScreenSnapshot>): void {
    if (this.disposed) return;
    this.snapshot = { ...this.snapshot, ...changes };
    this.emit();
  }
}
