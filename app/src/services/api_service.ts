import type {
  AddContactResponse,
  AppVersionCheck,
  AutoResponderLogResponse,
  AutoResponderSettings,
  AutoResponderSettingsCheck,
  ArchiveChatResponse,
  FcmTokenResponse,
  AuthActionResponse,
  BlockUserResponse,
  BlockedUsersResponse,
  ChatListResponse,
  ClearChatResponse,
  ContactsResponse,
  ContentCountsResponse,
  CreateChatResponse,
  DeleteChatResponse,
  HistoryResponse,
  MarkReadResponse,
  MeUser,
  MuteChatResponse,
  Parsed,
  PinChatResponse,
  RemoveContactResponse,
  ReportResponse,
  SaveAutoResponderSettingsResponse,
  SendCodeResponse,
  SessionsResponse,
  SetupProfileResponse,
  SharedContentResponse,
  SharedContentType,
  SignedInResponse,
  TerminateOtherSessionsResponse,
  TerminateSessionResponse,
  UpdateMeRequest,
  UpdateMeResponse,
  UploadResponse,
  UserProfileResponse,
  UserSearchResponse,
  VerifyCodeResponse,
} from '@orvex/contract';
import { parseBy, type ParsedBy, type ParserName } from './contract_schemas';
import {
  XhrHttpTransport,
  type HttpMethod,
  type HttpResponse,
  type HttpTransport,
  type UploadSource,
} from '../platform/http_transport';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import type { LocalStore, StoreCollection } from './local_store';
import {
  ApiException,
  SERVER_ERROR_TEXT,
  readJsonAnswer,
  expectObject,
  decodeBody,
  defaultFileName,
  trimTrailingSlashes,
  splitUrl,
  type JsonMap,
} from './http_answers';

const AUTO_RESPONDER_SETTINGS = '/api/messages/auto-responder/settings';

export type { UploadSource } from '../platform/http_transport';

export type { JsonMap } from './http_answers';
export { ApiException, SERVER_ERROR_TEXT, decodeBody, readJsonAnswer } from './http_answers';

export interface ApiSnapshot {
  readonly token: string | undefined;
  readonly baseUrl: string;
  readonly isLoggedIn: boolean;
}

/** Device description sent with every sign-in step that opens a session. */
export interface SignInDevice {
  device_name: string;
  platform: string;
}

/** A page of history: `before` a message id (older than it), at most `limit` messages. */
export interface HistoryPage {
  before?: string | null;
  limit?: number;
}

export interface CloudPasswordChange {
  cloud_password: string;
  cloud_password_hint: string | null;
  /** Required while a password is set. */
  current_password?: string;
}

export interface UploadOptions {
  fileName?: string;
  /** Bytes of the request body sent so far, and its total. */
  onProgress?: (sent: number, total: number) => void;
  /** Aborting it cancels the upload (it then fails with `RequestAbortedError`). */
  signal?: AbortSignal;
}

const COLLECTION = 'api_settings';
const TOKEN_KEY = 'jwt_token';
const SERVER_URL_KEY = 'server_url';

/**
 * The one gateway to the messaging server's REST interface. Owns the session
 * token (kept encrypted in `api_settings`) and the base URL. Requests are
 * independent: each uses the token held when it starts, and none is retried.
 */
export class ApiService extends Observable<ApiSnapshot> {
  private currentToken: string | undefined;
  private currentBaseUrl: string;
  private snapshot: ApiSnapshot;

  constructor(
    private readonly store: LocalStore,
    private readonly defaultBaseUrl: string,
    private readonly http: HttpTransport = new XhrHttpTransport(),
  ) {
    super();
    this.currentBaseUrl = trimTrailingSlashes(defaultBaseUrl);
    this.snapshot = this.makeSnapshot();
  }

  get token(): string | undefined {
    return this.currentToken;
  }

  get baseUrl(): string {
    return this.currentBaseUrl;
  }

  get isLoggedIn(): boolean {
    return this.currentToken !== undefined;
  }

  getSnapshot(): ApiSnapshot {
    return this.snapshot;
  }

