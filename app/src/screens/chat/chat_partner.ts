/**
 * Who a chat route is with. A tap hands over the record it showed; an address (a reload, a
 * pasted link) carries only ids, so the partner comes from the lists or the server, and a chat
 * id from an address counts only where the chat list holds that chat with that partner.
 */
import type { ChatPartnerParam, ContactProfileParam, RootStackParamList } from '../../navigation';
import { Contact, type ChatInfo, type ContactFields } from '../../services/chat_records';

export interface ResolvedPartner {
  readonly contact: Contact;
  readonly chatId?: string;
}

export interface PartnerSources {
  /** The record the tap that opened the route handed over. */
  known(userId: string): ChatPartnerParam | ContactProfileParam | undefined;
  /** Every listed chat: regular, archived and saved messages. */
  chats(): readonly ChatInfo[];
  contact(userId: string): Contact | null;
  /** The server's profile; rejects for a user the server does not show. */
  fetchProfile(userId: string): Promise<Contact>;
}

/** The partner the route was opened with, as a full record. */
export function partnerFromParam(param: ChatPartnerParam | ContactProfileParam): Contact {
  if (param instanceof Contact) return param;
  const fields = param as Partial<ContactFields> & { id: string; name: string };
  return new Contact({ ...fields, phone: fields.phone ?? '' });
}

/** The partner without asking the server, or null when only the server can tell. */
export function knownPartner(
  params: RootStackParamList['Chat'],
  sources: PartnerSources,
): ResolvedPartner | null {
  const { partnerId, chatId } = params;
  const handed = sources.known(partnerId);
  if (handed) return { contact: partnerFromParam(handed), chatId };
  const chats = sources.chats();
  const listed =
    chats.find((c) => c.chatId === chatId && c.contact.id === partnerId) ??
    chats.find((c) => c.contact.id === partnerId);
  if (listed) return { contact: listed.contact, chatId: listed.chatId || undefined };
  const contact = sources.contact(partnerId);
  return contact ? { contact } : null;
}

/** The partner from any source; null when the server does not show that user. */
export async function resolvePartner(
  params: RootStackParamList['Chat'],
  sources: PartnerSources,
): Promise<ResolvedPartner | null> {
  const known = knownPartner(params, sources);
  if (known) return known;
  try {
    return { contact: await sources.fetchProfile(params.partnerId) };
  } catch {
    return null;
  }
}
