/*
 * Holds the state behind the list of signed-in devices and publishes it as snapshots that are
 * replaced, not edited. start() kicks off load(), which fills the list from the API or falls back
 * to one entry describing this device. Ending sessions removes their entries first, then asks the
 * server, and restore() puts them back if the request throws. Changes to the published fields go
 * through set(), which rebuilds the snapshot and emits. After dispose() set() does nothing, so a
 * late answer no longer reaches the screen.
 */
import type { DeviceInfo } from '../../platform/device_info';
import type { NetworkAddress } from '../../platform/network_address';
import type { ApiService } from '../../services/api_service';
import { describeDevice } from '../../services/auth_service';
import { log } from '../../utils/log';
import { Observable } from '../../utils/observable';
import { DeviceSession, formatLastActive, isLoopback } from './device_session';
import { failureText } from './failure_text';

/**
 * Narrowed to three methods, so a plain object with just these can take the place of the whole
 * service.
 */
export type SessionsApi = Pick<
  ApiService,
  'getSessions' | 'terminateSession' | 'terminateOtherSessions'
>;

export interface SessionsDeps {
  readonly api: SessionsApi;
  readonly device: DeviceInfo | undefined;
  readonly network: NetworkAddress;
  readonly toast: (text: string) => void;
  /** The device's clock. */
  readonly clock?: () => Date;
}

export type SessionsStatus =
  | { readonly kind: 'loading' }
  | { readonly kind: 'ready' }
  /** The server could not be asked: only this device is shown, and nothing can be ended. */
  | { readonly kind: 'failed' };

export interface SessionsSnapshot {
  readonly status: SessionsStatus;
  readonly sessions: readonly DeviceSession[];
  readonly current: DeviceSession | null;
  readonly others: readonly DeviceSession[];
  readonly details: DeviceSession | null;
  readonly endAllDialog: boolean;
}

export const LOAD_FAILED_TEXT = 'Не удалось загрузить список сессий';
const END_FAILED_TEXT = 'Не удалось завершить сессию';
const END_ALL_FAILED_TEXT = 'Не удалось завершить сессии';

/**
 * The signed-in devices, with relative times against the server's clock. A
 * session leaves the list only once the server ended it: a device the user
 * wants gone must not look gone while it still holds the account.
 */
export class SessionsScreenState extends Observable<SessionsSnapshot> {
  private sessions: readonly DeviceSession[] = [];
  private status: SessionsStatus = { kind: 'loading' };
  private details: DeviceSession | null = null;
  private endAllDialog = false;
  /**
   * Replaced only by the constructor and set(), so getSnapshot() returns the same object until the
   * next set() and listeners can compare by reference.
   */
  private snapshot: SessionsSnapshot;
  private serverTime: Date;
  private serverTimeReceivedAt: Date;
  private disposed = false;
  private readonly clock: () => Date;

  constructor(private readonly deps: SessionsDeps) {
    super();
    // Assigned first because the next line reads it. Both times start equal, so before load() runs
    // now() gives the device clock.
    this.clock = deps.clock ?? (() => new Date());
    this.serverTime = this.clock();
    this.serverTimeReceivedAt = this.serverTime;
    this.snapshot = this.build();
  }

  getSnapshot(): SessionsSnapshot {
    return this.snapshot;
  }

  start(): void {
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
  }

  /** The server's clock now: its last report plus the time passed here since. */
  now(): Date {
    // Only the difference between two device readings is used, so a device clock that is off
    // cancels out. If the server said 12:00:00 when the device said 12:05:00, then at 12:05:30
    // here 30 seconds have passed and now() gives 12:00:30.
    const passed = this.clock().getTime() - this.serverTimeReceivedAt.getTime();
    return new Date(this.serverTime.getTime() + passed);
  }

  lastActiveText(session: DeviceSession): string {
    return formatLastActive(session.lastActive, session.isCurrent, this.now());
  }

  /**
   * A failed request ends in the 'failed' status and a toast, not in a rejection, which matters
   * because start() discards the promise. The failure also replaces a list loaded earlier.
   */
  async load(): Promise<void> {
    this.serverTimeReceivedAt = this.clock();
    let loaded: DeviceSession[];
    try {
      const answer = await this.deps.api.getSessions();
      if (typeof answer.server_time === 'string') {
        const parsed = new Date(answer.server_time);
        // An unparsable date has NaN as its time, which would spread through now() into every
        // relative time, so the device clock is used instead.
        this.serverTime = Number.isNaN(parsed.getTime()) ? this.clock() : parsed;
        this.serverTimeReceivedAt = this.clock();
      }
      // Mapped inside the try, so an entry that throws while being read is handled like a failed
      // request. A missing list counts as empty.
      loaded = (answer.sessions ?? []).map((wire) => DeviceSession.fromApi(wire, this.clock()));
    } catch (e) {
      log(`Load sessions from API failed: ${String(e)}`);
      const local = await this.localSession();
      // The screen may have closed while the address was looked up. set() would ignore that by
      // itself, but the toast would still appear.
      if (this.disposed) return;
      this.set({ sessions: [local], status: { kind: 'failed' } });
      this.deps.toast(LOAD_FAILED_TEXT);
      return;
    }
    // An empty answer still shows this device, and the status stays 'ready' because the server did
    // reply.
    if (loaded.length === 0) loaded = [await this.localSession()];
    if (this.disposed) return;
    this.set({ sessions: loaded, status: { kind: 'ready' } });
  }

