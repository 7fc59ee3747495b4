// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api_service';
import { PhoneView } from './phone_screen';
import { PhoneScreenState } from './phone_screen_state';
import { FakeSignInAuth, FakeSignInNavigator, Providers, deferred } from './sign_in_test_support';

// Vector drawing is decoration; jsdom has nothing to draw it with.
vi.mock('react-native-svg', () => {
  // One component that renders nothing stands for each drawing element the library exports here.
  const Stub = () => null;
  return {
    default: Stub,
    Circle: Stub,
    Defs: Stub,
    LinearGradient: Stub,
    Path: Stub,
    Rect: Stub,
    Stop: Stub,
  };
});

/**
 * Renders the view over a real state with fake auth and navigation. Toasts and opened addresses
 * are collected in arrays, so nothing leaves the test.
 */
function setup() {
  const auth = new FakeSignInAuth();
  const navigator = new FakeSignInNavigator();
  const toasts: string[] = [];
  const opened: string[] = [];
  const state = new PhoneScreenState({
    auth,
    navigator,
    toast: (message) => toasts.push(message),
    openUrl: (url) => opened.push(url),
    downloadUrl: 'https://chat.example.ru/app/latest.apk',
  });
  render(
    <Providers>
      <PhoneView state={state} onBack={() => {}} />
    </Providers>,
  );
  const field = screen.getByLabelText('Номер телефона') as HTMLInputElement;
  // Needs no async act, because setPhone formats and publishes within the same call. The press on
  // the button below starts a request and therefore does.
  const type = (value: string) => fireEvent.change(field, { target: { value } });
  const next = () => act(async () => void fireEvent.click(screen.getByText('Далее')));
  return { auth, navigator, toasts, opened, state, field, type, next };
}

describe('PhoneScreen', () => {
  afterEach(cleanup);

  // The +7 prefix can't be deleted: clearing the field brings it back, and the first digit after
  // it opens the bracket.
  it('starts at +7 and formats every edit', () => {
    const { field, type } = setup();
    expect(field.value).toBe('+7');
    type('+79');
    expect(field.value).toBe('+7 (9');
    type('');
    expect(field.value).toBe('+7');
  });

  it('asks for the whole number before sending', async () => {
    const { type, next, toasts, auth } = setup();
    // This has 9 digits where 11 are needed, so send stops before calling auth.
    type('+7 900 123 45');
    await next();
    expect(toasts).toEqual(['Введите полный номер телефона']);
    expect(auth.calls).toEqual([]);
  });

  it('sends the digits of a pasted 8-number and opens the code screen with the shown text', async () => {
    const { type, next, auth, navigator, field } = setup();
    type('8 900 123 45 67');
    expect(field.value).toBe('+7 (890) 012-34-56');
    auth.sendCodeAnswer = async () => 'app';
    await next();
    expect(auth.calls).toEqual(['sendCode +78900123456']);
    expect(navigator.moves).toEqual(['Code +7 (890) 012-34-56 app']);
  });

  it('is busy while sending and ignores a second submit', async () => {
    const { type, auth, state, field } = setup();
    // Holds the first request open so that the attempts below arrive while sending is true.
    const pending = deferred<string | null>();
    auth.sendCodeAnswer = () => pending.promise;
    type('79001234567');
    await act(async () => void fireEvent.click(screen.getByText('Далее')));
    expect(state.getSnapshot().sending).toBe(true);
    await act(async () => void fireEvent.submit(field));
    // Calls send on the state itself, which bypasses the button and reaches the guard at the top
    // of that method.
    await act(() => state.send());
    expect(auth.calls).toHaveLength(1);
    // Settling the request has to release the busy flag even though null means that no code was
    // sent.
    await act(async () => pending.resolve(null));
    expect(state.getSnapshot().sending).toBe(false);
  });

  it('tells when the code could not be sent', async () => {
    const { type, next, auth, toasts, navigator } = setup();
    // A null delivery is a failure without an exception; it gives a toast and must not open the
    // code screen.
    auth.sendCodeAnswer = async () => null;
    type('79001234567');
    await next();
    expect(toasts).toEqual(['Не удалось отправить код']);
    expect(navigator.moves).toEqual([]);
  });

  it('offers the mobile app when the web needs a signed-in phone first', async () => {
    const { type, next, auth, opened } = setup();
    // Throwing inside an async function yields a rejected promise, which is what send catches to
    // open the dialog.
    auth.sendCodeAnswer = async () => {
      throw new ApiException('no_active_sessions', 403);
    };
    type('79001234567');
    await next();
    expect(screen.getByText('Необходимо мобильное приложение')).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Скачать приложение')));
    expect(opened).toEqual(['https://chat.example.ru/app/latest.apk']);
    // Downloading also closes the dialog. queryByText returns null for an absent element, where
    // getByText would throw.
    expect(screen.queryByText('Необходимо мобильное приложение')).toBeNull();
  });
});
