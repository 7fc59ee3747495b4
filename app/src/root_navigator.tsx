import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { afterFirstPaint } from './components/after_first_paint';
import { lazyScreen, type LazyScreen } from './lazy_screen';
import { CALL_ROUTES } from './screens/call/call_routes';
import { type RootRoute, type RootStackParamList } from './navigation';
import { HomePane, HomeRoute } from './screens/home/home_screen';
import { TwoPaneLayout, useWideLayout } from './screens/home/wide_layout';
import { loadSchemas } from './services/contract_schemas';
import { nextTask } from './utils/next_task';
import { log } from './utils/log';

const Stack = createNativeStackNavigator<RootStackParamList>();

// A call is left by its own buttons only: no swipe back, and no animation it must wait for.
const CALL_SCREEN_OPTIONS = {
  animation: 'fade',
  gestureEnabled: false,
  contentStyle: { backgroundColor: '#1B2836' },
} as const;

// Home is in the start-up bundle, so a signed-in start paints its list without waiting for a
// chunk; every other screen is its own chunk, fetched after the first frame.
const LAZY_SCREENS = {
  Welcome: lazyScreen(() => import('./screens/auth/welcome_screen').then((m) => m.WelcomeScreen)),
  Phone: lazyScreen(() => import('./screens/auth/phone_screen').then((m) => m.PhoneScreen)),
  Code: lazyScreen(() => import('./screens/auth/code_screen').then((m) => m.CodeScreen)),
  CloudPassword: lazyScreen(() =>
    import('./screens/auth/cloud_password_screen').then((m) => m.CloudPasswordScreen),
  ),
  ProfileSetup: lazyScreen(() =>
    import('./screens/auth/profile_setup_screen').then((m) => m.ProfileSetupScreen),
  ),
  Chat: lazyScreen(() => import('./screens/chat/chat_screen').then((m) => m.ChatScreen)),
  ArchivedChats: lazyScreen(() =>
    import('./screens/home/archived_chats_screen').then((m) => m.ArchivedChatsScreen),
  ),
  AddContact: lazyScreen(() =>
    import('./screens/contacts/add_contact_screen').then((m) => m.AddContactScreen),
  ),
  ContactProfile: lazyScreen(() =>
    import('./screens/profile/contact_profile_screen').then((m) => m.ContactProfileScreen),
  ),
  PrivacyPolicy: lazyScreen(() =>
    import('./screens/legal/privacy_policy_screen').then((m) => m.PrivacyPolicyScreen),
  ),
  Terms: lazyScreen(() => import('./screens/legal/terms_screen').then((m) => m.TermsScreen)),
  PhotoViewer: lazyScreen(() =>
    import('./screens/chat/media_viewer_screen').then((m) => m.PhotoViewerScreen),
  ),
  VideoViewer: lazyScreen(() =>
    import('./screens/chat/media_viewer_screen').then((m) => m.VideoViewerScreen),
  ),
  Business: lazyScreen(() =>
    import('./screens/settings/business_screen').then((m) => m.BusinessScreen),
  ),
  QuickReplies: lazyScreen(() =>
    import('./screens/settings/quick_replies_screen').then((m) => m.QuickRepliesScreen),
  ),
  AutoResponder: lazyScreen(() =>
    import('./screens/settings/auto_responder_screen').then((m) => m.AutoResponderScreen),
  ),
  Sessions: lazyScreen(() =>
    import('./screens/settings/sessions_screen').then((m) => m.SessionsScreen),
  ),
  PrivacySettings: lazyScreen(() =>
    import('./screens/settings/privacy_settings_screen').then((m) => m.PrivacySettingsScreen),
  ),
  CloudPasswordSettings: lazyScreen(() =>
    import('./screens/settings/cloud_password_settings_screen').then(
      (m) => m.CloudPasswordSettingsScreen,
    ),
  ),
  NotificationSettings: lazyScreen(() =>
    import('./screens/settings/notification_settings_screen').then(
      (m) => m.NotificationSettingsScreen,
    ),
  ),
  StorageSettings: lazyScreen(() =>
    import('./screens/settings/storage_settings_screen').then((m) => m.StorageSettingsScreen),
  ),
  Licences: lazyScreen(() =>
    import('./screens/settings/licences_screen').then((m) => m.LicencesScreen),
  ),
  IncomingCall: lazyScreen(() =>
    import('./screens/call/incoming_call_screen').then((m) => m.IncomingCallScreen),
  ),
  AudioCall: lazyScreen(() =>
    import('./screens/call/audio_call_screen').then((m) => m.AudioCallScreen),
  ),
  VideoCall: lazyScreen(() =>
    import('./screens/call/video_call_screen').then((m) => m.VideoCallScreen),
  ),
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each entry is typed by its own import
} satisfies Partial<Record<RootRoute, LazyScreen<any>>>;

