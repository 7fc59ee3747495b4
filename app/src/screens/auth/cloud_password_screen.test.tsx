// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../services/api_service';
import type { SignedIn } from '../../services/auth_service';
import { CloudPasswordView } from './cloud_password_screen';
import { CloudPasswordScreenState } from './cloud_password_screen_state';
import { FakeSignInAuth, FakeSignInNavigator, Providers, deferred } from './sign_in_test_support';

// The factory supplies the default export and the named shapes as one component that draws
// nothing, so no real SVG code runs under jsdom.
vi.mock('react-native-svg', () => {
  const Stub = () => null;
  return { default: Stub, Circle: Stub, Defs: Stub, LinearGradient: Stub, Path: Stub, Stop: Stub };
});

/**
 * Renders the view with a real state object over fake auth and navigation, so each test covers
 * both the view and the state logic. What they did is read back from `auth.calls` and
 * `navigator.moves`.
 */
function setup(hint?: string) {
  const auth = new FakeSignInAuth();
  const navigator = new FakeSignInNavigator();
  const state = new CloudPasswordScreenState({ auth, navigator, userId: 'u1', hint });
  render(
    <Providers>
      <CloudPasswordView state={state} onBack={() => {}} />
    </Providers>,
  );
  // The label can match more than the input itself, so the input is picked by its class. It is
  // looked up on every call rather than kept from the first render.
  const field = () =>
    screen
      .getAllByLabelText('Облачный пароль')
      .find((node): node is HTMLInputElement => node instanceof HTMLInputElement)!;
  const type = (value: string) => fireEvent.change(field(), { target: { value } });
  // The async `act` lets promises started by the press settle and the view render again before the
  // test goes on.
  const signIn = () => act(async () => void fireEvent.click(screen.getByText('Войти')));
  return { auth, navigator, state, field, type, signIn };
}

describe('CloudPasswordScreen', () => {
  afterEach(cleanup);

  it('shows the hint box only when there is a hint', () => {
    setup('кличка кота');
    expect(screen.getByText('Подсказка: кличка кота')).toBeTruthy();
    // Without this the first render would stay in the document and its hint would be found below.
    cleanup();
    setup();
    expect(screen.queryByText(/Подсказка/)).toBeNull();
  });

  it('asks for a password before sending anything', async () => {
    const { signIn, auth } = setup();
    await signIn();
    expect(screen.getByText('Введите пароль')).toBeTruthy();
    expect(auth.calls).toEqual([]);
  });

  // Each row gives a name, the answer of the fake and the text expected: null means a wrong
  // password, an `ApiException` shows its own message, and another kind of error gets a general
  // one.
  it.each<[string, () => Promise<SignedIn | null>, string]>([
    ['no answer', async () => null, 'Неверный пароль'],
    [
      'a server error',
      async () => {
        throw new ApiException('Слишком много неверных попыток', 429);
      },
      'Слишком много неверных попыток',
    ],
    [
      'another failure',
      async () => {
        throw new TypeError('boom');
      },
      'Ошибка проверки пароля',
    ],
  ])('shows %s under the field and lets the user retry', async (_, answer, error) => {
    const { auth, type, signIn, state } = setup();
    auth.cloudPasswordAnswer = answer;
    type('secret');
    await signIn();
    expect(screen.getByText(error)).toBeTruthy();
    expect(auth.calls).toEqual(['verifyCloudPassword u1 secret']);
    // Left true, `verifying` would keep the main button busy.
    expect(state.getSnapshot().verifying).toBe(false);
  });

  it('goes home on the right password and ignores a second press meanwhile', async () => {
    const { auth, navigator, type, signIn } = setup();
    // Held open so that the second press lands while the first check is still running; the single
    // recorded call shows that it was dropped.
    const pending = deferred<SignedIn | null>();
    auth.cloudPasswordAnswer = () => pending.promise;
    type('secret');
    await signIn();
    await signIn();
    await act(async () => pending.resolve({ is_new_user: false, user: { id: 'u1' } }));
    expect(auth.calls).toHaveLength(1);
    expect(navigator.moves).toEqual(['reset Home']);
  });

  it('the eye button shows and hides the typed password without losing it', () => {
    const { type, field } = setup();
    type('secret');
    expect(field().type).toBe('password');
    fireEvent.click(screen.getByLabelText('Показать пароль'));
    expect(field().type).not.toBe('password');
    expect(field().value).toBe('secret');
    fireEvent.click(screen.getByLabelText('Скрыть пароль'));
    expect(field().type).toBe('password');
    expect(field().value).toBe('secret');
  });

  it('"Выйти" in the reset dialog returns to the code screen', async () => {
    const { navigator } = setup();
    await act(async () => void fireEvent.click(screen.getByText('Забыли пароль?')));
    expect(
      screen.getByText(/Чтобы сбросить облачный пароль, нужно выйти и войти заново/),
    ).toBeTruthy();
    await act(async () => void fireEvent.click(screen.getByText('Выйти')));
    expect(navigator.moves).toEqual(['back']);
  });
});
