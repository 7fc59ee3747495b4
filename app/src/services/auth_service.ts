/**
 * The signed-in user's identity and profile, kept in collection `settings` so
 * the app starts signed in, and every account operation against the server.
 * The session token itself belongs to `ApiService`; this service hands it over
 * at sign-in and has it cleared at sign-out.
 */
import type { MeUser, SignedInResponse, UpdateMeRequest, Visibility } from '@orvex/contract';
import { UNKNOWN_DEVICE, type DeviceInfo } from '../platform/device_info';
import { log } from '../utils/log';
import { Observable } from '../utils/observable';
import { ApiException, SERVER_ERROR_TEXT, type ApiService, type UploadSource } from './api_service';
import {
  FLAG_KEYS,
  profileOf,
  SIGN_OUT_KEYS,
  SIGNED_OUT,
  TEXT_KEYS,
  withDerived,
  type AuthSnapshot,
  type Fields,
} from './auth_profile';
import type { LocalStore, StoreCollection } from './local_store';

export type { AuthSnapshot } from './auth_profile';

/** The part of `ApiService` this service uses; tests hand in a fake. */
export type AuthApi = Pick<
  ApiService,
  | 'baseUrl'
  | 'setToken'
  | 'clearToken'
  | 'sendCode'
  | 'verifyCode'
  | 'verifyCloudPassword'
  | 'setupProfile'
  | 'setCloudPassword'
  | 'removeCloudPassword'
  | 'logout'
  | 'deleteAccount'
  | 'getMe'
  | 'updateMe'
  | 'uploadMedia'
>;

export interface CloudPasswordChallenge {
  readonly requires_cloud_password: true;
  readonly user_id: string;
  readonly cloud_password_hint: string | null;
}

export interface SignedIn {
  readonly requires_cloud_password?: undefined;
  readonly is_new_user: boolean;
  /** The screens need no more of the user; the stored profile is this service's own. */
  readonly user: Pick<MeUser, 'id'>;
}

export type VerifyCodeResult = CloudPasswordChallenge | SignedIn;

/** `serverError` is the server's `error` text when it refused the change. */
export interface ProfileSaveResult {
  readonly saved: boolean;
  readonly serverError?: string;
}

/** As `ProfileSaveResult`, for the account's deletion. */
export interface AccountDeletionResult {
  readonly deleted: boolean;
  readonly serverError?: string;
}

/** The server's own reason, when it gave one; our fallback text is none. */
function serverReason(e: unknown): string | undefined {
  return e instanceof ApiException && e.message !== SERVER_ERROR_TEXT ? e.message : undefined;
}

export interface DeviceDescription {
  readonly deviceName: string;
  readonly platform: string;
}

const SYSTEM_NAMES: { [platform: string]: string } = { android: 'Android', ios: 'iOS' };

/** Device name and platform sent with every step that opens a session ("Android 14", "web"). */
export function describeDevice(info: DeviceInfo | undefined): DeviceDescription {
  let deviceName = UNKNOWN_DEVICE;
  let platform = 'web';
  try {
    deviceName = info?.deviceName().trim() || UNKNOWN_DEVICE;
  } catch {
    // Unreadable device information: keep the fallback.
  }
  try {
    const os = info?.platform() ?? 'web';
    const system = SYSTEM_NAMES[os];
    platform = system ? `${system} ${info?.osVersion() ?? ''}`.trim() : os || 'web';
  } catch {
    // As above.
  }
  return { deviceName, platform };
}

export class AuthService extends Observable<AuthSnapshot> {
  private fields: Fields = SIGNED_OUT;
  private snapshot: AuthSnapshot = withDerived(SIGNED_OUT);
  private settingsCollection: StoreCollection | undefined;

  constructor(
    private readonly api: AuthApi,
    private readonly store: LocalStore,
    private readonly device?: DeviceInfo,
  ) {
    super();
  }

  getSnapshot(): AuthSnapshot {
    return this.snapshot;
  }

  get userId() {
    return this.fields.userId;
  }
  get phone() {
    return this.fields.phone;
  }
  get displayName() {
    return this.fields.displayName;
  }
  get bio() {
    return this.fields.bio;
  }
  get username() {
    return this.fields.username;
  }
  get avatarUrl() {
    return this.fields.avatarUrl;
  }
  get phoneVisibility() {
    return this.fields.phoneVisibility;
  }
  get lastSeenVisibility() {
    return this.fields.lastSeenVisibility;
  }
  get profilePhotoVisibility() {
    return this.fields.profilePhotoVisibility;
  }
  get showOnlineStatus() {
    return this.fields.showOnlineStatus;
  }
  get hasCloudPassword() {
    return this.fields.hasCloudPassword;
  }
  get cloudPasswordHint() {
    return this.fields.cloudPasswordHint;
  }
  get isBusiness() {
    return this.fields.isBusiness;
  }
  get canDeleteForAll() {
    return this.fields.canDeleteForAll;
  }
  get isAuthenticated(): boolean {
    return this.snapshot.isAuthenticated;
  }

