/** What the inbox needs of a connection: whose frames they are, and a way to stop reading them. */
export interface InboxOwner {
  pause(): void;
  resume(): void;
}

export interface FairInboxOptions<C extends InboxOwner, F = string> {
  handle(connection: C, frame: F): void;
  /** Frames run in one turn of the event loop before others (timers, I/O, stores) get theirs. */
  framesPerTurn?: number;
  /** Queued frames at which a connection stops being read, until its queue is short again. */
  highWater?: number;
  schedule?: (run: () => void) => void;
}

/**
 * Runs the frames of all connections one connection at a time in turn, so a client that writes
 * thousands of frames at once waits behind its own frames, not everyone else behind them. Each
 * connection's frames keep their order.
 */
export class FairInbox<C extends InboxOwner, F = string> {
  private readonly queues = new Map<C, F[]>();
  /** Connections with queued frames, in the order they get their next turn. */
  private readonly ready: C[] = [];
  private readonly paused = new Set<C>();
  private readonly handle: (connection: C, frame: F) => void;
  private readonly framesPerTurn: number;
  private readonly highWater: number;
  private readonly schedule: (run: () => void) => void;
  private scheduled = false;
  /** Work to run once the frames of the turn under way have run; undefined between turns. */
  private turnEnd: (() => void)[] | undefined;

  constructor(options: FairInboxOptions<C, F>) {
    this.handle = options.handle;
    this.framesPerTurn = options.framesPerTurn ?? 64;
    this.highWater = options.highWater ?? 256;
    this.schedule = options.schedule ?? ((run) => setImmediate(run));
  }

  push(connection: C, frame: F): void {
    let queue = this.queues.get(connection);
    if (queue === undefined) {
      queue = [];
      this.queues.set(connection, queue);
      this.ready.push(connection);
    }
    queue.push(frame);
    if (queue.length >= this.highWater && !this.paused.has(connection)) {
      this.paused.add(connection);
      connection.pause();
    }
    this.scheduleTurn();
  }

  /**
   * Runs `work` right after the frames of the turn under way, before anything else the event loop
   * has waiting; false when no turn is under way.
   */
  atTurnEnd(work: () => void): boolean {
    if (this.turnEnd === undefined) return false;
    this.turnEnd.push(work);
    return true;
  }

  /** Runs everything queued now, for shutdown. */
  drain(): void {
    while (this.ready.length > 0) this.runOne();
  }

  private scheduleTurn(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => {
      this.scheduled = false;
      const ending: (() => void)[] = [];
      this.turnEnd = ending;
      try {
        for (let i = 0; i < this.framesPerTurn && this.ready.length > 0; i++) this.runOne();
      } finally {
        this.turnEnd = undefined;
      }
      if (this.ready.length > 0) this.scheduleTurn();
      for (const work of ending) work();
    });
  }

  private runOne(): void {
    const connection = this.ready.shift();
    if (connection === undefined) return;
    const queue = this.queues.get(connection) ?? [];
    const taken = queue.length > 0;
    const frame = queue.shift() as F;
    if (queue.length > 0) this.ready.push(connection);
    else this.queues.delete(connection);
    if (this.paused.has(connection) && queue.length <= this.highWater / 4) {
      this.paused.delete(connection);
      connection.resume();
    }
    if (taken) this.handle(connection, frame);
  }
}