type LazyRoute = keyof typeof LAZY_SCREENS;

function isLazy(route: RootRoute): route is LazyRoute {
  return route in LAZY_SCREENS;
}

/** Loads the screen `route` shows, so its first frame does not wait for a chunk. */
export function preloadScreen(route: RootRoute): Promise<void> {
  return isLazy(route) ? LAZY_SCREENS[route].preload() : Promise.resolve();
}

// The screens one side of the sign-in reaches; the other side's wait until it is entered.
const SIGNED_OUT_SCREENS: readonly LazyRoute[] = [
  'Welcome',
  'Phone',
  'Code',
  'CloudPassword',
  'ProfileSetup',
  'PrivacyPolicy',
  'Terms',
];
const SIGNED_IN_SCREENS: readonly LazyRoute[] = [
  'Chat',
  'ArchivedChats',
  'AddContact',
  'ContactProfile',
  'PrivacyPolicy',
  'Terms',
  // A call rings without a tap: its screen must not wait for a chunk.
  'IncomingCall',
  'AudioCall',
  'VideoCall',
];

/**
 * The screens to have ready when `route` shows: the welcome and phone screens lead through the
 * sign-in; from the code screen on, the signed-in screens come next.
 */
export function screensReachableFrom(route: RootRoute): readonly LazyRoute[] {
  if (route === 'Welcome' || route === 'Phone') return SIGNED_OUT_SCREENS;
  if (route === 'PrivacyPolicy' || route === 'Terms') return [];
  return SIGNED_IN_SCREENS;
}

/**
 * Loads the screens reachable from `route`, so a later tap never waits (loading twice is free).
 * A signed-in start skips the sign-in screens' chunks, which it cannot reach before signing out.
 */
export async function preloadScreensFrom(route: RootRoute): Promise<void> {
  // One screen a task: starting a chunk's fetch adds its scripts to the page, and a dozen of
  // them at once made one long task right after the first frame.
  const loads: Promise<void>[] = [];
  for (const name of screensReachableFrom(route)) {
    const load = LAZY_SCREENS[name].preload();
    load.catch(() => undefined);
    loads.push(load);
    await nextTask();
  }
  await Promise.all(loads);
}

/** After the frame the current commit paints, not inside it: its fetches are not in its way. */
function preloadAfterPaint(route: RootRoute): void {
  afterFirstPaint(() => {
    preloadScreensFrom(route).catch((error: unknown) => log(`>>> [NAV] preload failed: ${error}`));
    // Every other screen talks to the server soon; a failed fetch is tried again by the
    // parse that needs it.
    if (!SERVERLESS_SCREENS.has(route)) void loadSchemas().catch(() => undefined);
  });
}

// Screens that send nothing to the server: shown first, they leave the schemas for later.
const SERVERLESS_SCREENS: ReadonlySet<RootRoute> = new Set(['Welcome', 'PrivacyPolicy', 'Terms']);

