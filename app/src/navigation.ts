import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  type NavigationAction,
} from '@react-navigation/native';

/** The partner a chat is opened with; the contacts service's `Contact` fits this shape. */
export interface ChatPartnerParam {
  readonly id: string;
  readonly name: string;
}

/** A user opened from a chat (a header tap, a mention). */
export interface ContactProfileParam {
  readonly id: string;
  readonly name: string;
  readonly phone?: string;
  readonly avatarUrl?: string | null;
  readonly username?: string | null;
}

// Route params hold only what an address can carry: a reload or a pasted address rebuilds
// the rest from the lists or the server.
export type RootStackParamList = {
  Welcome: undefined;
  Phone: undefined;
  /** `phone` as displayed in the phone field; `delivery` is "sms" or "app". */
  Code: { phone: string; delivery: string };
  CloudPassword: { userId: string; hint?: string };
  ProfileSetup: undefined;
  Home: undefined;
  Chat: { partnerId: string; chatId?: string };
  ArchivedChats: undefined;
  ContactProfile: { userId: string };
  AddContact: undefined;
  PrivacyPolicy: undefined;
  Terms: undefined;
  /** `key` names the viewer's input, held in media_viewer_open.ts. */
  PhotoViewer: { key: string };
  VideoViewer: { key: string };
  Business: undefined;
  QuickReplies: undefined;
  AutoResponder: undefined;
  Sessions: undefined;
  PrivacySettings: undefined;
  CloudPasswordSettings: undefined;
  NotificationSettings: undefined;
  StorageSettings: undefined;
  Licences: undefined;
  /** `callType` is "audio" or "video". */
  IncomingCall: { userId: string; callType: string };
  AudioCall: { userId: string };
  VideoCall: { userId: string };
};

export type RootRoute = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

// The record a tap already had, so the opened screen draws its header at once; an address
// typed or reloaded finds none and the screen looks the user up.
const knownPeople = new Map<string, ChatPartnerParam | ContactProfileParam>();

/** The chat route's params for a tap on `contact`, remembering the record for the screen. */
export function chatParams(contact: ChatPartnerParam, chatId?: string): RootStackParamList['Chat'] {
  knownPeople.set(contact.id, contact);
  return chatId ? { partnerId: contact.id, chatId } : { partnerId: contact.id };
}

/** The profile route's params for `contact`, remembering the record for the screen. */
export function profileParams(contact: ContactProfileParam): RootStackParamList['ContactProfile'] {
  knownPeople.set(contact.id, contact);
  return { userId: contact.id };
}

/**
 * Opens the chat with `contact` as a new screen on top, never reusing an open one (it reads its
 * partner once); a chat already on top stays as it is, so a second tap beside it in the wide
 * layout adds no entry.
 */
export function openChatScreen(
  navigation: { dispatch(action: NavigationAction): void },
  contact: ChatPartnerParam,
  chatId?: string,
): void {
  const params = chatParams(contact, chatId);
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  const top = state?.routes[state.index];
  if (top?.name === 'Chat' && (top.params as { partnerId?: string })?.partnerId === contact.id) {
    return;
  }
  navigation.dispatch(StackActions.push('Chat', params));
}

/** Keeps `contact` for the screen opened for it next (a call screen shows the name at once). */
export function rememberPerson(contact: ChatPartnerParam): void {
  knownPeople.set(contact.id, contact);
}

/** The record a tap handed over for `userId`, if any. */
export function knownPerson(userId: string): ChatPartnerParam | ContactProfileParam | undefined {
  return knownPeople.get(userId);
}

/**
 * Replaces the whole stack with one screen, so the back button cannot lead
 * back (after sign-in, sign-out, account deletion).
 */
export function resetTo<R extends RootRoute>(
  route: R,
  ...params: undefined extends RootStackParamList[R]
    ? [params?: RootStackParamList[R]]
    : [params: RootStackParamList[R]]
): void {
  if (!navigationRef.isReady()) return;
  const current = navigationRef.getRootState();
  // The stack keeps its key, so the browser's history walks back to the stack's first entry
  // and shows the new screen there: the replaced screens lie only ahead, where Forward is
  // turned away from them (`platform/app_history`). A new key would leave them behind it.
  navigationRef.dispatch(
    CommonActions.reset({
      ...current,
      index: 0,
      routes: [{ name: route, params: params[0] }],
      preloadedRoutes: [],
    } as unknown as Parameters<typeof CommonActions.reset>[0]),
  );
}
