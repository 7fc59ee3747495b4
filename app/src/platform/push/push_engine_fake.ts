/*
 * Stands in for the push service in tests. The interface methods count calls and answer from
 * public fields that a test sets beforehand, while `deliver`, `open` and `refreshToken` play the
 * platform and call the listeners registered through the `on...` methods. Each event source has
 * its own listener set, whose sizes show whether the code under test unsubscribed.
 */
import type { PushData, PushEngine, PushMessage, PushPermission } from './push_engine';

type Listeners<T> = Set<(value: T) => void>;

/**
 * The set holds a function once, however often it is added, so the first unsubscribe removes it
 * for every registration of that same function.
 */
function listen<T>(set: Listeners<T>, listener: (value: T) => void): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/**
 * A push service in memory. `tokens` are handed out one per `getToken` (the
 * last one repeats); an Error in the queue is thrown instead.
 */
export class FakePushEngine implements PushEngine {
  permission: PushPermission = 'granted';
  permissionRequests = 0;
  tokens: Array<string | null | Error> = ['token-1'];
  tokenRequests = 0;
  deletedTokens = 0;
  backgroundHandlers = 0;
  launchPush: PushData | null = null;
  private readonly refreshes: Listeners<string> = new Set();
  private readonly messages: Listeners<PushMessage> = new Set();
  private readonly opened: Listeners<PushData> = new Set();

  requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    return Promise.resolve(this.permission);
  }

  getToken(): Promise<string | null> {
    // The last entry is read without being removed. With ['a', null, 'b'] the calls give 'a',
    // null, 'b', 'b'; an empty queue gives null, and an Error left as the last entry rejects each
    // further call.
    const next = this.tokens.length > 1 ? this.tokens.shift() : this.tokens[0];
    this.tokenRequests += 1;
    if (next instanceof Error) return Promise.reject(next);
    return Promise.resolve(next ?? null);
  }

  deleteToken(): Promise<void> {
    this.deletedTokens += 1;
    return Promise.resolve();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return listen(this.refreshes, listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return listen(this.messages, listener);
  }

  onOpened(listener: (data: PushData) => void): () => void {
    return listen(this.opened, listener);
  }

  getLaunchPush(): Promise<PushData | null> {
    // Reading does not clear the value, unlike the native engine, so repeated calls return the
    // same push.
    return Promise.resolve(this.launchPush);
  }

  registerBackgroundHandler(): Promise<void> {
    this.backgroundHandlers += 1;
    return Promise.resolve();
  }

  /** How many listeners each event source holds. */
  get subscriptions(): { refresh: number; message: number; opened: number } {
    return { refresh: this.refreshes.size, message: this.messages.size, opened: this.opened.size };
  }

  deliver(message: PushMessage): void {
    // Goes through a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.messages]) listener(message);
  }

  open(data: PushData): void {
    for (const listener of [...this.opened]) listener(data);
  }

  refreshToken(token: string): void {
    for (const listener of [...this.refreshes]) listener(token);
  }
}
