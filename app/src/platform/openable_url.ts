// Links come from messages and the server: only these schemes may leave the
// app, so a "javascript:" or "file:" link is never run or opened.
const OPENABLE = /^(https?:\/\/|mailto:|tel:)/i;

export function isOpenableUrl(url: string): boolean {
  return OPENABLE.test(url.trim());
}
