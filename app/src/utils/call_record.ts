import { SYSTEM_CALL_AUTHOR_ID } from '@orvex/contract/light';

/** A call record's text: "call:" + direction + ":" + (unread field) + ":" + result + ":" + seconds. */
export interface CallRecord {
  /** "incoming" or "outgoing". */
  direction: string;
  /** "missed", "cancelled", or anything else for a completed call. */
  result: string;
  seconds: number;
}

/** Only the server writes call records, under its call author; anyone else's "call:" text is a text. */
export function isCallRecord(text: string, authorId: string): boolean {
  return authorId === SYSTEM_CALL_AUTHOR_ID && text.startsWith('call:');
}

export function parseCallRecord(text: string): CallRecord {
  const parts = text.split(':');
  return {
    direction: parts[1] ?? 'outgoing',
    result: parts[3] ?? 'missed',
    seconds: parseWholeNumber(parts[4]) ?? 0,
  };
}

/** A decimal integer text, else null. */
export function parseWholeNumber(text: string | undefined): number | null {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  return Number.parseInt(text, 10);
}