/** Every screen draws its own title bar, so the stack header stays hidden. */
export function RootNavigator({ initialRoute }: { initialRoute: RootRoute }) {
  const s = LAZY_SCREENS;
  const wide = useWideLayout();
  return (
    <Stack.Navigator
      initialRouteName={initialRoute}
      screenOptions={{ headerShown: false }}
      // Each screen shown, the first included, readies the screens it leads to.
      screenListeners={({ route }) => ({ focus: () => preloadAfterPaint(route.name) })}
      layout={({ state, children }) => {
        const top = state.routes[state.index];
        const partnerId =
          top?.name === 'Chat' ? (top.params as { partnerId: string }).partnerId : null;
        // The viewers and the call screens take the whole window.
        const viewer =
          top?.name === 'PhotoViewer' ||
          top?.name === 'VideoViewer' ||
          (top !== undefined && CALL_ROUTES.has(top.name));
        // Hidden, not removed, under those: the pane's home controller has the call handlers.
        const list =
          wide && state.routes.some((r) => r.name === 'Home') ? <HomePane hidden={viewer} /> : null;
        return (
          <TwoPaneLayout list={list} listHidden={viewer} openPartnerId={partnerId}>
            {children}
          </TwoPaneLayout>
        );
      }}
    >
      <Stack.Screen name="Welcome" component={s.Welcome.Component} />
      <Stack.Screen name="Phone" component={s.Phone.Component} />
      <Stack.Screen name="Code" component={s.Code.Component} />
      <Stack.Screen name="CloudPassword" component={s.CloudPassword.Component} />
      <Stack.Screen name="ProfileSetup" component={s.ProfileSetup.Component} />
      <Stack.Screen name="Home" component={HomeRoute} />
      <Stack.Screen name="Chat" component={s.Chat.Component} />
      <Stack.Screen name="ArchivedChats" component={s.ArchivedChats.Component} />
      <Stack.Screen name="AddContact" component={s.AddContact.Component} />
      <Stack.Screen name="ContactProfile" component={s.ContactProfile.Component} />
      <Stack.Screen name="PrivacyPolicy" component={s.PrivacyPolicy.Component} />
      <Stack.Screen name="Terms" component={s.Terms.Component} />
      <Stack.Screen
        name="PhotoViewer"
        component={s.PhotoViewer.Component}
        options={{ animation: 'fade', contentStyle: { backgroundColor: '#000000' } }}
      />
      <Stack.Screen
        name="VideoViewer"
        component={s.VideoViewer.Component}
        options={{ animation: 'fade', contentStyle: { backgroundColor: '#000000' } }}
      />
      <Stack.Screen name="Business" component={s.Business.Component} />
      <Stack.Screen name="QuickReplies" component={s.QuickReplies.Component} />
      <Stack.Screen name="AutoResponder" component={s.AutoResponder.Component} />
      <Stack.Screen name="Sessions" component={s.Sessions.Component} />
      <Stack.Screen name="PrivacySettings" component={s.PrivacySettings.Component} />
      <Stack.Screen name="CloudPasswordSettings" component={s.CloudPasswordSettings.Component} />
      <Stack.Screen name="NotificationSettings" component={s.NotificationSettings.Component} />
      <Stack.Screen name="StorageSettings" component={s.StorageSettings.Component} />
      <Stack.Screen name="Licences" component={s.Licences.Component} />
      <Stack.Screen
        name="IncomingCall"
        component={s.IncomingCall.Component}
        options={CALL_SCREEN_OPTIONS}
      />
      <Stack.Screen
        name="AudioCall"
        component={s.AudioCall.Component}
        options={CALL_SCREEN_OPTIONS}
      />
      <Stack.Screen
        name="VideoCall"
        component={s.VideoCall.Component}
        options={CALL_SCREEN_OPTIONS}
      />
    </Stack.Navigator>
  );
}
