import {
  getPathFromState,
  getStateFromPath,
  type LinkingOptions,
  type PartialState,
  type NavigationState,
} from '@react-navigation/native';
import { chooseFirstScreen, type StoredUser } from './first_screen';
import type { RootRoute, RootStackParamList } from './navigation';
import type { AppHistory } from './platform/app_history';

type LinkConfig = NonNullable<LinkingOptions<RootStackParamList>['config']>;
type RouteEntry = { name: RootRoute; params?: Record<string, string> };
export type AddressState = PartialState<NavigationState<RootStackParamList>>;

/** Every screen's address; the same table serves the web and `orvex://` links on Android. */
export const LINK_CONFIG: LinkConfig = {
  screens: {
    Home: '',
    Welcome: 'welcome',
    Phone: 'sign-in/phone',
    Code: 'sign-in/code',
    CloudPassword: 'sign-in/password',
    ProfileSetup: 'sign-in/profile',
    Chat: 'chat/:partnerId',
    ArchivedChats: 'archive',
    ContactProfile: 'contact/:userId',
    AddContact: 'contacts/add',
    PrivacyPolicy: 'privacy',
    Terms: 'terms',
    // A reload finds no input behind the key and leads to the first screen.
    PhotoViewer: 'view/photo',
    VideoViewer: 'view/video',
    Business: 'business',
    QuickReplies: 'business/quick-replies',
    AutoResponder: 'business/auto-responder',
    Sessions: 'settings/sessions',
    PrivacySettings: 'settings/privacy',
    CloudPasswordSettings: 'settings/privacy/password',
    NotificationSettings: 'settings/notifications',
    StorageSettings: 'settings/storage',
    Licences: 'settings/licences',
    // A call lives in memory only: a reload finds none and leads to the first screen.
    IncomingCall: 'call/incoming',
    AudioCall: 'call/audio',
    VideoCall: 'call/video',
  },
};

export const LINK_PREFIXES = ['orvex://'];

const SIGNED_IN: ReadonlySet<RootRoute> = new Set([
  'Home',
  'Chat',
  'ArchivedChats',
  'ContactProfile',
  'AddContact',
  'Business',
  'QuickReplies',
  'AutoResponder',
  'Sessions',
  'PrivacySettings',
  'CloudPasswordSettings',
  'NotificationSettings',
  'StorageSettings',
  'Licences',
]);

/**
 * Screens whose state lives in memory (a call): their address opens the first screen, yet while
 * signed in their history entries are the user's own, so Forward may step onto one.
 */
const IN_MEMORY: ReadonlySet<RootRoute> = new Set(['IncomingCall', 'AudioCall', 'VideoCall']);

/** The screen Back leads to from a screen opened by its address, when that is not Home. */
const PARENT: Partial<Record<RootRoute, RootRoute>> = {
  QuickReplies: 'Business',
  AutoResponder: 'Business',
};

/** Text params an address carries; anything else in the query is dropped. */
function texts(params: object | undefined, names: readonly string[]): Record<string, string> {
  const out: Record<string, string> = {};
  const source = (params ?? {}) as Record<string, unknown>;
  for (const name of names) {
    const value = source[name];
    if (typeof value === 'string' && value !== '') out[name] = value;
  }
  return out;
}

function stack(...routes: RouteEntry[]): AddressState {
  return { index: routes.length - 1, routes } as AddressState;
}

/** The sign-in screen an address names, with the screens a user passes on the way to it. */
function signInStack(route: RouteEntry): AddressState {
  const welcome: RouteEntry = { name: 'Welcome' };
  const phone: RouteEntry = { name: 'Phone' };
  const params = route.params ?? {};
  switch (route.name) {
    case 'Phone':
      return stack(welcome, phone);
    case 'Code':
      return params.phone && params.delivery ? stack(welcome, phone, route) : stack(welcome, phone);
    case 'CloudPassword':
      return params.userId ? stack(welcome, phone, route) : stack(welcome, phone);
    default:
      return stack(welcome);
  }
}

const PARAM_NAMES: Partial<Record<RootRoute, readonly string[]>> = {
  Code: ['phone', 'delivery'],
  CloudPassword: ['userId', 'hint'],
  Chat: ['partnerId', 'chatId'],
  ContactProfile: ['userId'],
};

/**
 * The stack an address opens for `user`: the screen it names over the screen Back leads to.
 * Signed-in screens need a full profile, sign-in screens need none; anything else, or an
 * address that names no screen, opens the user's first screen.
 */
export function stateForAddress(path: string, user: StoredUser): AddressState {
  const first = chooseFirstScreen(user);
  const parsed = getStateFromPath<RootStackParamList>(path, LINK_CONFIG);
  const top = parsed?.routes[parsed.routes.length - 1];
  if (!top) return stack({ name: first });
  const name = top.name as RootRoute;
  const names = PARAM_NAMES[name];
  const route: RouteEntry = names ? { name, params: texts(top.params, names) } : { name };
  if (name === 'Chat' && !route.params?.partnerId) return stack({ name: first });
  if (name === 'ContactProfile' && !route.params?.userId) return stack({ name: first });
  if (SIGNED_IN.has(name)) {
    if (first !== 'Home') return stack({ name: first });
    if (name === 'Home') return stack(route);
    const parent = PARENT[name];
    return parent
      ? stack({ name: 'Home' }, { name: parent }, route)
      : stack({ name: 'Home' }, route);
  }
  if (name === 'PrivacyPolicy' || name === 'Terms') {
    return stack({ name: first }, route);
  }
  if (first === 'Welcome') return signInStack(route);
  return stack({ name: first });
}

/**
 * Whether `path` names a screen `user` cannot be at now: a sign-in screen once signed in, a
 * signed-in screen once signed out. History entries from before a sign-in or sign-out hold these.
 */
export function isStaleAddress(path: string, user: StoredUser): boolean {
  const named = getStateFromPath<RootStackParamList>(path, LINK_CONFIG)?.routes.at(-1)?.name;
  if (named === undefined) return false;
  if (IN_MEMORY.has(named as RootRoute)) return chooseFirstScreen(user) !== 'Home';
  return stateForAddress(path, user).routes.at(-1)?.name !== named;
}

/** The address of the top screen of `state`. */
export function addressOf(state: AddressState): string {
  return getPathFromState(state, LINK_CONFIG);
}

/** The linking the navigation container runs with; `currentUser` is read per address. */
export function createLinking(currentUser: () => StoredUser): LinkingOptions<RootStackParamList> {
  return {
    prefixes: LINK_PREFIXES,
    config: LINK_CONFIG,
    getStateFromPath: (path) => stateForAddress(path, currentUser()),
  };
}

/** A screen the app pushes once its first screen is up. */
export type PendingRoute = RouteEntry;

/**
 * Starts the page's history on the first screen of the address it was opened at and returns
 * the screens above it, pushed once the stack is ready: each push is its own browser entry,
 * so Back from a reloaded chat leads to the list, not out of the app.
 */
export function openAddress(
  user: StoredUser,
  history: AppHistory,
  currentUser: () => StoredUser = () => user,
): readonly PendingRoute[] {
  const opened = history.openedPath();
  if (opened === null) return [];
  const [base, ...rest] = stateForAddress(opened, user).routes as RouteEntry[];
  history.begin(addressOf(stack(base!)), (path) => isStaleAddress(path, currentUser()));
  return rest;
}
