/*
 * Drives the inbox by hand: scheduled turns collect in an array and run one per call. Frames and
 * end-of-turn work log to one shared list, so its order shows how they interleave.
 */
import { describe, expect, it } from 'vitest';
import { FairInbox, type InboxOwner } from './fair_inbox.ts';

const owner = (): InboxOwner => ({ pause() {}, resume() {} });

/** An inbox whose turns run when `runTurn` says, recording what ran in which order. */
function inbox(framesPerTurn: number) {
  const turns: (() => void)[] = [];
  const seen: string[] = [];
  const box: FairInbox<InboxOwner> = new FairInbox<InboxOwner>({
    framesPerTurn,
    schedule: (run) => turns.push(run),
    handle: (_connection, frame) => {
      seen.push(frame);
      if (frame.startsWith('send')) {
        // Accepted because `handle` is called while a turn is under way.
        expect(box.atTurnEnd(() => seen.push(`store after ${frame}`))).toBe(true);
      }
    },
  });
  return { box, seen, runTurn: () => turns.shift()?.() };
}

describe('FairInbox', () => {
  it("runs work asked for in a turn right after that turn's frames, before the next turn", () => {
    const { box, seen, runTurn } = inbox(2);
    const a = owner();
    const b = owner();
    box.push(a, 'send a1');
    box.push(b, 'read b1');
    box.push(a, 'send a2');
    // Two frames fit: a1 runs, `a` rejoins the line behind `b`, then b1 runs, leaving a2 for the
    // next turn.
    runTurn();
    expect(seen).toEqual(['send a1', 'read b1', 'store after send a1']);
    runTurn();
    expect(seen.slice(3)).toEqual(['send a2', 'store after send a2']);
    // Between turns there is no turn to end.
    expect(box.atTurnEnd(() => seen.push('never'))).toBe(false);
    expect(seen).not.toContain('never');
  });
});
