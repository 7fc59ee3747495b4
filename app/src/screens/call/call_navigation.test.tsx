// @vitest-environment jsdom
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { ServicesProvider } from '../../components/services_context';
import { navigationRef, type RootStackParamList } from '../../navigation';
import { ServiceLocator } from '../../services/service_locator';
import { TestProviders } from '../home/test_providers';
import { AudioCallScreen } from './audio_call_screen';
import { CallScreenPort, type CallSnapshot } from './call_port';
import { openAudioCallScreen, openIncomingCallScreen } from './call_routes';
import { FakeCallScreenPort } from './call_test_support';
import { IncomingCallScreen } from './incoming_call_screen';
import { VideoCallScreen } from './video_call_screen';

// Vitest lifts this call above the imports, so the call screens already get the empty components
// when they load. For the same reason `Nothing` is declared inside the factory: variables of the
// module are not ready yet. A name the screens import from the library has to be listed here too.
vi.mock('react-native-svg', () => {
  const Nothing = () => null;
  return {
    default: Nothing,
    Circle: Nothing,
    Defs: Nothing,
    LinearGradient: Nothing,
    Rect: Nothing,
    Stop: Nothing,
  };
});

// The stack's web views measure themselves; jsdom has no layout to report.
globalThis.ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

const Stack = createNativeStackNavigator<RootStackParamList>();
const ANNA = { id: 'u-anna', name: 'Анна Петрова' };

function Home() {
  return <Text>Главная</Text>;
}
function Chat() {
  return <Text>Чат с Анной</Text>;
}

// Unmounts the tree, so the next test can attach its own container to the shared `navigationRef`.
afterEach(() => cleanup());

/** The call screens on a real stack over a chat, with a call the test moves. */
async function setup(initial: Partial<CallSnapshot>) {
  const call = new FakeCallScreenPort(initial);
  // Registered under the port class, the same key the screens pass to `useService`. The device
  // ports are left out; the audio screen asks for those as optional.
  const locator = new ServiceLocator().register(CallScreenPort, call);
  render(
    <ServicesProvider locator={locator}>
      <TestProviders>
        <NavigationContainer ref={navigationRef}>
          <Stack.Navigator initialRouteName="Home" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
            <Stack.Screen name="Chat" component={Chat} />
            <Stack.Screen name="IncomingCall" component={IncomingCallScreen} />
            <Stack.Screen name="AudioCall" component={AudioCallScreen} />
            <Stack.Screen name="VideoCall" component={VideoCallScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </TestProviders>
    </ServicesProvider>,
  );
  // Puts the chat above Home, so Home and Chat are the routes that must remain when a call screen
  // closes. `act` lets the navigation and its redraws settle first.
  await act(async () => navigationRef.navigate('Chat', { partnerId: ANNA.id }));
  return { call };
}

/**
 * Route names from the bottom of the stack to the top; undefined while no container is mounted.
 */
const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);

describe('the call screens on the stack', () => {
  it('closes only the incoming screen when the call is answered elsewhere', async () => {
    const { call } = await setup({ state: 'ringing', isIncoming: true });
    await act(async () => openIncomingCallScreen(navigationRef, ANNA, 'audio'));
    expect(screen.getByText('Входящий звонок...')).toBeTruthy();
    // The decline goes straight to the call, not through a button, so the screen has to notice the
    // change by itself.
    await act(async () => call.declineCall({ silent: true }));
    expect(stack()).toEqual(['Home', 'Chat']);
    // A single entry shows that the closing screen did not send a decline of its own.
    expect(call.operations).toEqual(['declineCall(silent)']);
  });

  it('keeps a live call on screen against back, and lets it go once over', async () => {
    const { call } = await setup({ state: 'ringing', isIncoming: true });
    await act(async () => openIncomingCallScreen(navigationRef, ANNA, 'audio'));
    // The call still rings, so this back must leave the stack as it was.
    await act(async () => navigationRef.goBack());
    expect(stack()).toEqual(['Home', 'Chat', 'IncomingCall']);
    // No second back follows: the incoming screen leaves by itself as soon as the call has ended.
    await act(async () => call.set({ state: 'ended' }));
    expect(stack()).toEqual(['Home', 'Chat']);
  });

  // Each row holds the call type, the route it must lead to and the status line shown there. `as
  // const` keeps the literal types, which `callType` needs.
  it.each([
    ['audio', 'AudioCall', 'Соединение...'],
    ['video', 'VideoCall', 'Соединение...'],
  ] as const)(
    'answering a %s call puts its screen in place of the ringing one',
    async (type, route, line) => {
      const { call } = await setup({
        state: 'ringing',
        isIncoming: true,
        callType: type,
      });
      await act(async () => openIncomingCallScreen(navigationRef, ANNA, type));
      await act(async () => fireEvent.click(screen.getByLabelText('Принять')));
      expect(call.operations).toEqual(['acceptCall']);
      // The call screen replaces the ringing one instead of covering it; otherwise closing it
      // would uncover a ringing screen for an answered call.
      expect(stack()).toEqual(['Home', 'Chat', route]);
      expect(screen.getByText(line)).toBeTruthy();
      // The answered call is live too, so back is refused here as well.
      await act(async () => navigationRef.goBack());
      expect(stack()).toEqual(['Home', 'Chat', route]);
      await act(async () => call.set({ state: 'idle' }));
      expect(stack()).toEqual(['Home', 'Chat']);
    },
  );

  it('resolves the opened audio call once its screen has closed', async () => {
    const { call } = await setup({ state: 'ringing' });
    let closed = false;
    // The promise is not awaited inside `act`: it settles only when the screen closes, which
    // happens further down, so waiting here would hang the test.
    await act(async () => {
      void openAudioCallScreen(navigationRef, ANNA).then(() => (closed = true));
    });
    expect(screen.getByText('Вызов...')).toBeTruthy();
    await act(async () => call.endCall());
    // The ended state keeps the screen up with its last line, so the promise must still be
    // pending; the move to idle closes the screen and resolves it.
    expect(screen.getByText('Звонок завершён')).toBeTruthy();
    expect(closed).toBe(false);
    await act(async () => call.set({ state: 'idle' }));
    expect(closed).toBe(true);
    expect(stack()).toEqual(['Home', 'Chat']);
  });
});
