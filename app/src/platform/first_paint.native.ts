/** Android shows a frame as soon as it is committed: nothing to wait for. */
export function firstPaintShown(): Promise<void> {
  return Promise.resolve();
}
