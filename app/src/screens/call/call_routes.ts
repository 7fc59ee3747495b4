import type { CallType } from '@orvex/contract';
import {
  StackActions,
  type NavigationAction,
  type NavigationState,
} from '@react-navigation/native';

import {
  knownPerson,
  navigationRef,
  rememberPerson,
  type RootRoute,
  type RootStackParamList,
} from '../../navigation';
import type { CallContact } from './call_screen_model';

export const CALL_ROUTES: ReadonlySet<RootRoute> = new Set([
  'IncomingCall',
  'AudioCall',
  'VideoCall',
]);

interface Dispatcher {
  dispatch(action: NavigationAction): void;
}

/** A screen's own navigation: its stack's state and actions. */
export interface OwnNavigation extends Dispatcher {
  getState(): Pick<NavigationState, 'key' | 'routes'>;
}

/** The person behind a call route; one the app never saw is "Пользователь". */
export function callContactOf(userId: string): CallContact {
  return { id: userId, name: knownPerson(userId)?.name ?? 'Пользователь' };
}

export function callTypeOf(text: string | undefined): CallType {
  return text === 'video' ? 'video' : 'audio';
}

/** The ringing screen for `contact`, on top of whatever is shown. */
export function openIncomingCallScreen(
  navigation: Dispatcher,
  contact: CallContact,
  callType: CallType,
): void {
  rememberPerson(contact);
  navigation.dispatch(StackActions.push('IncomingCall', { userId: contact.id, callType }));
}

/**
 * The audio call screen for `contact`; resolves once no call screen is left (the audio screen,
 * or whatever replaced it, closed).
 */
export function openAudioCallScreen(navigation: Dispatcher, contact: CallContact): Promise<void> {
  rememberPerson(contact);
  navigation.dispatch(StackActions.push('AudioCall', { userId: contact.id }));
  return new Promise((resolve) => {
    if (!navigationRef.isReady()) {
      resolve();
      return;
    }
    const off = navigationRef.addListener('state', () => {
      const routes = navigationRef.getRootState()?.routes ?? [];
      if (routes.some((route) => CALL_ROUTES.has(route.name as RootRoute))) return;
      off();
      resolve();
    });
  });
}

/**
 * Takes the screen `routeKey` off its stack, wherever it stands: a state change that lands while
 * another screen is on top must not close that one. Nothing when it is gone or the first screen.
 */
export function closeOwnScreen(navigation: OwnNavigation, routeKey: string): void {
  const state = navigation.getState();
  const index = state.routes.findIndex((route) => route.key === routeKey);
  if (index <= 0) return;
  navigation.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
}

/** Puts the call screen of `callType` in the place of the screen `routeKey`. */
export function replaceOwnScreen(
  navigation: OwnNavigation,
  routeKey: string,
  callType: CallType,
  params: RootStackParamList['AudioCall'],
): void {
  const state = navigation.getState();
  if (!state.routes.some((route) => route.key === routeKey)) return;
  const name = callType === 'video' ? 'VideoCall' : 'AudioCall';
  navigation.dispatch({
    ...StackActions.replace(name, params),
    source: routeKey,
    target: state.key,
  });
}
