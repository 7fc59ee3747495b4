// Accounts and chats for a benchmark, made through the server's own REST interface.
import { randomUUID } from 'node:crypto';
import { WebSocket } from 'ws';

export interface Account {
  token: string;
  userId: string;
  phone: string;
}

async function call(
  baseUrl: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token !== undefined) headers.Authorization = `Bearer ${token}`;
  const response = await fetch(baseUrl + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${text}`);
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** "+7900" and seven digits: `index` numbers the account within the run. */
export function benchPhone(index: number): string {
  return `+7900${String(index).padStart(7, '0')}`;
}

/** Signs up through the dev code and sets the display name. */
export async function signUp(baseUrl: string, phone: string, name: string): Promise<Account> {
  await call(baseUrl, 'POST', '/api/auth/send-code', { phone, platform: 'mobile' });
  const { code } = await call(baseUrl, 'GET', `/dev/last-code?phone=${encodeURIComponent(phone)}`);
  const verified = await call(baseUrl, 'POST', '/api/auth/verify-code', {
    phone,
    code,
    device_name: 'Bench',
    platform: 'Bench',
  });
  const token = String(verified.token);
  const user = verified.user as { id: string };
  if (verified.is_new_user === true) {
    await call(baseUrl, 'POST', '/api/auth/setup-profile', { display_name: name }, token);
  }
  return { token, userId: user.id, phone };
}

/** The chat of the two, made by `owner`. */
export async function createChat(baseUrl: string, owner: Account, partnerId: string) {
  const answer = await call(
    baseUrl,
    'POST',
    '/api/messages/chats',
    { user_id: partnerId },
    owner.token,
  );
  return String(answer.chat_id);
}

/** One message from `from`'s own socket, so the chat shows in both chat lists. */
/** The text of the message that puts a seeded chat into the server's list. */
export const GREETING = 'Привет';

export async function sendGreeting(
  baseUrl: string,
  from: Account,
  to: { userId: string },
  chatId: string,
): Promise<void> {
  const url = `${baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(from.token)}`;
  const socket = new WebSocket(url);
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          type: 'send_message',
          recipientId: to.userId,
          chatId,
          text: GREETING,
          msg_type: 'text',
          replyToId: null,
          metadata: null,
          tempId: randomUUID(),
        }),
      ),
    );
    socket.on('message', (data) => {
      const type = (JSON.parse(String(data)) as { type: string }).type;
      if (type === 'message_sent') resolve();
      if (type === 'message_error') reject(new Error(`greeting refused: ${String(data)}`));
    });
  });
  socket.close();
}

/** Runs `work` over `items` with at most `limit` in flight, keeping the order of results. */
export async function mapLimited<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/**
 * Writes `messages` into the chat in order, each from its author's own socket and each waiting
 * for its acknowledgement, so the server's history holds them exactly in that order.
 */
export async function seedHistory(
  baseUrl: string,
  chatId: string,
  authors: readonly [Account, Account],
  messages: readonly { authorId: string; text: string; metadata: unknown }[],
): Promise<void> {
  const open = (account: Account) =>
    new Promise<WebSocket>((resolve, reject) => {
      const socket = new WebSocket(
        `${baseUrl.replace(/^http/, 'ws')}/ws?token=${encodeURIComponent(account.token)}`,
      );
      socket.once('error', reject);
      socket.once('open', () => resolve(socket));
    });
  const sockets = new Map<string, WebSocket>();
  for (const account of authors) sockets.set(account.userId, await open(account));
  try {
    for (const message of messages) {
      const socket = sockets.get(message.authorId);
      const other = authors.find((account) => account.userId !== message.authorId);
      if (socket === undefined || other === undefined) continue;
      const tempId = randomUUID();
      await new Promise<void>((resolve, reject) => {
        const onMessage = (data: unknown) => {
          const frame = JSON.parse(String(data)) as { type: string; tempId?: string };
          if (frame.tempId !== tempId) return;
          socket.off('message', onMessage);
          if (frame.type === 'message_sent') resolve();
          else reject(new Error(`seed message refused: ${String(data)}`));
        };
        socket.on('message', onMessage);
        socket.send(
          JSON.stringify({
            type: 'send_message',
            recipientId: other.userId,
            chatId,
            text: message.text,
            msg_type: 'text',
            replyToId: null,
            metadata: message.metadata,
            tempId,
          }),
        );
      });
    }
  } finally {
    for (const socket of sockets.values()) socket.close();
  }
}