  async init(): Promise<void> {
    const settings = await this.store.openCollection('settings');
    this.settingsCollection = settings;
    const read = (key: (typeof TEXT_KEYS)[number]) => settings.getString(key);
    const flag = (key: (typeof FLAG_KEYS)[number]) => settings.getBool(key) ?? false;
    this.assign({
      userId: read('userId'),
      phone: read('phone'),
      displayName: read('displayName'),
      bio: read('bio'),
      username: read('username'),
      avatarUrl: this.normalizeUrl(read('avatarUrl')),
      phoneVisibility: read('phoneVisibility') ?? SIGNED_OUT.phoneVisibility,
      lastSeenVisibility: read('lastSeenVisibility') ?? SIGNED_OUT.lastSeenVisibility,
      profilePhotoVisibility: read('profilePhotoVisibility') ?? SIGNED_OUT.profilePhotoVisibility,
      showOnlineStatus: read('showOnlineStatus') ?? SIGNED_OUT.showOnlineStatus,
      hasCloudPassword: flag('hasCloudPassword'),
      cloudPasswordHint: read('cloudPasswordHint'),
      isBusiness: flag('isBusiness'),
      canDeleteForAll: flag('canDeleteForAll'),
    });
    this.emit();
  }

  /**
   * Server avatar URLs are rewritten onto our own base URL, so the bearer
   * token that loads them never goes to another host.
   */
  normalizeUrl(url: string | null | undefined): string | undefined {
    if (url === null || url === undefined || url === '') return undefined;
    if (url.startsWith('/')) return this.api.baseUrl + url;
    try {
      return this.api.baseUrl + new URL(url).pathname;
    } catch {
      return url;
    }
  }

  /** The delivery channel ("sms" or "app"), or null when the code could not be sent. */
  async sendCode(phone: string): Promise<string | null> {
    try {
      return (await this.api.sendCode(phone, 'mobile')).delivery;
    } catch (e) {
      log(`sendCode error: ${String(e)}`);
      if (e instanceof ApiException && e.message.includes('no_active_sessions')) throw e;
      return null;
    }
  }

  async verifyCode(phone: string, code: string): Promise<VerifyCodeResult | null> {
    try {
      const device = describeDevice(this.device);
      const answer = await this.api.verifyCode(phone, code, {
        device_name: device.deviceName,
        platform: device.platform,
      });
      if ('requires_cloud_password' in answer) {
        return {
          requires_cloud_password: true,
          user_id: answer.user_id,
          cloud_password_hint: answer.cloud_password_hint,
        };
      }
      return await this.openSession(answer);
    } catch (e) {
      log(`verifyCode error: ${String(e)}`);
      return null;
    }
  }

  /** Raises the server's `ApiException` (the screen shows its text); other failures give null. */
  async verifyCloudPassword(userId: string, password: string): Promise<SignedIn | null> {
    try {
      const device = describeDevice(this.device);
      const answer = await this.api.verifyCloudPassword(userId, password, {
        device_name: device.deviceName,
        platform: device.platform,
      });
      return await this.openSession(answer);
    } catch (e) {
      log(`verifyCloudPassword error: ${String(e)}`);
      if (e instanceof ApiException) throw e;
      return null;
    }
  }

  /**
   * Takes a signed-in answer, already checked whole by `ApiService`. A failure
   * after the token is handed over takes it back, so it never stays for a
   * session the app treats as signed out.
   */
  private async openSession(answer: SignedInResponse): Promise<SignedIn> {
    const { token, user } = answer;
    const id = user.id;
    const before = this.fields;
    await this.api.setToken(token);
    try {
      const profile = this.profile(user);
      this.assign({
        ...this.fields,
        userId: id,
        phone: profile.phone,
        displayName: profile.displayName,
        username: profile.username,
        bio: profile.bio,
        avatarUrl: profile.avatarUrl,
        hasCloudPassword: profile.hasCloudPassword,
      });
      const settings = this.settings();
      const now = this.fields;
      await settings.put('userId', id);
      if (now.phone !== undefined) await settings.put('phone', now.phone);
      if (now.displayName !== undefined) await settings.put('displayName', now.displayName);
      if (now.username !== undefined) await settings.put('username', now.username);
      await settings.put('hasCloudPassword', now.hasCloudPassword);
    } catch (e) {
      this.assign(before);
      await this.api.clearToken().catch(() => {});
      try {
        const settings = this.settings();
        if (before.userId === undefined) await settings.delete('userId');
        else await settings.put('userId', before.userId);
      } catch {
        // The settings were never opened, so nothing was stored.
      }
      throw e;
    }
    this.emit();
    return { is_new_user: answer.is_new_user, user };
  }

