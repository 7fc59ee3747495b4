/* eslint-disable @typescript-eslint/no-require-imports -- each `require` runs its modules where it stands, in the step's own task. */
import { nextTask } from './utils/next_task';

// A module's body runs on its first `require`, so one long start-up task becomes many short ones
// when the libraries the first screen needs are required a few at a time, each in a task of its
// own, before the app's own code asks for them all at once.
const STEPS: readonly (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/Pressable'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/Image'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-safe-area-context'),
  () => require('@react-navigation/routers'),
  () => require('@react-navigation/core'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/elements'),
  () => require('./theme/app_theme'),
  () => require('./screens/home/chat_format'),
  () => require('expo-image'),
  () => require('./components/icon_paths'),
  () => require('./services/local_store'),
  () => require('./services/api_service'),
  () => require('./services/ws_service'),
  () => require('./services/chat_list_service'),
  () => require('./services/call_service'),
  () => require('./services/fcm_service'),
  () => require('./components/liquid_glass_nav_bar'),
  () => require('./components/glass_toast'),
  () => require('./screens/home/chat_tiles'),
  () => require('./screens/home/chats_tab_view'),
  () => require('./screens/home/contacts_tab_view'),
  () => require('./screens/home/home_view'),
  () => require('./screens/home/home_screen'),
  () => require('./root_navigator'),
  () => require('./orvex_messenger'),
  () => require('./background_push_task'),
];

/** The web: the start bundle's modules in steps, then the root as on Android. */
export async function startApp(): Promise<void> {
  for (const step of STEPS) {
    step();
    await nextTask();
  }
  const { registerRootComponent } = require('expo') as typeof import('expo');
  const { Main } = require('./main') as typeof import('./main');
  registerRootComponent(Main);
}
