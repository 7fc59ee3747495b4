import { CommonActions, createNavigationContainerRef } from '@react-navigation/native';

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

export type RootStackParamList = {
  Welcome: undefined;
  Phone: undefined;
  /** `phone` as displayed in the phone field; `delivery` is "sms" or "app". */
  Code: { phone: string; delivery: string };
  CloudPassword: { userId: string; hint?: string };
  ProfileSetup: undefined;
  Home: undefined;
  Chat: { contact: ChatPartnerParam; chatId?: string };
  ArchivedChats: undefined;
  ContactProfile: { contact: ContactProfileParam };
  AddContact: undefined;
  PrivacyPolicy: undefined;
  Terms: undefined;
};

export type RootRoute = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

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
  navigationRef.dispatch(
    CommonActions.reset({ index: 0, routes: [{ name: route, params: params[0] }] }),
  );
}