  async setProfile(displayName: string, bio?: string): Promise<boolean> {
    return (await this.saveProfile(displayName, bio)).saved;
  }

  /**
   * The first profile set-up. Nothing is kept unless the server took it, so a
   * name the server refused is never shown as saved while partners lack it.
   */
  async saveProfile(displayName: string, bio?: string): Promise<ProfileSaveResult> {
    try {
      await this.api.setupProfile(displayName, bio);
      const settings = this.settings();
      this.assign({ ...this.fields, displayName, ...(bio === undefined ? {} : { bio }) });
      await settings.put('displayName', displayName);
      if (bio !== undefined) await settings.put('bio', bio);
      this.emit();
      return { saved: true };
    } catch (e) {
      log(`setProfile error: ${String(e)}`);
      // Our own fallback text is no reason from the server; the screen words that case itself.
      const serverError = serverReason(e);
      return serverError === undefined ? { saved: false } : { saved: false, serverError };
    }
  }

  /** True only when the server took the change and answered with the user. */
  async updateProfile(changes: UpdateMeRequest): Promise<boolean> {
    try {
      const { user } = await this.api.updateMe(changes);
      const profile = this.profile(user);
      this.assign({
        ...this.fields,
        displayName: profile.displayName,
        username: profile.username,
        bio: profile.bio,
        avatarUrl: profile.avatarUrl,
        phoneVisibility: profile.phoneVisibility,
        lastSeenVisibility: profile.lastSeenVisibility,
        profilePhotoVisibility: profile.profilePhotoVisibility,
      });
      await this.storeKeys([
        'displayName',
        'username',
        'bio',
        'avatarUrl',
        'phoneVisibility',
        'lastSeenVisibility',
        'profilePhotoVisibility',
      ]);
      this.emit();
      return true;
    } catch (e) {
      log(`updateProfile error: ${String(e)}`);
      return false;
    }
  }

  async refreshUserData(): Promise<void> {
    try {
      const profile = this.profile(await this.api.getMe());
      this.assign({ ...this.fields, ...profile, phone: profile.phone ?? this.fields.phone });
      await this.storeKeys([...TEXT_KEYS.filter((key) => key !== 'userId'), ...FLAG_KEYS]);
      this.emit();
    } catch (e) {
      log(`refreshUserData error: ${String(e)}`);
    }
  }

  async setUsername(name: string | null | undefined): Promise<void> {
    await this.saveUsername(name);
  }

  /** As `setUsername`, saying whether the server took the name and, if not, why. */
  async saveUsername(name: string | null | undefined): Promise<ProfileSaveResult> {
    try {
      await this.api.updateMe({ username: name ?? '' });
      this.assign({ ...this.fields, username: name || undefined });
      await this.storeKeys(['username']);
      this.emit();
      return { saved: true };
    } catch (e) {
      log(`setUsername error: ${String(e)}`);
      const serverError = serverReason(e);
      return serverError === undefined ? { saved: false } : { saved: false, serverError };
    }
  }

  async uploadAvatar(file: UploadSource): Promise<boolean> {
    try {
      const uploaded = (await this.api.uploadMedia(file)).url;
      const url = this.normalizeUrl(uploaded) ?? uploaded;
      await this.api.updateMe({ avatar_url: url });
      this.assign({ ...this.fields, avatarUrl: url });
      await this.storeKeys(['avatarUrl']);
      this.emit();
      return true;
    } catch (e) {
      log(`uploadAvatar error: ${String(e)}`);
      return false;
    }
  }

  setPhoneVisibility(value: Visibility): Promise<boolean> {
    return this.setVisibility('phoneVisibility', 'phone_visible', value);
  }

  setLastSeenVisibility(value: Visibility): Promise<boolean> {
    return this.setVisibility('lastSeenVisibility', 'last_seen_visible', value);
  }

  setProfilePhotoVisibility(value: Visibility): Promise<boolean> {
    return this.setVisibility('profilePhotoVisibility', 'profile_photo_visible', value);
  }

