/*
 * Adapts a React Navigation stack to the sign-in port. The two open moves push a route, going back
 * is skipped when there is nowhere to go, and `replaceAllWith` works through `resetTo`.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { resetTo, type RootStackParamList } from '../../navigation';
import type { SignInNavigator } from './sign_in_ports';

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
