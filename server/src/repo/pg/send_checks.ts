import type { PgDatabase } from '../../db/postgres.ts';
import { toChat } from '../chats_repo.ts';
import type { SendChecks } from '../send_checks.ts';

/**
 * Everything the rules of a message read before it is written, in one statement: each send asks
 * this, and on a networked store every read of its own costs a round trip.
 */
export async function readSendChecks(
  db: PgDatabase,
  senderId: string,
  chatId: string,
  recipientId: string,
  tempId: string | null,
): Promise<SendChecks> {
  // One row always: the chat's columns are NULL when the sender is not in it.
  const row = await db.get(
    `SELECT c.id, c.user_a, c.user_b, c.created_at,
            EXISTS (SELECT 1 FROM messages m
                      WHERE m.author_id = :sender AND m.temp_id = :temp) AS temp_stored,
            EXISTS (SELECT 1 FROM deleted_temp_ids d
                      WHERE d.author_id = :sender AND d.temp_id = :temp) AS temp_deleted,
            ARRAY(SELECT b.blocker_id FROM blocks b
                    WHERE (b.blocker_id = :sender AND b.blocked_id = :recipient)
                       OR (b.blocker_id = :recipient AND b.blocked_id = :sender)) AS blockers
       FROM (SELECT 1) AS one
       LEFT JOIN chats c ON c.id = :chat AND (c.user_a = :sender OR c.user_b = :sender)`,
    { sender: senderId, chat: chatId, recipient: recipientId, temp: tempId },
  );
  if (row === undefined) throw new Error('The send checks returned no row');
  return {
    chat: row.id === null ? undefined : toChat(row),
    tempIdStored: row.temp_stored === true,
    tempIdDeleted: row.temp_deleted === true,
    blockers: (row.blockers as unknown[]).map(String),
  };
}
