import type { ChatRecord } from './chats_repo.ts';

/** What the rules of a user's message read from the store before it is written. */
export interface SendChecks {
  /** The chat, when the sender is one of its members. */
  chat: ChatRecord | undefined;
  /** The sender already stored a message under this temporary id. */
  tempIdStored: boolean;
  /** The sender deleted this temporary id before it was stored. */
  tempIdDeleted: boolean;
  /** Who of the sender and the recipient blocks the other. */
  blockers: string[];
}

/** Which send the checks are for. */
export interface SendKey {
  senderId: string;
  chatId: string;
  recipientId: string;
  tempId: string | null;
}
