/*
 * Registers the HTTP routes for chats, message history, contacts, blocks and reports, and builds
 * the hooks through which account code reaches chats and contacts. The routes run behind the
 * `requireUser` pre-handler, so handlers take the caller from `request.auth.userId` and not from
 * the request body. A path with a chat id goes through `memberChat` before that chat is read or
 * changed, and the repositories then do the work with the caller's id. List builders join stored
 * rows with a profile as the viewer may see it, and drop rows whose user no longer resolves.
 */
import type { FastifyInstance } from 'fastify';
import {
  parseAddContactRequest,
  parseArchiveChatRequest,
  parseBlockUserRequest,
  parseCreateChatRequest,
  parseHistoryQuery,
  parseMuteChatRequest,
  parsePinChatRequest,
  parseReportRequest,
  parseSharedContentQuery,
  sharedItemTexts,
  SHARED_CONTENT_LIST_MAX,
  type ContentCountsResponse,
  type SharedContentItem,
  type SharedContentResponse,
  type AddContactResponse,
  type ArchiveChatResponse,
  type BlockedUsersResponse,
  type BlockUserResponse,
  type ChatListItem,
  type ChatListResponse,
  type ClearChatResponse,
  type ContactItem,
  type ContactsResponse,
  type CreateChatResponse,
  type DeleteChatResponse,
  type DeleteMessageForMeResponse,
  type HistoryResponse,
  type MarkReadResponse,
  type MuteChatResponse,
  type PinChatResponse,
  type RemoveContactResponse,
  type ReportResponse,
} from '@orvex/contract';
import type { CoreDeps, MessagingHooks, RealtimeHub, ServerDeps } from '../deps.ts';
import { requireUser } from '../http/auth.ts';
import { Errors } from '../http/errors.ts';
import { toUserProfile } from '../http/user_views.ts';
import { parsed } from '../http/validate.ts';
import { AsyncMessagingService } from '../messaging/async_messaging_service.ts';
import { membersOf } from '../messaging/messaging_service.ts';
import { lastMessageType, messageText, toWireMessage } from '../messaging/wire.ts';
import type { ChatRecord, ChatSummary } from '../repo/chats_repo.ts';
import { partnerOf } from '../repo/chats_repo.ts';
import type { ContactRecord } from '../repo/contacts_repo.ts';
import type { UserRecord } from '../repo/users_repo.ts';

const CHAT_NOT_FOUND = 'Чат не найден';
const USER_NOT_FOUND = 'Пользователь не найден';
/**
 * Both length limits for typed text count Unicode code points, not UTF-16 units, because the
 * checks spread the string into an array first.
 */
const CONTACT_NAME_MAX = 64;
const REPORT_REASON_MAX = 100;
/**
 * Passed as the limit when a report collects messages written by the reported user.
 */
const REPORT_EVIDENCE_MESSAGES = 10;

type Params<K extends string> = { Params: Record<K, string> };

/**
 * Builds a new service on each call. The hooks and the routes therefore hold separate instances,
 * which share the repositories, clock, hub and push sender in `deps`.
 */
function messagingService(deps: CoreDeps & { hub: RealtimeHub }): AsyncMessagingService {
  return new AsyncMessagingService({
    repos: deps.repos,
    clock: deps.clock,
    events: deps.hub,
    // Links delivery to push: the service reports the stored message and its reader, and the push
    // side handles it from there.
    onDelivered: (stored, readerId) => deps.pushes.messageDelivered(stored, readerId),
  });
}

/** What the account side asks of chats and contacts. */
export function createMessagingHooks(deps: CoreDeps & { hub: RealtimeHub }): MessagingHooks {
  const service = messagingService(deps);
  return {
    isContact: (ownerId, userId) => deps.repos.contacts.isContact(ownerId, userId),
    isMediaVisibleTo: (userId, url) => deps.repos.isMediaVisibleTo(userId, url),
    // Waits for the post but drops its result, so callers learn only that it succeeded or threw.
    postSystemMessage: async (userId, text) => {
      await service.postSystemMessage(userId, text);
    },
  };
}

