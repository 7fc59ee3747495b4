import type { ListChat, Toast } from './chat_list_types';

export interface UnarchiveDeps {
  readonly unarchiveChat: (chatId: string) => unknown;
  readonly toast: Toast;
  readonly isMounted: () => boolean;
  /** Leaves the archive screen. */
  readonly close: () => void;
}

/** Brings a chat back to the main list; the screen closes when the archive empties. */
export async function unarchiveFromArchive(
  chat: ListChat,
  archivedCount: number,
  deps: UnarchiveDeps,
): Promise<void> {
  const wasLast = archivedCount <= 1;
  await deps.unarchiveChat(chat.chatId);
  if (!deps.isMounted()) return;
  deps.toast(`${chat.contact.name} разархивирован`);
  if (wasLast) deps.close();
}

/** Avatar letter of an archived row: the name's first character, "?" when empty. */
export function archivedInitial(name: string): string {
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}
