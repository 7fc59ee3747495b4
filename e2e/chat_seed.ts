/** Arranging chat histories for the chat tests: a user's own realtime client and a test picture. */
import { deflateSync, crc32 } from 'node:zlib';
import { rest, type ApiUser } from './support/rest.ts';

type Frame = { [key: string]: unknown };

/** A second device of a user on the realtime channel, for writing history fast. */
export class SeedClient {
  private readonly socket: WebSocket;
  private readonly waiting: Array<{ type: string; resolve: (frame: Frame) => void }> = [];
  private readonly opened: Promise<void>;

  readonly user: ApiUser;

  constructor(baseUrl: string, user: ApiUser) {
    this.user = user;
    this.socket = new WebSocket(`${baseUrl.replace(/^http/, 'ws')}/ws?token=${user.token}`);
    this.opened = new Promise((resolve, reject) => {
      this.socket.onopen = () => resolve();
      this.socket.onerror = () => reject(new Error('seed socket failed'));
    });
    this.socket.onmessage = (event) => {
      const frame = JSON.parse(String(event.data)) as Frame;
      const index = this.waiting.findIndex((w) => w.type === frame.type);
      if (index >= 0) this.waiting.splice(index, 1)[0]!.resolve(frame);
    };
  }

  private next(type: string): Promise<Frame> {
    return new Promise((resolve) => this.waiting.push({ type, resolve }));
  }

  private async send(frame: Frame): Promise<void> {
    await this.opened;
    this.socket.send(JSON.stringify(frame));
  }

  /** Sends one message and waits until the server stored it; returns its id. */
  async text(
    to: string,
    chatId: string,
    text: string,
    options: { replyToId?: string; metadata?: Frame } = {},
  ): Promise<string> {
    const sent = this.next('message_sent');
    await this.send({
      type: 'send_message',
      recipientId: to,
      chatId,
      text,
      msg_type: 'text',
      replyToId: options.replyToId ?? null,
      metadata: options.metadata ?? null,
      tempId: crypto.randomUUID(),
    });
    const frame = await sent;
    return String((frame.message as Frame).id);
  }

  /** A call this user places and ends unanswered, which the server records in the chat. */
  async missedCall(to: string): Promise<void> {
    await this.send({ type: 'call_start', targetUserId: to, callType: 'audio' });
    await this.send({
      type: 'call_end',
      targetUserId: to,
      chatId: '',
      callType: 'audio',
      status: 'missed',
      duration: 0,
      initiatedByMe: true,
    });
  }

  close(): void {
    this.socket.close();
  }
}

export async function chatBetween(baseUrl: string, from: ApiUser, partnerId: string) {
  const answer = await rest(baseUrl, 'POST', '/api/messages/chats', {
    token: from.token,
    body: { user_id: partnerId },
  });
  return answer.body.chat_id as string;
}

/** Uploads a picture as the user and returns its server path. */
export async function uploadPicture(baseUrl: string, user: ApiUser): Promise<string> {
  const form = new FormData();
  form.append(
    'file',
    new Blob([new Uint8Array(testPicture(320, 200))], { type: 'image/png' }),
    'sea.png',
  );
  const response = await fetch(`${baseUrl}/api/upload`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${user.token}` },
    body: form,
  });
  if (response.status !== 200) throw new Error(`upload failed: ${response.status}`);
  return ((await response.json()) as { url: string }).url;
}

/** A PNG with a sky-to-sea gradient, so a photo bubble shows something real. */
export function testPicture(width: number, height: number): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const t = y / height;
      row[1 + x * 3] = Math.round(80 + 60 * t);
      row[2 + x * 3] = Math.round(170 - 40 * t + (x % 40 < 20 ? 10 : 0));
      row[3 + x * 3] = Math.round(230 - 60 * t);
    }
    rows.push(row);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
