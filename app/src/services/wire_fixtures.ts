import type { UserProfileResponse, WireMessage } from '@orvex/contract';

/** A stored message as the server sends it, for tests that feed frames through the edge. */
export function wireMessage(fields: Partial<WireMessage> = {}): WireMessage {
  return {
    id: 'm1',
    chat_id: 'c1',
    author_id: 'u2',
    text: 'привет',
    msg_type: 'text',
    created_at: '2026-03-05T10:00:00.000Z',
    receipt_status: null,
    reply_to_id: null,
    reply_author_name: null,
    reply_text: null,
    metadata: null,
    ...fields,
  };
}

/** A profile as `GET /api/users/{id}` answers it; a test names the fields it is about. */
export function userProfileAnswer(fields: Partial<UserProfileResponse> = {}): UserProfileResponse {
  return {
    id: 'u1',
    display_name: 'Анна',
    phone: null,
    username: null,
    bio: null,
    avatar_url: null,
    is_online: false,
    last_seen: null,
    last_seen_ago: null,
    last_seen_approximate: null,
    is_verified: false,
    server_time: '2026-03-05T12:00:00.000Z',
    ...fields,
  };
}
