import { firstPaintShown } from '../platform/first_paint';

const HIDDEN_PAGE_START_MS = 500;

/**
 * Runs `fn` once the frame being rendered is on screen; returns what cancels
 * it. A timer set from the frame callback fires once that frame is painted;
 * the page's very first frame is waited for until the browser says it is
 * shown. A hidden page draws no frames, so a plain timer runs it there.
 */
export function afterFirstPaint(fn: () => void): () => void {
  let done = false;
  const timers: Array<ReturnType<typeof setTimeout>> = [];
  const runOnce = () => {
    if (done) return;
    done = true;
    fn();
  };
  const frame = requestAnimationFrame(() => {
    void firstPaintShown().then(() => {
      if (!done) timers.push(setTimeout(runOnce, 0));
    });
  });
  timers.push(setTimeout(runOnce, HIDDEN_PAGE_START_MS));
  return () => {
    done = true;
    cancelAnimationFrame(frame);
    for (const timer of timers) clearTimeout(timer);
  };
}