  async init(): Promise<void> {
    const settings = await this.settings();
    this.currentToken = await settings.readSecret(TOKEN_KEY);
    this.currentBaseUrl = trimTrailingSlashes(
      settings.getString(SERVER_URL_KEY) || trimTrailingSlashes(this.defaultBaseUrl),
    );
    this.changed();
  }

  async setToken(token: string): Promise<void> {
    this.currentToken = token;
    try {
      await (await this.settings()).writeSecret(TOKEN_KEY, token);
    } finally {
      this.changed();
    }
  }

  async clearToken(): Promise<void> {
    this.currentToken = undefined;
    try {
      await (await this.settings()).delete(TOKEN_KEY);
    } finally {
      this.changed();
    }
  }

  // ---- typed endpoints: each answer is checked against its contract schema ----

  sendCode(phone: string, platform: string): Promise<SendCodeResponse> {
    return this.call('POST', '/api/auth/send-code', 'parseSendCodeResponse', { phone, platform });
  }

  verifyCode(phone: string, code: string, device: SignInDevice): Promise<VerifyCodeResponse> {
    return this.call('POST', '/api/auth/verify-code', 'parseVerifyCodeResponse', {
      phone,
      code,
      ...device,
    });
  }

  verifyCloudPassword(
    userId: string,
    password: string,
    device: SignInDevice,
  ): Promise<SignedInResponse> {
    return this.call('POST', '/api/auth/verify-cloud-password', 'parseSignedInResponse', {
      user_id: userId,
      cloud_password: password,
      ...device,
    });
  }

  setupProfile(displayName: string, bio?: string): Promise<SetupProfileResponse> {
    const body: JsonMap = { display_name: displayName };
    if (bio !== undefined) body.bio = bio;
    return this.call('POST', '/api/auth/setup-profile', 'parseSetupProfileResponse', body);
  }

  setCloudPassword(change: CloudPasswordChange): Promise<AuthActionResponse> {
    const body: JsonMap = {
      cloud_password: change.cloud_password,
      cloud_password_hint: change.cloud_password_hint,
    };
    if (change.current_password !== undefined) body.current_password = change.current_password;
    return this.call('POST', '/api/auth/set-cloud-password', 'parseAuthActionResponse', body);
  }

  removeCloudPassword(currentPassword: string): Promise<AuthActionResponse> {
    return this.call('POST', '/api/auth/remove-cloud-password', 'parseAuthActionResponse', {
      current_password: currentPassword,
    });
  }

  logout(): Promise<AuthActionResponse> {
    return this.call('POST', '/api/auth/logout', 'parseAuthActionResponse', {});
  }

  deleteAccount(): Promise<AuthActionResponse> {
    return this.call('DELETE', '/api/auth/account', 'parseAuthActionResponse');
  }

  getMe(): Promise<MeUser> {
    return this.call('GET', '/api/users/me', 'parseMeUser');
  }

  updateMe(changes: UpdateMeRequest): Promise<UpdateMeResponse> {
    return this.call('PATCH', '/api/users/me', 'parseUpdateMeResponse', changes);
  }

  getUserProfile(userId: string): Promise<UserProfileResponse> {
    return this.call('GET', `/api/users/${enc(userId)}`, 'parseUserProfileResponse', undefined, {
      endpoint: 'GET /api/users/{userId}',
    });
  }

  searchUsers(query: string): Promise<UserSearchResponse> {
    return this.call(
      'GET',
      `/api/users/search?q=${enc(query)}`,
      'parseUserSearchResponse',
      undefined,
      {
        endpoint: 'GET /api/users/search',
      },
    );
  }

  getChats(): Promise<ChatListResponse> {
    return this.call('GET', '/api/messages/chats', 'parseChatListResponse');
  }

  getArchivedChats(): Promise<ChatListResponse> {
    return this.call('GET', '/api/messages/chats/archived', 'parseChatListResponse');
  }

  /** The chat with `userId`, made on the first call. */
  createChat(userId: string): Promise<CreateChatResponse> {
    return this.call('POST', '/api/messages/chats', 'parseCreateChatResponse', { user_id: userId });
  }

