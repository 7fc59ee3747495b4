import type { WireMessage } from '@orvex/contract';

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