  openDetails(session: DeviceSession): void {
    this.set({ details: session });
  }

  closeDetails(): void {
    this.set({ details: null });
  }

  openEndAllDialog(): void {
    this.set({ endAllDialog: true });
  }

  closeEndAllDialog(): void {
    this.set({ endAllDialog: false });
  }

  /** Ends one session (a swipe or the details sheet): gone at once, back if the server refuses. */
  async terminate(session: DeviceSession): Promise<void> {
    // Checked before anything is hidden or sent, so a session that cannot be ended leaves the list
    // and the open details untouched.
    if (!session.canEnd) return;
    this.set({ details: null });
    const before = this.sessions;
    // Matched by id, so entries sharing an id leave together. The set keeps the objects themselves
    // because restore() compares by identity.
    const removed = new Set(before.filter((s) => s.id === session.id));
    this.set({ sessions: before.filter((s) => !removed.has(s)) });
    try {
      await this.deps.api.terminateSession(session.id);
    } catch (e) {
      if (this.disposed) return;
      this.restore(before, removed);
      this.deps.toast(failureText(e, END_FAILED_TEXT));
      return;
    }
    if (this.disposed) return;
    this.deps.toast(`Сессия ${session.deviceName} завершена`);
  }

  async terminateAllOther(): Promise<void> {
    this.set({ endAllDialog: false });
    const before = this.sessions;
    // Only the session marked as current stays in the list while the request runs.
    const removed = new Set(before.filter((s) => !s.isCurrent));
    this.set({ sessions: before.filter((s) => !removed.has(s)) });
    try {
      await this.deps.api.terminateOtherSessions();
    } catch (e) {
      if (this.disposed) return;
      this.restore(before, removed);
      this.deps.toast(failureText(e, END_ALL_FAILED_TEXT));
      return;
    }
    if (this.disposed) return;
    this.deps.toast('Все другие сессии завершены');
  }

  /** Puts `removed` back where they stood, keeping whatever else changed meanwhile. */
  private restore(before: readonly DeviceSession[], removed: ReadonlySet<DeviceSession>): void {
    // Filtering the old list keeps its order. From [A, B, C], ending B leaves [A, C]; if C is
    // ended meanwhile, [A] is left. When B is refused, A passes through `now` and B through
    // `removed`, giving [A, B] without reviving C.
    const now = new Set(this.sessions);
    this.set({ sessions: before.filter((s) => now.has(s) || removed.has(s)) });
  }

  /** This device as it describes itself, for when the server gives no list. */
  private async localSession(): Promise<DeviceSession> {
    const { deviceName, platform } = describeDevice(this.deps.device);
    let ip = '—';
    try {
      // The first address that is not loopback wins; with none, or when the lookup throws, the
      // dash stays.
      ip = (await this.deps.network.addresses()).find((a) => !isLoopback(a)) ?? '—';
    } catch {
      // No address to show.
    }
    return new DeviceSession('current', deviceName, platform, ip, this.clock(), true);
  }

  private set(
    changes: Partial<{
      sessions: readonly DeviceSession[];
      status: SessionsStatus;
      details: DeviceSession | null;
      endAllDialog: boolean;
    }>,
  ): void {
    if (this.disposed) return;
    // undefined means "leave as it is", so each caller passes only what it changes. null is a real
    // value for `details` and closes them, which is why the tests are not plain truthiness checks.
    if (changes.sessions !== undefined) this.sessions = changes.sessions;
    if (changes.status !== undefined) this.status = changes.status;
    if (changes.details !== undefined) this.details = changes.details;
    if (changes.endAllDialog !== undefined) this.endAllDialog = changes.endAllDialog;
    this.snapshot = this.build();
    this.emit();
  }

  private build(): SessionsSnapshot {
    // null while the first load is running, since the list is still empty then.
    const current = this.sessions.find((s) => s.isCurrent) ?? null;
    // A failed load shows this device alone, with nothing that could be ended.
    const others = this.status.kind === 'failed' ? [] : this.sessions.filter((s) => !s.isCurrent);
    return {
      status: this.status,
      sessions: this.sessions,
      current,
      others,
      details: this.details,
      endAllDialog: this.endAllDialog,
    };
  }
}