  pinChat(chatId: string, pinned: boolean): Promise<PinChatResponse> {
    return this.chatCall('POST', chatId, 'pin', 'parsePinChatResponse', { pinned });
  }

  archiveChat(chatId: string, archived: boolean): Promise<ArchiveChatResponse> {
    return this.chatCall('POST', chatId, 'archive', 'parseArchiveChatResponse', { archived });
  }

  /** The device's push token, or null to stop pushes to this session. */
  registerFcmToken(token: string | null): Promise<FcmTokenResponse> {
    return this.call('POST', '/api/users/fcm-token', 'parseFcmTokenResponse', { token });
  }

  muteChat(chatId: string, muted: boolean): Promise<MuteChatResponse> {
    return this.chatCall('POST', chatId, 'mute', 'parseMuteChatResponse', { muted });
  }

  /** Hides the history up to now for this user only. */
  clearChat(chatId: string): Promise<ClearChatResponse> {
    return this.chatCall('POST', chatId, 'clear', 'parseClearChatResponse', {});
  }

  /** Removes every message of the chat for both members. */
  deleteChat(chatId: string): Promise<DeleteChatResponse> {
    return this.call(
      'DELETE',
      `/api/messages/chats/${enc(chatId)}`,
      'parseDeleteChatResponse',
      undefined,
      {
        endpoint: 'DELETE /api/messages/chats/{chatId}',
      },
    );
  }

  /** Oldest first; `has_more` tells whether older messages exist. */
  getHistory(chatId: string, page: HistoryPage = {}): Promise<HistoryResponse> {
    const limit = page.limit ?? HISTORY_PAGE_SIZE;
    const before = page.before ? `&before=${enc(page.before)}` : '';
    return this.call(
      'GET',
      `/api/messages/${enc(chatId)}?limit=${limit}${before}`,
      'parseHistoryResponse',
      undefined,
      { endpoint: 'GET /api/messages/{chatId}' },
    );
  }

  markChatRead(chatId: string): Promise<MarkReadResponse> {
    return this.call(
      'POST',
      `/api/messages/${enc(chatId)}/mark-read`,
      'parseMarkReadResponse',
      {},
      {
        endpoint: 'POST /api/messages/{chatId}/mark-read',
      },
    );
  }

  /** How many photos, files, links and voice messages the chat's history shows the caller. */
  getContentCounts(chatId: string): Promise<ContentCountsResponse> {
    return this.call(
      'GET',
      `/api/messages/${enc(chatId)}/content-counts`,
      'parseContentCountsResponse',
      undefined,
      { endpoint: 'GET /api/messages/{chatId}/content-counts' },
    );
  }

  /** The chat's shared items of one kind, newest first. */
  getSharedContent(chatId: string, type: SharedContentType): Promise<SharedContentResponse> {
    return this.call(
      'GET',
      `/api/messages/${enc(chatId)}/media?type=${type}`,
      'parseSharedContentResponse',
      undefined,
      { endpoint: 'GET /api/messages/{chatId}/media' },
    );
  }

  getContacts(): Promise<ContactsResponse> {
    return this.call('GET', '/api/contacts', 'parseContactsResponse');
  }

  addContact(userId: string, displayName?: string | null): Promise<AddContactResponse> {
    return this.call('POST', '/api/contacts', 'parseAddContactResponse', {
      contact_user_id: userId,
      display_name: displayName ?? null,
    });
  }

  removeContact(userId: string): Promise<RemoveContactResponse> {
    return this.call(
      'DELETE',
      `/api/contacts/${enc(userId)}`,
      'parseRemoveContactResponse',
      undefined,
      {
        endpoint: 'DELETE /api/contacts/{userId}',
      },
    );
  }

  blockUser(userId: string): Promise<BlockUserResponse> {
    return this.call('POST', '/api/contacts/block', 'parseBlockUserResponse', {
      blocked_user_id: userId,
    });
  }

  unblockUser(userId: string): Promise<BlockUserResponse> {
    return this.call(
      'DELETE',
      `/api/contacts/block/${enc(userId)}`,
      'parseBlockUserResponse',
      undefined,
      {
        endpoint: 'DELETE /api/contacts/block/{userId}',
      },
    );
  }

