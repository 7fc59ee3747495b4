import type { RootStackParamList } from '../../navigation';
import type { ProfileSaveResult, SignedIn, VerifyCodeResult } from '../../services/auth_service';

/** The moves the sign-in screens make; the component adapts React Navigation to it. */
export interface SignInNavigator {
  openCode(params: RootStackParamList['Code']): void;
  openCloudPassword(params: RootStackParamList['CloudPassword']): void;
  /** Closes the current screen. */
  goBack(): void;
  /** Replaces every screen, so there is no way back to the sign-in steps. */
  replaceAllWith(route: 'ProfileSetup' | 'Home'): void;
}

export type ShowToast = (message: string) => void;

/** The part of `AuthService` the sign-in screens call. */
export interface SignInAuth {
  readonly displayName: string | undefined;
  sendCode(phone: string): Promise<string | null>;
  verifyCode(phone: string, code: string): Promise<VerifyCodeResult | null>;
  verifyCloudPassword(userId: string, password: string): Promise<SignedIn | null>;
  saveProfile(displayName: string, bio?: string): Promise<ProfileSaveResult>;
}
