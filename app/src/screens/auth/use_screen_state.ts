import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { resetTo, type RootStackParamList } from '../../navigation';
import type { SignInNavigator } from './sign_in_ports';

interface ScreenState<S> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): S;
  dispose(): void;
}

/**
 * One controller per mounted screen, disposed when the screen goes, so a
 * request that returns late never touches a closed screen.
 */
export function useScreenState<C extends ScreenState<S>, S>(create: () => C): [C, S] {
  const [controller, setController] = useState(create);
  useEffect(() => {
    // StrictMode unmounts once on purpose: come back with a fresh controller.
    let current = controller;
    if (isDisposed(current)) {
      current = create();
      setController(current);
    }
    return () => {
      disposed.add(current);
      current.dispose();
    };
    // The controller lives exactly as long as the component.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const snapshot = useSyncExternalStore(controller.subscribe, () => controller.getSnapshot());
  return [controller, snapshot];
}

const disposed = new WeakSet<object>();

function isDisposed(controller: object): boolean {
  return disposed.has(controller);
}

type StackNavigation = Pick<
  NativeStackNavigationProp<RootStackParamList>,
  'push' | 'goBack' | 'canGoBack'
>;

export function stackSignInNavigator(navigation: StackNavigation): SignInNavigator {
  return {
    openCode: (params) => navigation.push('Code', params),
    openCloudPassword: (params) => navigation.push('CloudPassword', params),
    goBack: () => {
      if (navigation.canGoBack()) navigation.goBack();
    },
    replaceAllWith: (route) => resetTo(route),
  };
}
