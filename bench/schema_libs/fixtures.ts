// Payloads the app parses most, shaped as the server sends them.
const iso = (i: number) => new Date(Date.UTC(2026, 2, 5, 14, 0, i)).toISOString();
/**
 * Pads the number to the 12 digits of the last group, so uuid(5) ends in 000000000005 and equal
 * numbers give equal ids.
 */
const uuid = (i: number) => `8f0c2a4e-1b7d-4c3a-9e21-${String(i).padStart(12, '0')}`;

/**
 * Every fifth message is a reply to the one before it, which fills the nullable reply fields and
 * metadata. message(5) replies to uuid(4), has author uuid(3) and a null receipt because 5 is odd.
 */
function message(i: number) {
  const reply = i % 5 === 0;
  return {
    id: uuid(i),
    chat_id: uuid(1),
    author_id: uuid(i % 2 === 0 ? 2 : 3),
    text: `Сообщение номер ${i}: встретимся завтра в десять у входа`,
    msg_type: 'text',
    created_at: iso(i),
    receipt_status: i % 2 === 0 ? 'read' : null,
    reply_to_id: reply ? uuid(i - 1) : null,
    reply_author_name: reply ? 'Вы' : null,
    reply_text: reply ? `Сообщение номер ${i - 1}` : null,
    metadata: reply
      ? { replyToId: uuid(i - 1), replyText: 'Сообщение', replyAuthorName: 'Вы' }
      : null,
  };
}

/**
 * The offsets keep chat ids (100 to 149) and partner ids (200 to 249) apart in a list of 50. The
 * remainders mix null and filled fields: chat(3) has an empty phone, no last_seen and 'recently'
 * instead.
 */
function chat(i: number) {
  return {
    chat_id: uuid(100 + i),
    partner_id: uuid(200 + i),
    display_name: `Собеседник ${i}`,
    phone: i % 3 === 0 ? '' : `+7900${String(i).padStart(7, '0')}`,
    avatar_url: i % 4 === 0 ? `/media/${uuid(i)}.jpg` : null,
    username: i % 2 === 0 ? `user${i}` : null,
    is_online: i % 7 === 0,
    last_seen: i % 3 === 0 ? null : iso(i),
    last_seen_approximate: i % 3 === 0 ? 'recently' : null,
    is_verified: false,
    last_message_text: `Последнее сообщение ${i}`,
    last_message_type: 'text',
    last_message_at: iso(i),
    unread_count: i % 5,
    is_pinned: i < 2,
    is_archived: false,
    is_muted: i % 9 === 0,
    is_saved_messages: i === 0,
  };
}

/**
 * Kept as JSON text, so a consumer has to parse it before checking it against a schema. The
 * history page starts at message(1), which gives 10 replies among its 50 messages.
 */
export const FIXTURES = {
  'new_message frame': JSON.stringify({ type: 'new_message', message: message(5) }),
  'chat list, 50 chats': JSON.stringify({
    chats: Array.from({ length: 50 }, (_, i) => chat(i)),
    server_time: iso(0),
  }),
  'history page, 50 messages': JSON.stringify({
    messages: Array.from({ length: 50 }, (_, i) => message(i + 1)),
    has_more: true,
  }),
};
