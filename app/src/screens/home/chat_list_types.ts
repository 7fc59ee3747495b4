/**
 * The shapes the home screens read from the contacts service's records. They
 * are structural, so the service's `Contact` and `ChatInfo` fit them and tests
 * can build plain objects.
 */
export interface ListContact {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly avatarUrl?: string | null;
  readonly isOnline: boolean;
  readonly isVerified: boolean;
  readonly username?: string | null;
  readonly bio?: string | null;
  readonly lastSeen?: Date | null;
  readonly lastSeenAgo?: number | null;
  readonly lastSeenFetchedAt?: Date | null;
  readonly lastSeenApproximate?: string | null;
}

export interface ListChat<C extends ListContact = ListContact> {
  readonly chatId: string;
  readonly contact: C;
  readonly lastMessage?: string | null;
  readonly lastMessageTime?: Date | null;
  readonly unreadCount: number;
  readonly isPinned: boolean;
  readonly isMuted: boolean;
}

/** The signed-in user as the saved-messages chat shows them. */
export interface OwnProfile {
  readonly userId: string | null | undefined;
  readonly phone?: string | null;
  readonly username?: string | null;
  readonly avatarUrl?: string | null;
}

/** Where the home screens lead; the component layer maps these onto routes. */
export interface HomeNavigator {
  openChat(contact: ListContact, chatId?: string): void;
}

export interface ToastAction {
  readonly label: string;
  readonly onPress: () => void;
}

export type Toast = (message: string, action?: ToastAction) => void;
