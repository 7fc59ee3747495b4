/*
 * Checks that a call screen is closed or replaced by its route key, wherever it stands in the
 * stack. Each test builds a stack state by hand, lets the helpers dispatch into the real
 * StackRouter, and compares the route names that come out. Nothing is rendered: the state sits in
 * one mutable object that a handled action replaces, so calls in a row build on each other.
 */
import {
  StackRouter,
  type NavigationAction,
  type StackActionType,
  type StackNavigationState,
} from '@react-navigation/native';
import { describe, expect, it } from 'vitest';

import { closeOwnScreen, replaceOwnScreen } from './call_routes';

type ParamList = Record<string, object | undefined>;

const router = StackRouter({});
const ROUTE_NAMES = ['Home', 'Chat', 'IncomingCall', 'AudioCall', 'VideoCall', 'ContactProfile'];

function stackOf(...names: string[]): StackNavigationState<ParamList> {
  // A key is the name plus the position: stackOf('Home', 'IncomingCall') gives 'Home-0' and
  // 'IncomingCall-1', which is how the tests can write route keys out by hand.
  const routes = names.map((name, i) => ({ key: `${name}-${i}`, name, params: undefined }));
  return {
    stale: false,
    type: 'stack',
    key: 'root',
    index: routes.length - 1,
    routeNames: ROUTE_NAMES,
    routes,
    preloadedRoutes: [],
  };
}

/** A screen's navigation over the real stack router. */
function navigationOver(state: StackNavigationState<ParamList>) {
  const nav = {
    state,
    // Reads `nav.state` at call time, so a second helper call sees what the first one left.
    getState: () => nav.state,
    dispatch(action: NavigationAction) {
      const next = router.getStateForAction(nav.state, action as StackActionType, {
        routeNames: ROUTE_NAMES,
        routeParamList: {},
        routeGetIdList: {},
      });
      // The router answers null for an action it doesn't handle; the stack then stays as it was.
      if (next) nav.state = next as StackNavigationState<ParamList>;
    },
  };
  return nav;
}

const names = (state: StackNavigationState<ParamList>) => state.routes.map((r) => r.name);

describe('closeOwnScreen', () => {
  it.each([
    ['on top', ['Home', 'Chat', 'IncomingCall'], 'IncomingCall-2', ['Home', 'Chat']],
    ['under another screen', ['Home', 'IncomingCall', 'Chat'], 'IncomingCall-1', ['Home', 'Chat']],
    ['already gone', ['Home', 'Chat'], 'IncomingCall-2', ['Home', 'Chat']],
    ['the only screen', ['IncomingCall'], 'IncomingCall-0', ['IncomingCall']],
  ])('%s: takes off only that screen', (_label, stack, key, after) => {
    const nav = navigationOver(stackOf(...stack));
    closeOwnScreen(nav, key);
    expect(names(nav.state)).toEqual(after);
  });

  it('closes once when asked twice', () => {
    const nav = navigationOver(stackOf('Home', 'Chat', 'IncomingCall'));
    closeOwnScreen(nav, 'IncomingCall-2');
    // 'IncomingCall-2' is no longer in the stack, so this returns before dispatching. A plain pop
    // here would take Chat.
    closeOwnScreen(nav, 'IncomingCall-2');
    expect(names(nav.state)).toEqual(['Home', 'Chat']);
  });
});

describe('replaceOwnScreen', () => {
  it.each([
    ['audio', 'AudioCall'],
    ['video', 'VideoCall'],
  ] as const)('puts the %s call screen in the incoming screen’s place', (type, screen) => {
    // ContactProfile is on top, so a replace aimed at the focused route would hit the wrong
    // screen; `source` and `target` point it at index 1.
    const nav = navigationOver(stackOf('Home', 'IncomingCall', 'ContactProfile'));
    replaceOwnScreen(nav, 'IncomingCall-1', type, { userId: 'u1' });
    expect(names(nav.state)).toEqual(['Home', screen, 'ContactProfile']);
    expect(nav.state.routes[1]?.params).toEqual({ userId: 'u1' });
  });

  it('replaces nothing once the incoming screen is gone', () => {
    const nav = navigationOver(stackOf('Home', 'Chat'));
    replaceOwnScreen(nav, 'IncomingCall-2', 'audio', { userId: 'u1' });
    expect(names(nav.state)).toEqual(['Home', 'Chat']);
  });
});
