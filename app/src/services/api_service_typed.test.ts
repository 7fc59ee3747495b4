/*
 * Runs the typed endpoint methods of `ApiService` against a fake transport, checking the path
 * requested, the value handed back and what reaches the log. Every test gets a fresh service over
 * an in-memory store, a transport on which it registers its answer before making the call, and an
 * empty `logLines` that the log sink fills. The failure cases pin two outcomes: a malformed answer
 * gives a generic error plus one log line, while an error reported by the server keeps its own
 * text and logs nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeKvBackend } from '../platform/fake_kv_backend';
import { FakeSecretCipher } from '../platform/fake_secret_cipher';
import { FakeHttpTransport, type FakeAnswer } from '../platform/http_transport_fake';
import { setLogSink } from '../utils/log';
import { ApiException, ApiService } from './api_service';
import { LocalStore } from './local_store';

const MESSAGE = {
  id: 'm1',
  chat_id: 'c1',
  author_id: 'u2',
  text: 'секретный текст',
  msg_type: 'text',
  created_at: '2026-03-05T14:07:00.000Z',
  receipt_status: null,
  reply_to_id: null,
  reply_author_name: null,
  reply_text: null,
  metadata: null,
};

let http: FakeHttpTransport;
let api: ApiService;
let logLines: string[];

beforeEach(async () => {
  http = new FakeHttpTransport();
  logLines = [];
  setLogSink((line) => logLines.push(line));
  api = new ApiService(
    await LocalStore.open(new FakeKvBackend(), new FakeSecretCipher()),
    'https://chat.example.ru',
    http,
  );
});

describe('typed endpoints', () => {
  it('hand back the parsed answer of the path they ask for', async () => {
    // `encodeURIComponent` turns the slash of `c/1` into `%2F`, so the id stays a single path
    // segment.
    http.on('GET /api/messages/c%2F1?limit=20&before=m9', {
      json: { messages: [MESSAGE], has_more: true, extra: 'dropped' },
    });
    await expect(api.getHistory('c/1', { before: 'm9', limit: 20 })).resolves.toEqual({
      messages: [MESSAGE],
      has_more: true,
    });
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a field of the wrong type',
      { json: { messages: [{ ...MESSAGE, metadata: 'секретный текст' }], has_more: true } },
      'HistoryResponse at messages.0.metadata',
    ],
    ['a missing field', { json: { messages: [MESSAGE] } }, 'HistoryResponse at has_more'],
    ['an array', { json: [MESSAGE] }, '(root)'],
    ['no JSON', { text: 'секретный текст', contentType: 'text/plain' }, '(root)'],
  ])(
    'refuse %s with "Ошибка сервера" and one log line without content',
    async (_, answer, where) => {
      // No page is passed, so `limit=50` comes from `HISTORY_PAGE_SIZE`.
      http.on('GET /api/messages/c1?limit=50', answer);
      // Both expectations below await this one promise, so a single request is made and exactly
      // one log line is due.
      const failure = api.getHistory('c1');
      await expect(failure).rejects.toBeInstanceOf(ApiException);
      await expect(failure).rejects.toMatchObject({ message: 'Ошибка сервера', statusCode: 200 });
      expect(logLines).toEqual([
        `[ApiService] Malformed answer from GET /api/messages/{chatId}: ${where}`,
      ]);
    },
  );

  it("keep the server's error text", async () => {
    http.on('POST /api/messages/chats', { status: 404, json: { error: 'Пользователь не найден' } });
    await expect(api.createChat('u2')).rejects.toMatchObject({
      message: 'Пользователь не найден',
      statusCode: 404,
    });
    // `call` rethrows an `ApiException` from `readJsonAnswer` as it is, so `malformed`, which
    // writes the log line, is not reached.
    expect(logLines).toEqual([]);
  });

  // The third column names the field expected to fail; null means the answer is accepted.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['absent and null fields', { has_update: null, download_url: null }, null],
    ['unknown fields', { minimum_version: '1.0.0', extra: 1 }, null],
    ['a text field of another type', { current_version: 2 }, 'current_version'],
    ['a flag as text', { has_update: 'true' }, 'has_update'],
  ])('check the version answer leniently: %s', async (_, json, badField) => {
    // The plus sign of `1.2.0+5` has to travel as `%2B`, since a bare plus in a query is commonly
    // read as a space.
    http.on('GET /api/app/version?version=1.2.0%2B5', { json });
    const check = api.checkAppVersion('1.2.0+5');
    if (badField === null) {
      await expect(check).resolves.not.toHaveProperty('extra');
      expect(logLines).toEqual([]);
    } else {
      await expect(check).rejects.toMatchObject({ message: 'Ошибка сервера' });
      expect(logLines).toEqual([
        `[ApiService] Malformed answer from GET /api/app/version: AppVersionCheck at ${badField}`,
      ]);
    }
  });
});
