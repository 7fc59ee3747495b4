// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VerifyCodeResult } from '../../services/auth_service';
import { CodeView } from './code_screen';
import { CodeScreenState } from './code_screen_state';
import { FakeSignInAuth, FakeSignInNavigator, Providers, deferred } from './sign_in_test_support';

// Vitest hoists this call above the imports, so the stub is in place before any component loads
// the library. The factory has to name every export that gets imported, since vitest throws when a
// missing one is read.
vi.mock('react-native-svg', () => {
  const Stub = () => null;
  return { default: Stub, Circle: Stub, Defs: Stub, LinearGradient: Stub, Path: Stub, Stop: Stub };
});

const PHONE = '+7 (900) 123-45-67';
/**
 * Carries no cloud password flag, so verify goes on to choose between ProfileSetup and Home.
 */
const SIGNED_IN = (isNew: boolean): VerifyCodeResult => ({
  is_new_user: isNew,
  user: { id: 'u1' },
});

/**
 * Builds the real state over fake ports and renders the view directly, so no navigation container
 * or toast component is needed. Toast texts land in an array the tests can compare.
 */
function setup(delivery = 'sms') {
  const auth = new FakeSignInAuth();
  const navigator = new FakeSignInNavigator();
  const toasts: string[] = [];
  const state = new CodeScreenState({
    auth,
    navigator,
    toast: (message) => toasts.push(message),
    phone: PHONE,
    delivery,
  });
  render(
    <Providers>
      <CodeView state={state} onBack={() => {}} />
    </Providers>,
  );
  const field = screen.getByLabelText('Код подтверждения') as HTMLInputElement;
  // The async act also lets pending promise callbacks run, so an answer that is ready at once has
  // been handled when this resolves. The void drops the boolean that fireEvent returns.
  const type = (value: string) =>
    act(async () => void fireEvent.change(field, { target: { value } }));
  const confirm = () => act(async () => void fireEvent.click(screen.getByText('Подтвердить')));
  return { auth, navigator, toasts, state, field, type, confirm };
}

describe('CodeScreen', () => {
  // Removes the rendered tree between tests; otherwise getByText and getByLabelText would find
  // several matches and throw.
  afterEach(cleanup);

  // The "push" row pins the fallback: a delivery other than "app" gets the SMS wording.
  it.each([
    [
      'app',
      'Код отправлен в Orvex Messenger на ваше устройство, где выполнен вход.',
      'Проверьте чат с ORVEX',
    ],
    ['sms', `На ${PHONE} отправлено SMS`, 'Введите код из SMS-сообщения'],
    ['push', `На ${PHONE} отправлено SMS`, 'Введите код из SMS-сообщения'],
  ])('delivery "%s" explains where the code went', (delivery, line, small) => {
    setup(delivery);
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText(small)).toBeTruthy();
  });

  it('verifies by itself on the sixth digit, and only once while it runs', async () => {
    const { auth, type, confirm, state } = setup();
    // Keeps the request open until the test resolves it, so the state in between can be examined.
    const pending = deferred<VerifyCodeResult | null>();
    auth.verifyCodeAnswer = () => pending.promise;
    await type('12345');
    expect(auth.calls).toEqual([]);
    await type('123456');
    expect(auth.calls).toEqual([`verifyCode ${PHONE} 123456`]);
    expect(state.getSnapshot().verifying).toBe(true);
    // Pressing the button while the first check is pending must not add a second call.
    await confirm();
    expect(auth.calls).toHaveLength(1);
    // A null answer means the code was refused; it also has to clear the busy flag.
    await act(async () => pending.resolve(null));
    expect(state.getSnapshot().verifying).toBe(false);
  });

  it('asks for six digits when confirmed early', async () => {
    const { type, confirm, toasts, auth } = setup();
    await type('123');
    await confirm();
    expect(toasts).toEqual(['Введите 6-значный код']);
    expect(auth.calls).toEqual([]);
  });

  it('keeps at most six characters', async () => {
    const { type, field } = setup();
    // A change event sets the value directly and isn't stopped by the field's maxLength, so the
    // cut to six comes from setCode.
    await type('1234567');
    expect(field.value).toBe('123456');
  });

  it('shows the failure toast on a wrong code and lets the user try again', async () => {
    const { type, toasts, auth } = setup();
    // No answer is configured here, and the fake's default leads to the refusal toast.
    await type('000000');
    expect(toasts).toEqual(['Неверный код или ошибка соединения']);
    auth.verifyCodeAnswer = async () => SIGNED_IN(false);
    // Dropping to five digits sends nothing, and the sixth digit then triggers the second check.
    // The two calls are therefore for 000000 and 000001.
    await type('00000');
    await type('000001');
    expect(auth.calls).toHaveLength(2);
  });

  // Columns are the case name, the server's answer, the display name known to auth, and the move
  // the fake navigator records. The first row shows that a new user goes to ProfileSetup even when
  // a name is present.
  it.each<[string, VerifyCodeResult, string | undefined, string]>([
    ['a new user', SIGNED_IN(true), 'Анна', 'reset ProfileSetup'],
    ['a user without a name', SIGNED_IN(false), undefined, 'reset ProfileSetup'],
    ['a user with a name', SIGNED_IN(false), 'Анна', 'reset Home'],
    [
      'an account with a cloud password',
      { requires_cloud_password: true, user_id: 'u1', cloud_password_hint: 'кот' },
      undefined,
      'CloudPassword u1 кот',
    ],
  ])('leads %s on', async (_, result, displayName, move) => {
    const { auth, navigator, type } = setup();
    auth.verifyCodeAnswer = async () => result;
    auth.displayName = displayName;
    await type('123456');
    expect(navigator.moves).toEqual([move]);
  });

  it('does nothing when the answer comes after the screen closed', async () => {
    const { auth, navigator, toasts, type, state } = setup();
    const pending = deferred<VerifyCodeResult | null>();
    auth.verifyCodeAnswer = () => pending.promise;
    await type('123456');
    // Disposes the state by hand while the request is open, so the late success has to be ignored
    // by the check after the await.
    state.dispose();
    await act(async () => pending.resolve(SIGNED_IN(false)));
    expect(navigator.moves).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('resend always confirms, even when sending fails', async () => {
    const { auth, toasts } = setup();
    // The rejection must be swallowed inside resend; the toast is expected regardless of it.
    auth.sendCodeAnswer = () => Promise.reject(new Error('offline'));
    await act(async () => void fireEvent.click(screen.getByText('Отправить повторно')));
    expect(auth.calls).toEqual([`sendCode ${PHONE}`]);
    expect(toasts).toEqual(['Код отправлен повторно']);
  });
});
