// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProfileSaveResult } from '../../services/auth_service';
import { ProfileSetupView } from './profile_setup_screen';
import { ProfileSetupScreenState } from './profile_setup_screen_state';
import { FakeSignInAuth, FakeSignInNavigator, Providers, deferred } from './sign_in_test_support';

// Replaces the drawing library with components that render nothing, since these tests look only at
// texts, the field and calls.
vi.mock('react-native-svg', () => {
  const Stub = () => null;
  return { default: Stub, Circle: Stub, Defs: Stub, LinearGradient: Stub, Path: Stub, Stop: Stub };
});

/**
 * Leaves out onBack, which the view allows. The returned arrays and fakes record what the state
 * asked for.
 */
function setup() {
  const auth = new FakeSignInAuth();
  const navigator = new FakeSignInNavigator();
  const toasts: string[] = [];
  const state = new ProfileSetupScreenState({
    auth,
    navigator,
    toast: (message) => toasts.push(message),
  });
  render(
    <Providers>
      <ProfileSetupView state={state} />
    </Providers>,
  );
  // Finds the field anew on each call, so the helper doesn't hold on to an element from an earlier
  // render.
  const type = (value: string) =>
    fireEvent.change(screen.getByLabelText('Ваше имя'), { target: { value } });
  const done = () => act(async () => void fireEvent.click(screen.getByText('Готово')));
  return { auth, navigator, toasts, type, done };
}

describe('ProfileSetupScreen', () => {
  afterEach(cleanup);

  // The second case has only spaces and shows that the name is trimmed before the empty check.
  // Neither case may reach auth.
  it.each(['', '   '])('rejects the name %j with the toast', async (name) => {
    const { type, done, toasts, auth } = setup();
    type(name);
    await done();
    expect(toasts).toEqual(['Введите ваше имя']);
    expect(auth.calls).toEqual([]);
  });

  it('saves the trimmed name and goes home', async () => {
    const { type, done, auth, navigator } = setup();
    type('  Анна  ');
    await done();
    // The surrounding spaces are gone from the recorded call, so the server gets the trimmed name.
    expect(auth.calls).toEqual(['saveProfile Анна']);
    expect(navigator.moves).toEqual(['reset Home']);
  });

  it('sends one save however often "Готово" is pressed meanwhile', async () => {
    const { type, done, auth, navigator } = setup();
    // The save stays open during both presses. The second one has to be dropped, and resolving
    // once must give exactly one move.
    const pending = deferred<ProfileSaveResult>();
    auth.saveProfileAnswer = () => pending.promise;
    type('Анна');
    await done();
    await done();
    await act(async () => pending.resolve({ saved: true }));
    expect(auth.calls).toEqual(['saveProfile Анна']);
    expect(navigator.moves).toEqual(['reset Home']);
  });

  // Covers both forms of an unsuccessful save: a serverError text is shown to the user word for
  // word, and without one a general message takes its place.
  it.each<[string, ProfileSaveResult, string]>([
    [
      'the server refused',
      { saved: false, serverError: 'Имя слишком длинное' },
      'Имя слишком длинное',
    ],
    ['nothing reached the server', { saved: false }, 'Ошибка сохранения профиля'],
  ])('stays when %s', async (_, result, toast) => {
    const { type, done, auth, navigator, toasts } = setup();
    auth.saveProfileAnswer = async () => result;
    type('Анна');
    await done();
    expect(toasts).toEqual([toast]);
    // An unsuccessful save must leave the user on this screen, where the name can be corrected and
    // sent again.
    expect(navigator.moves).toEqual([]);
  });
});
