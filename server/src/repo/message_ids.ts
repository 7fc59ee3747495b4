import { randomFillSync } from 'node:crypto';
import { v7 as uuidV7 } from 'uuid';

const IDS_PER_FILL = 256;

/**
 * Time-ordered ids (UUID v7), rising within one millisecond too, so each new message lands at the
 * end of the id index. The random bits come from a pool filled once per 256 ids: asking the
 * system for 16 bytes per message was a measurable share of storing one under load.
 */
export class MessageIds {
  private readonly pool = Buffer.alloc(16 * IDS_PER_FILL);
  private at = this.pool.length;
  private msecs = -Infinity;
  private seq = 0;

  next(now: number = Date.now()): string {
    if (this.at === this.pool.length) {
      randomFillSync(this.pool);
      this.at = 0;
    }
    const random = this.pool.subarray(this.at, this.at + 16);
    this.at += 16;
    if (now > this.msecs) {
      this.msecs = now;
      this.seq = random.readUInt32BE(6) & 0x7fffffff;
    } else {
      // A counter within the millisecond; on overflow the id borrows the next one.
      this.seq = (this.seq + 1) | 0;
      if (this.seq === 0) this.msecs += 1;
    }
    return uuidV7({ random, msecs: this.msecs, seq: this.seq });
  }
}
