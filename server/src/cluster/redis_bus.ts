import { Redis } from 'ioredis';

export type ChannelHandler = (payload: string) => void;

/**
 * Pub/sub between nodes. Redis wants a connection of its own for subscriptions, so there are
 * two: one that only listens and one for everything else.
 */
export class RedisBus {
  readonly command: Redis;
  private readonly listener: Redis;
  private readonly handlers = new Map<string, ChannelHandler>();

  private constructor(command: Redis, listener: Redis, log: (line: string) => void) {
    this.command = command;
    this.listener = listener;
    this.listener.on('message', (channel: string, payload: string) => {
      const handler = this.handlers.get(channel);
      if (handler === undefined) return;
      try {
        handler(payload);
      } catch (error) {
        log(`[BUS] Event on ${channel} failed: ${String(error)}`);
      }
    });
    for (const connection of [command, listener]) {
      connection.on('error', (error: Error) => log(`[BUS] Redis: ${error.message}`));
    }
  }

  /** Connects both connections; refuses to start a node that cannot reach Redis. */
  static async connect(url: string, log: (line: string) => void): Promise<RedisBus> {
    const options = { lazyConnect: true, maxRetriesPerRequest: null };
    const bus = new RedisBus(new Redis(url, options), new Redis(url, options), log);
    await Promise.all([bus.command.connect(), bus.listener.connect()]);
    return bus;
  }

  publish(channel: string, payload: string): void {
    void this.command.publish(channel, payload).catch(() => {});
  }

  /** One handler per channel; subscribing again replaces it. */
  subscribe(channel: string, handler: ChannelHandler): Promise<unknown> {
    const fresh = !this.handlers.has(channel);
    this.handlers.set(channel, handler);
    return fresh ? this.listener.subscribe(channel).catch(() => {}) : Promise.resolve();
  }

  unsubscribe(channel: string): void {
    if (!this.handlers.delete(channel)) return;
    void this.listener.unsubscribe(channel).catch(() => {});
  }

  async close(): Promise<void> {
    this.handlers.clear();
    await Promise.all([this.listener.quit(), this.command.quit()]).catch(() => {});
  }
}