  /** Everyone the user blocks, as the server holds it. */
  getBlockedUsers(): Promise<BlockedUsersResponse> {
    return this.call('GET', '/api/contacts/block', 'parseBlockedUsersResponse');
  }

  getSessions(): Promise<SessionsResponse> {
    return this.call('GET', '/api/sessions', 'parseSessionsResponse');
  }

  terminateSession(sessionId: string): Promise<TerminateSessionResponse> {
    return this.call(
      'DELETE',
      `/api/sessions/${enc(sessionId)}`,
      'parseTerminateSessionResponse',
      undefined,
      { endpoint: 'DELETE /api/sessions/{sessionId}' },
    );
  }

  /** Ends every session but this one. */
  terminateOtherSessions(): Promise<TerminateOtherSessionsResponse> {
    return this.call('DELETE', '/api/sessions', 'parseTerminateOtherSessionsResponse');
  }

  reportUser(
    reportedUserId: string,
    chatId: string | null,
    reason: string,
  ): Promise<ReportResponse> {
    return this.call('POST', '/api/reports', 'parseReportResponse', {
      reported_user_id: reportedUserId,
      chat_id: chatId,
      reason,
    });
  }

  /** Whether a newer app than `version` exists, asked without sign-in too; absent or null fields are left to the caller's defaults. */
  checkAppVersion(version: string): Promise<AppVersionCheck> {
    return this.call(
      'GET',
      `/api/app/version?version=${enc(version)}`,
      'parseAppVersionCheck',
      undefined,
      {
        endpoint: 'GET /api/app/version',
      },
    );
  }

  /** Business accounts only; any other account is refused (403). */
  getAutoResponderSettings(): Promise<AutoResponderSettingsCheck> {
    return this.call('GET', AUTO_RESPONDER_SETTINGS, 'parseAutoResponderSettingsCheck');
  }

  saveAutoResponderSettings(
    settings: AutoResponderSettings,
  ): Promise<SaveAutoResponderSettingsResponse> {
    return this.call('POST', AUTO_RESPONDER_SETTINGS, 'parseSaveAutoResponderSettingsResponse', {
      ...settings,
    });
  }

  getAutoResponderLog(): Promise<AutoResponderLogResponse> {
    return this.call('GET', '/api/messages/auto-responder/log', 'parseAutoResponderLogResponse');
  }

  /** Stores a file on the server; the answer names its "/media/..." path. */
  async uploadMedia(file: UploadSource, opts: UploadOptions = {}): Promise<UploadResponse> {
    let raw: JsonMap;
    try {
      raw = await this.uploadFile(file, opts);
    } catch (e) {
      if (e instanceof SyntaxError || e instanceof TypeError)
        throw malformed('POST /api/upload', '(root)', 200);
      throw e;
    }
    return accept('POST /api/upload', await parseBy('parseUploadResponse', raw), 200);
  }

  // ---- the transport under the typed methods ----

  protected get(path: string): Promise<JsonMap> {
    return this.request('GET', path);
  }

  protected post(path: string, body?: JsonMap): Promise<JsonMap> {
    return this.request('POST', path, body);
  }

  protected patch(path: string, body: JsonMap): Promise<JsonMap> {
    return this.request('PATCH', path, body);
  }

  protected delete(path: string): Promise<JsonMap> {
    return this.request('DELETE', path);
  }

  protected async uploadFile(file: UploadSource, opts: UploadOptions = {}): Promise<JsonMap> {
    const token = this.currentToken;
    const response = await this.http.upload({
      url: `${this.currentBaseUrl}/api/upload`,
      headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
      file,
      fileName: opts.fileName ?? defaultFileName(file),
      onProgress: opts.onProgress,
      signal: opts.signal,
    });
    const text = decodeBody(response.body, response.contentType);
    if (response.status !== 200) throw new ApiException(`Upload failed: ${text}`, response.status);
    return expectObject(JSON.parse(text));
  }

