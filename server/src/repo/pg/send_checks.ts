import type { PgDatabase } from '../../db/postgres.ts';
import { toChat } from '../chats_repo.ts';
import type { SendChecks, SendKey } from '../send_checks.ts';

/**
 * Everything the rules of each message read before it is written, for a whole batch in one
 * statement: on a networked store every read of its own costs a round trip per message.
 */
export async function readSendChecks(
  db: PgDatabase,
  sends: readonly SendKey[],
): Promise<SendChecks[]> {
  if (sends.length === 0) return [];
  // A row per send, in order; the chat's columns are NULL where the sender is not in it.
  const rows = await db.all(
    `SELECT q.n, c.id, c.user_a, c.user_b, c.created_at,
            EXISTS (SELECT 1 FROM messages m
                      WHERE m.author_id = q.sender AND m.temp_id = q.temp) AS temp_stored,
            EXISTS (SELECT 1 FROM deleted_temp_ids d
                      WHERE d.author_id = q.sender AND d.temp_id = q.temp) AS temp_deleted,
            ARRAY(SELECT b.blocker_id FROM blocks b
                    WHERE (b.blocker_id = q.sender AND b.blocked_id = q.recipient)
                       OR (b.blocker_id = q.recipient AND b.blocked_id = q.sender)) AS blockers
       FROM unnest(?::text[], ?::text[], ?::text[], ?::text[])
              WITH ORDINALITY AS q (sender, chat, recipient, temp, n)
       LEFT JOIN chats c ON c.id = q.chat AND (c.user_a = q.sender OR c.user_b = q.sender)
       ORDER BY q.n`,
    [
      sends.map((send) => send.senderId),
      sends.map((send) => send.chatId),
      sends.map((send) => send.recipientId),
      sends.map((send) => send.tempId),
    ],
  );
  if (rows.length !== sends.length) throw new Error('The send checks lost a row');
  return rows.map((row) => ({
    chat: row.id === null ? undefined : toChat(row),
    tempIdStored: row.temp_stored === true,
    tempIdDeleted: row.temp_deleted === true,
    blockers: (row.blockers as unknown[]).map(String),
  }));
}