  /**
   * Shown at once, kept only if the server takes it: a choice the server never
   * received would promise a privacy others do not get. False when it went back.
   */
  private async setVisibility(
    key: 'phoneVisibility' | 'lastSeenVisibility' | 'profilePhotoVisibility',
    serverField: 'phone_visible' | 'last_seen_visible' | 'profile_photo_visible',
    value: Visibility,
  ): Promise<boolean> {
    const before = this.fields[key];
    this.assign({ ...this.fields, [key]: value });
    this.emit();
    let taken = true;
    try {
      await this.api.updateMe({ [serverField]: value });
    } catch {
      taken = false;
      // Another change may have come in meanwhile; only our own value goes back.
      if (this.fields[key] === value) this.assign({ ...this.fields, [key]: before });
    }
    try {
      await this.settings().put(key, this.fields[key]);
    } catch (e) {
      log(`setVisibility error: ${String(e)}`);
    }
    this.emit();
    return taken;
  }

  /** Raises the server's `ApiException`; other failures give false. */
  async setCloudPassword(
    password: string,
    currentPassword?: string | null,
    hint?: string | null,
  ): Promise<boolean> {
    try {
      const answer = await this.api.setCloudPassword({
        cloud_password: password,
        cloud_password_hint: hint ?? null,
        ...(currentPassword === undefined || currentPassword === null
          ? {}
          : { current_password: currentPassword }),
      });
      if (!answer.success) return false;
      this.assign({ ...this.fields, hasCloudPassword: true, cloudPasswordHint: hint || undefined });
      await this.storeKeys(['hasCloudPassword', 'cloudPasswordHint']);
      this.emit();
      return true;
    } catch (e) {
      log(`setCloudPassword error: ${String(e)}`);
      if (e instanceof ApiException) throw e;
      return false;
    }
  }

  /** Raises the server's `ApiException`; other failures give false. */
  async removeCloudPassword(currentPassword: string): Promise<boolean> {
    try {
      const answer = await this.api.removeCloudPassword(currentPassword);
      if (!answer.success) return false;
      this.assign({ ...this.fields, hasCloudPassword: false, cloudPasswordHint: undefined });
      await this.storeKeys(['hasCloudPassword', 'cloudPasswordHint']);
      this.emit();
      return true;
    } catch (e) {
      log(`removeCloudPassword error: ${String(e)}`);
      if (e instanceof ApiException) throw e;
      return false;
    }
  }

  /** Always completes: the token and the user's keys go even with no network. */
  async signOut(): Promise<void> {
    try {
      await this.api.logout();
    } catch {
      // The server forgets the session on its own; nothing to do here.
    }
    try {
      await this.api.clearToken();
    } catch (e) {
      log(`signOut error: ${String(e)}`);
    }
    const cleared = { ...this.fields };
    for (const key of SIGN_OUT_KEYS) cleared[key] = undefined;
    this.assign(cleared);
    const settings = this.settings();
    for (const key of SIGN_OUT_KEYS) {
      try {
        await settings.delete(key);
      } catch (e) {
        log(`signOut error: ${String(e)}`);
      }
    }
    this.emit();
  }

  /**
   * Asks the server to delete the account; signing out is the caller's next
   * step, taken only once the server agreed, so a refusal leaves the user signed in.
   */
  async deleteAccount(): Promise<AccountDeletionResult> {
    try {
      const answer = await this.api.deleteAccount();
      return { deleted: answer.success };
    } catch (e) {
      log(`deleteAccount error: ${String(e)}`);
      const serverError = serverReason(e);
      return serverError === undefined ? { deleted: false } : { deleted: false, serverError };
    }
  }

  private profile(user: MeUser) {
    return profileOf(user, (url) => this.normalizeUrl(url));
  }

  private settings(): StoreCollection {
    this.settingsCollection ??= this.store.collection('settings');
    return this.settingsCollection;
  }

  /** Writes the current value of each key, deleting the key when the field holds none. */
  private async storeKeys(
    keys: ReadonlyArray<(typeof TEXT_KEYS)[number] | (typeof FLAG_KEYS)[number]>,
  ): Promise<void> {
    const settings = this.settings();
    for (const key of keys) {
      const value = this.fields[key];
      if (value === undefined) await settings.delete(key);
      else await settings.put(key, value);
    }
  }

  /** Changes the fields; callers announce once their store writes are done. */
  private assign(next: Fields): void {
    this.fields = next;
    this.snapshot = withDerived(next);
  }
}
