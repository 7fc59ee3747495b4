/*
 * Gives tests of the sign-in screens a provider wrapper with fixed metrics, a promise settled by
 * hand and fakes of the two ports. The fakes write their calls as lines of text into an array, in
 * call order, so a test can compare a whole sequence at once. The auth fake then returns whatever
 * its replaceable answer function gives.
 */
import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import type { ProfileSaveResult, SignedIn, VerifyCodeResult } from '../../services/auth_service';
import { AppTheme } from '../../theme/app_theme';
import type { SignInAuth, SignInNavigator } from './sign_in_ports';

/**
 * Known metrics let the provider draw its children at once instead of waiting for a native
 * measurement.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

// Icon fonts do not load in jsdom; the controls keep their labels.
const NoIcon = () => null;

export function Providers({ children }: { children: ReactNode }) {
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <PaperProvider theme={AppTheme.light} settings={{ icon: NoIcon }}>
        {children}
      </PaperProvider>
    </SafeAreaProvider>
  );
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  // The Promise executor runs synchronously, so both are set before `deferred` returns; the `!`
  // tells the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Records every call; each operation answers with what the test queued last. */
export class FakeSignInAuth implements SignInAuth {
  displayName: string | undefined = undefined;
  readonly calls: string[] = [];
  /**
   * These are functions, not values, so a test can swap in one that returns a `deferred` promise
   * and hold the screen in its busy state.
   */
  sendCodeAnswer: () => Promise<string | null> = async () => 'sms';
  verifyCodeAnswer: () => Promise<VerifyCodeResult | null> = async () => null;
  cloudPasswordAnswer: () => Promise<SignedIn | null> = async () => null;
  saveProfileAnswer: () => Promise<ProfileSaveResult> = async () => ({ saved: true });

  sendCode(phone: string) {
    this.calls.push(`sendCode ${phone}`);
    return this.sendCodeAnswer();
  }
  verifyCode(phone: string, code: string) {
    this.calls.push(`verifyCode ${phone} ${code}`);
    return this.verifyCodeAnswer();
  }
  verifyCloudPassword(userId: string, password: string) {
    this.calls.push(`verifyCloudPassword ${userId} ${password}`);
    return this.cloudPasswordAnswer();
  }
  saveProfile(displayName: string) {
    this.calls.push(`saveProfile ${displayName}`);
    return this.saveProfileAnswer();
  }
}

export class FakeSignInNavigator implements SignInNavigator {
  readonly moves: string[] = [];
  openCode(params: { phone: string; delivery: string }) {
    this.moves.push(`Code ${params.phone} ${params.delivery}`);
  }
  openCloudPassword(params: { userId: string; hint?: string }) {
    // A missing hint is written as a dash: user `u1` without one gives `CloudPassword u1 -`.
    this.moves.push(`CloudPassword ${params.userId} ${params.hint ?? '-'}`);
  }
  goBack() {
    this.moves.push('back');
  }
  replaceAllWith(route: 'ProfileSetup' | 'Home') {
    this.moves.push(`reset ${route}`);
  }
}