  /** The realtime address: ws:// for an http base, wss:// for https. */
  get wsUrl(): string {
    return `${this.currentBaseUrl.replace('http', 'ws')}/ws?token=${this.currentToken ?? ''}`;
  }

  /**
   * Puts a server-supplied media or avatar URL onto the base URL: a path gets
   * the base in front; an http(s) URL keeps only its path, whatever host,
   * port, query or fragment it named, so the token never goes elsewhere.
   * Local paths, blob: and data: addresses come back unchanged.
   */
  absoluteUrl(url: string): string {
    if (url.startsWith('/')) return this.currentBaseUrl + url;
    if (!/^http/i.test(url)) return url;
    const parts = splitUrl(url);
    return parts ? this.currentBaseUrl + parts.path : url;
  }

  /** True when the URL's scheme, host and port are those of the base URL. */
  isOnServer(url: string): boolean {
    const target = splitUrl(url);
    const base = splitUrl(this.currentBaseUrl);
    return !!target && !!base && target.origin === base.origin;
  }

  /** The bearer header for a URL on the server, none for any other address. */
  authHeadersFor(url: string): Record<string, string> {
    const token = this.currentToken;
    if (!token || !this.isOnServer(url)) return {};
    return { Authorization: `Bearer ${token}` };
  }

  /**
   * One typed request. An answer that misses its schema (or is no JSON object at all) is logged
   * by endpoint and the path of its first problem, and raised as "Ошибка сервера".
   */
  private async call<K extends ParserName>(
    method: HttpMethod,
    path: string,
    parse: K,
    body?: JsonMap,
    opts: { endpoint?: string } = {},
  ): Promise<ParsedBy<K>> {
    const endpoint = opts.endpoint ?? `${method} ${path}`;
    const response = await this.exchange(method, path, body);
    let raw: JsonMap;
    try {
      raw = readJsonAnswer(response);
    } catch (e) {
      if (e instanceof ApiException) throw e;
      throw malformed(endpoint, '(root)', response.status);
    }
    return accept(endpoint, await parseBy(parse, raw), response.status);
  }

  private chatCall<K extends ParserName>(
    method: HttpMethod,
    chatId: string,
    action: string,
    parse: K,
    body?: JsonMap,
  ): Promise<ParsedBy<K>> {
    return this.call(method, `/api/messages/chats/${enc(chatId)}/${action}`, parse, body, {
      endpoint: `${method} /api/messages/chats/{chatId}/${action}`,
    });
  }

  private async request(method: HttpMethod, path: string, body?: JsonMap): Promise<JsonMap> {
    return readJsonAnswer(await this.exchange(method, path, body));
  }

  private exchange(method: HttpMethod, path: string, body?: JsonMap): Promise<HttpResponse> {
    const token = this.currentToken;
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token !== undefined) headers.Authorization = `Bearer ${token}`;
    const sendsBody = (method === 'POST' || method === 'PATCH') && body !== undefined;
    return this.http.send({
      method,
      url: this.currentBaseUrl + path,
      headers,
      body: sendsBody ? JSON.stringify(body) : undefined,
    });
  }

  private settings(): Promise<StoreCollection> {
    return this.store.openCollection(COLLECTION);
  }

  private changed(): void {
    this.snapshot = this.makeSnapshot();
    this.emit();
  }

  private makeSnapshot(): ApiSnapshot {
    return Object.freeze({
      token: this.currentToken,
      baseUrl: this.currentBaseUrl,
      isLoggedIn: this.currentToken !== undefined,
    });
  }
}

/** Messages in one history page unless the caller asks otherwise. */
export const HISTORY_PAGE_SIZE = 50;

function enc(part: string): string {
  return encodeURIComponent(part);
}

function accept<T>(endpoint: string, parsed: Parsed<T>, status: number): T {
  if (parsed.ok) return parsed.value;
  throw malformed(endpoint, `${parsed.type} at ${parsed.path}`, status);
}

/** Only the endpoint and where the answer went wrong reach the log, never its content. */
function malformed(endpoint: string, where: string, status: number): ApiException {
  log(`[ApiService] Malformed answer from ${endpoint}: ${where}`);
  return new ApiException(SERVER_ERROR_TEXT, status);
}