export function registerMessagingRoutes(app: FastifyInstance, deps: ServerDeps): void {
  // One pre-handler instance serves every route below; without it `request.auth` would not be
  // there for the handlers to read.
  const auth = requireUser(deps);
  const service = messagingService(deps);
  const { chats, messages, contacts } = service.repos;

  /** The caller's chat, or 404: nobody learns whether someone else's chat id exists. */
  const memberChat = async (chatId: string, userId: string): Promise<ChatRecord> => {
    const chat = await chats.findForMember(chatId, userId);
    if (chat === undefined) throw Errors.notFound(CHAT_NOT_FOUND);
    return chat;
  };

  /** A live account other than the caller, or 404. */
  const otherUser = async (userId: string, callerId: string): Promise<UserRecord> => {
    const user = await service.liveUser(userId);
    // A missing account and the caller's own id give the same 404, so handlers that permit acting
    // on oneself must test for that before calling this.
    if (user === undefined || user.id === callerId) throw Errors.notFound(USER_NOT_FOUND);
    return user;
  };

  // Builds one row of the chat list as `viewerId` sees it. Returns null when the partner's record
  // is not found, and `chatList` then leaves the row out.
  const chatListItem = async (
    summary: ChatSummary,
    viewerId: string,
  ): Promise<ChatListItem | null> => {
    const partner = await deps.users.findById(summary.partnerId);
    if (partner === undefined) return null;
    const profile = await toUserProfile(deps, partner, viewerId);
    // A null sequence number means there is no message to preview, so the lookup is skipped. A
    // lookup that finds nothing ends the same way: text, type and time all become null together.
    const last =
      summary.lastMessageSeq === null
        ? undefined
        : await messages.findBySeq(summary.lastMessageSeq);
    // The contract wants a string for `phone`, so a number the profile does not give becomes an
    // empty one. In the chat with oneself the partner is the viewer, which is what
    // `is_saved_messages` tests.
    return {
      chat_id: summary.chat.id,
      partner_id: summary.partnerId,
      display_name: profile.display_name,
      phone: profile.phone ?? '',
      avatar_url: profile.avatar_url,
      username: profile.username,
      is_online: profile.is_online,
      last_seen: profile.last_seen,
      last_seen_approximate: profile.last_seen_approximate,
      is_verified: profile.is_verified,
      last_message_text: last === undefined ? null : messageText(last.message, viewerId),
      last_message_type: last === undefined ? null : lastMessageType(last.message),
      last_message_at: last === undefined ? null : last.message.createdAt,
      unread_count: summary.unreadCount,
      is_pinned: summary.state.isPinned,
      is_archived: summary.state.isArchived,
      is_muted: summary.state.isMuted,
      is_saved_messages: summary.partnerId === viewerId,
    };
  };

  const chatList = async (userId: string, archived: boolean): Promise<ChatListResponse> => {
    // The chat with oneself always exists, so saved messages can be opened from the list.
    await chats.getOrCreate(userId, userId, deps.clock.now());
    const items: ChatListItem[] = [];
    // Rows are built one after another, so the order given by the repository is kept. Each row
    // awaits its own user, profile and message lookups, so the cost grows with the number of
    // chats.
    for (const summary of await chats.listForMember(userId, archived)) {
      const item = await chatListItem(summary, userId);
      if (item !== null) items.push(item);
    }
    return { chats: items, server_time: deps.clock.now().toISOString() };
  };

  // Builds a contact as its owner sees it: both the profile and the block flag are computed for
  // `contact.ownerId`. Returns null when the contact's account is not found.
  const contactItem = async (contact: ContactRecord): Promise<ContactItem | null> => {
    const user = await deps.users.findById(contact.contactId);
    if (user === undefined) return null;
    const profile = await toUserProfile(deps, user, contact.ownerId);
    // The owner's own name for the contact wins over the profile name. The fallback works on null
    // only, which is why the add route stores a blank name as null and not as an empty string.
    return {
      id: user.id,
      contact_user_id: user.id,
      name: contact.displayName ?? profile.display_name,
      display_name: profile.display_name,
      phone: profile.phone ?? '',
      avatar_url: profile.avatar_url,
      username: profile.username,
      bio: profile.bio,
      is_online: profile.is_online,
      last_seen: profile.last_seen,
      last_seen_ago: profile.last_seen_ago,
      last_seen_approximate: profile.last_seen_approximate,
      is_verified: profile.is_verified,
      is_blocked: await contacts.isBlocked(contact.ownerId, user.id),
    };
  };

  // ---- chats ----

  app.get('/api/messages/chats', { preHandler: auth }, async (request): Promise<ChatListResponse> =>
    chatList(request.auth.userId, false),
  );

  app.get(
    '/api/messages/chats/archived',
    { preHandler: auth },
    async (request): Promise<ChatListResponse> => chatList(request.auth.userId, true),
  );

  app.post(
    '/api/messages/chats',
    { preHandler: auth },
    async (request): Promise<CreateChatResponse> => {
      const body = parsed(parseCreateChatRequest(request.body));
      const userId = request.auth.userId;
      // Opening the chat with oneself is allowed, and `otherUser` would answer 404 for the
      // caller's own id, so the check runs only for somebody else.
      if (body.user_id !== userId) await otherUser(body.user_id, userId);
      // Repeating the request is harmless: an existing chat comes back with its id, and `created`
      // tells the client which case occurred.
      const { chat, created } = await chats.getOrCreate(userId, body.user_id, deps.clock.now());
      return { success: true, chat_id: chat.id, created };
    },
  );

  app.post<Params<'chatId'>>(
    '/api/messages/chats/:chatId/pin',
    { preHandler: auth },
    async (request): Promise<PinChatResponse> => {
      // The body is parsed before membership is checked, so a malformed body is refused first,
      // whatever the chat id is. Archive and mute follow the same order.
      const body = parsed(parsePinChatRequest(request.body));
      const chat = await memberChat(request.params.chatId, request.auth.userId);
      // The flag is written under the caller's id, and the new value comes from the body. This is
      // a set and not a toggle, so sending the same request twice leaves the same state.
      await chats.setFlag(chat.id, request.auth.userId, 'is_pinned', body.pinned);
      return { success: true, pinned: body.pinned };
    },
  );

  app.post<Params<'chatId'>>(
    '/api/messages/chats/:chatId/archive',
    { preHandler: auth },
    async (request): Promise<ArchiveChatResponse> => {
      const body = parsed(parseArchiveChatRequest(request.body));
      const chat = await memberChat(request.params.chatId, request.auth.userId);
      await chats.setFlag(chat.id, request.auth.userId, 'is_archived', body.archived);
      return { success: true, archived: body.archived };
    },
  );

  app.post<Params<'chatId'>>(
    '/api/messages/chats/:chatId/mute',
    { preHandler: auth },
    async (request): Promise<MuteChatResponse> => {
      const body = parsed(parseMuteChatRequest(request.body));
      const chat = await memberChat(request.params.chatId, request.auth.userId);
      await chats.setFlag(chat.id, request.auth.userId, 'is_muted', body.muted);
      return { success: true, muted: body.muted };
    },
  );

  app.post<Params<'chatId'>>(
    '/api/messages/chats/:chatId/clear',
    { preHandler: auth },
    async (request): Promise<ClearChatResponse> => {
      const chat = await memberChat(request.params.chatId, request.auth.userId);
      // Clears for the caller only, unlike the delete route below, which removes the messages for
      // both members.
      await chats.clearFor(chat.id, request.auth.userId);
      return { success: true };
    },
  );

  app.delete<Params<'chatId'>>(
    '/api/messages/chats/:chatId',
    { preHandler: auth },
    async (request): Promise<DeleteChatResponse> => {
      const userId = request.auth.userId;
      const chat = await memberChat(request.params.chatId, userId);
      // Comparing with `true` also refuses a caller whose account is not found, since the optional
      // chain then yields undefined. Membership was checked first, so a stranger gets 404 and not
      // this 403.
      if ((await service.liveUser(userId))?.canDeleteForAll !== true) {
        throw Errors.forbidden('Удаление у всех недоступно для вашего аккаунта');
      }
      // The newest visible message has to be read before the deletion, because afterwards there is
      // nothing left to find. It is looked up per member, since one may have hidden a message that
      // the other still sees.
      const lastIds = new Map<string, string | undefined>();
      for (const memberId of membersOf(chat)) {
        lastIds.set(memberId, (await messages.lastVisible(chat.id, memberId))?.message.id);
      }
      const deleted = await messages.deleteAllInChat(chat.id);
      // Both chat lists drop the preview; an open chat drops its newest message.
      for (const [memberId, messageId] of lastIds) {
        // A member who could see no message has no preview to drop, so no event is sent. In the
        // chat with oneself the map is keyed by member id, so one user can never get the event
        // twice.
        if (messageId === undefined) continue;
        deps.hub.sendToUser(memberId, {
          type: 'message_deleted_for_all',
          chatId: chat.id,
          messageId,
          newLastMessage: null,
        });
      }
      return { success: true, deleted_messages: deleted };
    },
  );

  // ---- history ----

  app.get<Params<'chatId'>>(
    '/api/messages/:chatId',
    { preHandler: auth },
    async (request): Promise<HistoryResponse> => {
      // Fastify prefers a fixed path segment to a parameter, so `GET /api/messages/chats` reaches
      // the chat list and is not read here as a chat id of "chats".
      const query = parsed(parseHistoryQuery(request.query));
      const userId = request.auth.userId;
      const chat = await memberChat(request.params.chatId, userId);
      // The caller's id goes into the paging query as well as into the wire conversion, because
      // both the set of messages and their form depend on who is reading.
      const page = await messages.page(chat.id, userId, query.limit, query.before);
      return {
        messages: page.messages.map((stored) => toWireMessage(stored, userId)),
        has_more: page.hasMore,
      };
    },
  );

  app.post<Params<'chatId'>>(
    '/api/messages/:chatId/mark-read',
    { preHandler: auth },
    async (request): Promise<MarkReadResponse> => {
      const chat = await memberChat(request.params.chatId, request.auth.userId);
      // The chat record from `memberChat` is handed on, so the service marks messages only in a
      // chat the caller belongs to.
      return { success: true, marked: await service.markChatRead(request.auth.userId, chat) };
    },
  );

  app.delete<Params<'chatId' | 'messageId'>>(
    '/api/messages/:chatId/messages/:messageId',
    { preHandler: auth },
    async (request): Promise<DeleteMessageForMeResponse> => {
      const chat = await memberChat(request.params.chatId, request.auth.userId);
      const message = await messages.findById(request.params.messageId);
      // The message is found by its id alone, so its chat must be compared with the one in the
      // path. Otherwise a member of one chat could name a message from another. Both failures give
      // the same 404.
      if (message === undefined || message.chatId !== chat.id) {
        throw Errors.notFound('Сообщение не найдено');
      }
      // Hides the message for the caller; the other member's view is not touched.
      await messages.hideFor(message.id, request.auth.userId);
      return { success: true };
    },
  );

  app.get<Params<'chatId'>>(
    '/api/messages/:chatId/content-counts',
    { preHandler: auth },
    async (request): Promise<ContentCountsResponse> => {
      const userId = request.auth.userId;
      const chat = await memberChat(request.params.chatId, userId);
      const counts = { media: 0, files: 0, links: 0, voice: 0 };
      // One message can add to several counters, or more than once to the same one: a text
      // yielding two links and one image adds 2 to `links` and 1 to `media`. These totals have no
      // cap, so they may exceed what the media route lists.
      for (const { text } of await messages.sharedContentCandidates(chat.id, userId)) {
        counts.media += sharedItemTexts(text, 'image').length;
        counts.files += sharedItemTexts(text, 'file').length;
        counts.links += sharedItemTexts(text, 'link').length;
        counts.voice += sharedItemTexts(text, 'voice').length;
      }
      return { counts };
    },
  );

  app.get<Params<'chatId'>>(
    '/api/messages/:chatId/media',
    { preHandler: auth },
    async (request): Promise<SharedContentResponse> => {
      const userId = request.auth.userId;
      // Membership first: a stranger learns nothing, not even which types exist.
      const chat = await memberChat(request.params.chatId, userId);
      // This parser signals an unknown type with null, so the 400 is raised here and not through
      // `parsed`.
      const query = parseSharedContentQuery(request.query);
      if (query === null) throw Errors.badRequest('Неизвестный тип содержимого');
      const media: SharedContentItem[] = [];
      for (const candidate of await messages.sharedContentCandidates(chat.id, userId)) {
        for (const text of sharedItemTexts(candidate.text, query.type)) {
          // A candidate may yield several items; each gets its own entry, and they share the
          // message's time and metadata.
          media.push({ text, created_at: candidate.createdAt, metadata: candidate.metadata });
          // Tested right after each push, so the list stops at exactly the maximum, even in the
          // middle of a message. Returning leaves both loops at once.
          if (media.length === SHARED_CONTENT_LIST_MAX) return { media };
        }
      }
      return { media };
    },
  );

  // ---- contacts ----

  app.get('/api/contacts', { preHandler: auth }, async (request): Promise<ContactsResponse> => {
    const items: ContactItem[] = [];
    for (const contact of await contacts.list(request.auth.userId)) {
      const item = await contactItem(contact);
      // A contact whose account is not found is left out of the answer, while its stored row stays
      // as it is.
      if (item !== null) items.push(item);
    }
    return { contacts: items, server_time: deps.clock.now().toISOString() };
  });

  app.post('/api/contacts', { preHandler: auth }, async (request): Promise<AddContactResponse> => {
    const body = parsed(parseAddContactRequest(request.body));
    const userId = request.auth.userId;
    const user = await otherUser(body.contact_user_id, userId);
    // Runs of whitespace, line breaks included, become one space before the length is checked. "
    // Anna \n  B " is stored as "Anna B", and padding does not count towards the limit.
    const name = (body.display_name ?? '').replace(/\s+/g, ' ').trim();
    // Spreading counts code points, so an emoji held as a surrogate pair counts as 1 where
    // `length` would give 2. A name of 64 passes and one of 65 is refused.
    if ([...name].length > CONTACT_NAME_MAX) {
      throw Errors.badRequest(`Имя не должно быть длиннее ${CONTACT_NAME_MAX} символов`);
    }
    // An upsert, so adding an existing contact again updates it. A blank or absent name is saved
    // as null, and the list then shows the profile name.
    const contact = await contacts.upsert(
      userId,
      user.id,
      name === '' ? null : name,
      deps.clock.now(),
    );
    const item = await contactItem(contact);
    // `contactItem` looks the account up again, so it can still return null after the check above;
    // this also narrows the type for the answer.
    if (item === null) throw Errors.notFound(USER_NOT_FOUND);
    return { success: true, contact: item };
  });

  app.delete<Params<'userId'>>(
    '/api/contacts/:userId',
    { preHandler: auth },
    async (request): Promise<RemoveContactResponse> => {
      // The repository reports whether there was something to remove, so a second identical
      // request gets 404.
      if (!(await contacts.remove(request.auth.userId, request.params.userId))) {
        throw Errors.notFound('Контакт не найден');
      }
      return { success: true };
    },
  );

  // ---- blocks ----

  app.get(
    '/api/contacts/block',
    { preHandler: auth },
    async (request): Promise<BlockedUsersResponse> => ({
      blocked_user_ids: await contacts.blockedBy(request.auth.userId),
    }),
  );

  app.post(
    '/api/contacts/block',
    { preHandler: auth },
    async (request): Promise<BlockUserResponse> => {
      const body = parsed(parseBlockUserRequest(request.body));
      const userId = request.auth.userId;
      // Uses the plain user lookup and not `otherUser`, so blocking does not depend on what
      // `liveUser` answers. Reporting does the same.
      const user = await deps.users.findById(body.blocked_user_id);
      if (user === undefined || user.id === userId) throw Errors.notFound(USER_NOT_FOUND);
      await contacts.block(userId, user.id, deps.clock.now());
      return { success: true, blocked: true };
    },
  );

  app.delete<Params<'userId'>>(
    '/api/contacts/block/:userId',
    { preHandler: auth },
    async (request): Promise<BlockUserResponse> => {
      // Unblocking someone who is not blocked is an error and not a silent success.
      if (!(await contacts.unblock(request.auth.userId, request.params.userId))) {
        throw Errors.notFound('Пользователь не заблокирован');
      }
      return { success: true, blocked: false };
    },
  );

  // ---- reports ----

  app.post('/api/reports', { preHandler: auth }, async (request): Promise<ReportResponse> => {
    const body = parsed(parseReportRequest(request.body));
    const userId = request.auth.userId;
    const reported = await deps.users.findById(body.reported_user_id);
    if (reported === undefined || reported.id === userId) throw Errors.notFound(USER_NOT_FOUND);
    const reason = body.reason.trim();
    // The trimmed reason must have 1 to 100 code points. Blank and overlong reasons share one
    // message.
    if (reason === '' || [...reason].length > REPORT_REASON_MAX) {
      throw Errors.badRequest('Укажите причину жалобы');
    }
    let evidence: { id: string; text: string; created_at: string }[] = [];
    // Null and a missing field both mean a report without a chat; evidence then stays an empty
    // list and is stored as "[]".
    if (body.chat_id !== null && body.chat_id !== undefined) {
      const chat = await memberChat(body.chat_id, userId);
      // The reported user must be the caller's partner in this chat. Otherwise the answer is the
      // same 404 as for an unknown chat, and no report is written.
      if (partnerOf(chat, userId) !== reported.id) throw Errors.notFound(CHAT_NOT_FOUND);
      // Copies id, text and time into the report, so the saved evidence does not depend on the
      // messages remaining in the chat.
      evidence = (
        await messages.recentByAuthor(chat.id, reported.id, REPORT_EVIDENCE_MESSAGES)
      ).map((message) => ({ id: message.id, text: message.text, created_at: message.createdAt }));
    }
    const reportId = await contacts.addReport(
      {
        reporterId: userId,
        reportedUserId: reported.id,
        chatId: body.chat_id ?? null,
        reason,
        evidence: JSON.stringify(evidence),
      },
      deps.clock.now(),
    );
    return { success: true, report_id: reportId };
  });
}
