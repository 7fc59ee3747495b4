/**
 * The pure side of the message bubbles: which bubble a record gets, the
 * delivery marks, texts, sizes and colours. Kept apart from the components so
 * every rule is tested without a renderer.
 */
import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { ru } from 'date-fns/locale/ru';
import { isCallRecord } from '../../utils/call_record';

import {
  MsgStatus,
  parseAlbumUrls,
  parseCallRecord,
  type ChatMessage,
  type TextMessage,
} from './message_model';

// ---- choice of bubble ----

export type BubbleKind =
  'call' | 'deleted' | 'voice' | 'album' | 'video' | 'file' | 'image' | 'text';

/**
 * First match wins. A call record stays a call even when deleted for
 * everyone; an "album:" without any URL has nothing to show and falls back to
 * its text.
 */
export function bubbleKind(message: ChatMessage, isDeleted: boolean): BubbleKind {
  if (message.kind === 'image') return isDeleted ? 'deleted' : 'image';
  const { text } = message;
  if (isCallRecord(text, message.authorId)) return 'call';
  if (isDeleted) return 'deleted';
  if (text.startsWith('voice:')) return 'voice';
  if (text.startsWith('album:')) return (parseAlbumUrls(text)?.length ?? 0) > 0 ? 'album' : 'text';
  if (text.startsWith('video:')) return 'video';
  if (text.startsWith('file:')) return 'file';
  return 'text';
}

// ---- colours ----

export const READ_BLUE = '#4FC3F7';
/** The read mark on the light theme's pale own bubble, at 3:1 or more. */
export const READ_BLUE_ON_LIGHT = '#0277BD';
export const RED = '#F44336';
export const GREEN = '#4CAF50';
export const BLUE = '#2196F3';
export const BLUE_700 = '#1976D2';
export const GREY = '#9E9E9E';
export const GREY_200 = '#EEEEEE';
export const GREY_300 = '#E0E0E0';

/** Black or white at an opacity (0..1). */
export function black(opacity: number): string {
  return `rgba(0, 0, 0, ${opacity})`;
}
export function white(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}
function grey(opacity: number): string {
  return `rgba(158, 158, 158, ${opacity})`;
}
/** An 8-bit alpha (0..255) as an opacity. */
export function alpha8(value: number): number {
  return Math.round((value / 255) * 1000) / 1000;
}

export function bubbleFill(isMine: boolean, isDark: boolean): string {
  if (isMine) return isDark ? '#2B5278' : '#E3F2FD';
  return isDark ? '#282828' : '#FFFFFF';
}

/** Colours of one theme that the bubbles share. */
export function bubblePalette(isDark: boolean) {
  return {
    text: isDark ? white(1) : black(0.87),
    time: isDark ? white(0.6) : black(0.45),
    quoteFill: isDark ? white(alpha8(15)) : black(alpha8(10)),
    quoteText: isDark ? white(0.7) : black(0.54),
    deletedFill: isDark ? white(alpha8(8)) : grey(alpha8(15)),
    deletedBorder: isDark ? white(alpha8(10)) : grey(alpha8(30)),
    deletedIcon: isDark ? white(0.3) : black(0.26),
    deletedText: isDark ? white(0.38) : black(0.38),
    callLabel: isDark ? white(1) : black(0.87),
    callTime: isDark ? white(0.38) : black(0.38),
    videoFill: isDark ? '#282828' : GREY_200,
    videoArea: isDark ? black(0.26) : GREY_300,
    videoCamera: isDark ? white(0.24) : black(0.12),
  };
}

// ---- delivery marks ----

export interface DeliveryMark {
  /** A MaterialCommunityIcons name. */
  icon: string;
  size: number;
  color: string;
  /** Spoken by screen readers. */
  label: string;
}

const MARK_ICON: Record<MsgStatus, string> = {
  sending: 'clock-outline',
  sent: 'check',
  delivered: 'check-all',
  read: 'check-all',
  failed: 'alert-circle',
};

const MARK_LABEL: Record<MsgStatus, string> = {
  sending: 'Отправляется',
  sent: 'Отправлено',
  delivered: 'Доставлено',
  read: 'Прочитано',
  failed: 'Не отправлено',
};

/**
 * The mark after the time: `bubble` for text and voice bubbles (grey by
 * theme), `media` for the pills over photos and albums (white at 70 %).
 */
export function deliveryMark(
  status: MsgStatus,
  variant: 'bubble' | 'media',
  isDark: boolean,
): DeliveryMark {
  const base = variant === 'bubble' ? 14 : 13;
  const icon = MARK_ICON[status];
  const label = MARK_LABEL[status];
  if (status === MsgStatus.failed) return { icon, size: base + 2, color: RED, label };
  if (status === MsgStatus.read) {
    const color = variant === 'bubble' && !isDark ? READ_BLUE_ON_LIGHT : READ_BLUE;
    return { icon, size: base, color, label };
  }
  // Marks carry meaning: 3:1 or more on the own bubble of either theme.
  const color = variant === 'media' ? white(0.7) : isDark ? white(0.6) : black(0.5);
  return { icon, size: base, color, label };
}

/** The video pill shows two checks whatever the status; only read turns them blue. */
export function videoMark(status: MsgStatus): DeliveryMark {
  return {
    icon: 'check-all',
    size: 13,
    color: status === MsgStatus.read ? READ_BLUE : white(0.7),
    label: MARK_LABEL[status],
  };
}

// ---- texts ----

/** "HH:mm" in local time; "" when the record has no time. */
export function formatBubbleTime(date: Date | null | undefined): string {
  if (!date || Number.isNaN(date.getTime())) return '';
  return format(date, 'HH:mm');
}

/** The date separator's text, on the local calendar: today, this year, or with the year. */
export function formatSeparatorDate(date: Date, now: Date): string {
  if (isSameDay(date, now)) return 'Сегодня';
  const pattern = date.getFullYear() === now.getFullYear() ? 'd MMMM' : 'd MMMM yyyy';
  return format(date, pattern, { locale: ru });
}

export function formatCallDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  const hours = Math.floor(seconds / 3600);
  const minutes = Math.floor((seconds % 3600) / 60);
  const rest = seconds % 60;
  if (hours > 0) return `${hours} ч ${minutes} мин`;
  if (minutes > 0) return `${minutes} мин ${rest} сек`;
  return `${rest} сек`;
}

export interface CallLabel {
  label: string;
  missed: boolean;
  color: string;
  /** The user placed the call: outgoing arrow, "cancelled" wording. */
  outgoing: boolean;
}

/**
 * Call records come from the server under the "system_call" author, so they
 * are never the user's own by author; the record's direction, written as the
 * reader sees it, tells who placed the call.
 */
export function callLabel(text: string, isMine: boolean): CallLabel {
  const record = parseCallRecord(text);
  const outgoing = isMine || record.direction === 'outgoing';
  if (record.result === 'missed' || record.result === 'cancelled') {
    return {
      label: outgoing ? 'Отменённый звонок' : 'Пропущенный звонок',
      missed: true,
      color: RED,
      outgoing,
    };
  }
  return {
    label: `Звонок (${formatCallDuration(record.seconds)})`,
    missed: false,
    color: GREEN,
    outgoing,
  };
}

/** "Переслано от …" when the metadata marks the message as forwarded, else null. */
export function forwardedHeader(message: TextMessage): string | null {
  const metadata = message.metadata;
  if (metadata?.forwarded !== true) return null;
  const from = metadata.forwardedFrom;
  return `Переслано от ${typeof from === 'string' ? from : 'Неизвестно'}`;
}

export interface ReplyQuote {
  author: string;
  text: string;
}

/** A quote is drawn only for a reply whose metadata carries the quoted text. */
export function replyQuote(message: TextMessage): ReplyQuote | null {
  if (!message.replyToMessageId || !message.metadata) return null;
  const { replyText, replyAuthor } = message.metadata;
  if (typeof replyText !== 'string') return null;
  return { author: typeof replyAuthor === 'string' ? replyAuthor : '', text: replyText };
}

/** The name a "file:" URL is shown under: its last path segment, decoded. */
export function fileNameOf(url: string): string {
  const path = url.split(/[?#]/)[0] ?? '';
  const segment =
    path
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? '';
  try {
    return decodeURIComponent(segment) || 'Файл';
  } catch {
    return segment || 'Файл';
  }
}

/** "{minutes}:{seconds, two digits}", all the minutes: an hour and a minute is 61:00. */
export function formatVoiceDuration(totalSeconds: number): string {
  const seconds = Math.max(0, Math.floor(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Voice bubbles: 320 px on a wide screen, else 72 % of it. */
export function voiceMaxWidth(screenWidth: number): number {
  return screenWidth > 600 ? 320 : screenWidth * 0.72;
}

// ---- links and mentions ----

const LINK_PATTERN =
  /https?:\/\/(www\.)?[-a-zA-Z0-9@:%._+~#=]{1,256}\.[a-zA-Z0-9()]{1,6}\b([-a-zA-Z0-9()@:%_\\+.~#?&/=]*)/gi;
const MENTION_PATTERN = /@(\w+)/g;

export type RichSpan =
  | { kind: 'plain'; text: string }
  | { kind: 'url'; text: string }
  /** `name` is the mention without its "@". */
  | { kind: 'mention'; text: string; name: string };

interface TextMatch {
  start: number;
  end: number;
  span: RichSpan;
}

/**
 * Splits a message text into plain, link and mention spans. Matches are taken
 * by start position; one that begins inside an earlier match (a mention in a
 * link's path, say) is dropped, so no character is drawn twice. At the same
 * start the longer match wins.
 */
export function tokenizeRichText(text: string): RichSpan[] {
  const matches: TextMatch[] = [];
  for (const m of text.matchAll(LINK_PATTERN)) {
    matches.push({ start: m.index, end: m.index + m[0].length, span: { kind: 'url', text: m[0] } });
  }
  for (const m of text.matchAll(MENTION_PATTERN)) {
    matches.push({
      start: m.index,
      end: m.index + m[0].length,
      span: { kind: 'mention', text: m[0], name: m[1] ?? '' },
    });
  }
  if (matches.length === 0) return [{ kind: 'plain', text }];
  matches.sort((a, b) => a.start - b.start || b.end - a.end);
  const spans: RichSpan[] = [];
  let cursor = 0;
  for (const match of matches) {
    if (match.start < cursor) continue;
    if (match.start > cursor) spans.push({ kind: 'plain', text: text.slice(cursor, match.start) });
    spans.push(match.span);
    cursor = match.end;
  }
  if (cursor < text.length) spans.push({ kind: 'plain', text: text.slice(cursor) });
  return spans;
}

// ---- sizes ----

/** Text, call and voice bubbles: 85 % of the screen, never over 600 px. */
export function bubbleMaxWidth(screenWidth: number): number {
  return Math.min(screenWidth * 0.85, 600);
}

/** Photos and albums: 320 px on a wide screen, else 65 % of it. */
export function mediaMaxWidth(screenWidth: number): number {
  return screenWidth > 600 ? 320 : screenWidth * 0.65;
}

/** The photo box for a width ÷ height ratio: as wide as allowed, at most 400 high, then clamped. */
export function imageBubbleSize(
  ratio: number,
  screenWidth: number,
): { width: number; height: number } {
  const max = mediaMaxWidth(screenWidth);
  const safeRatio = ratio > 0 && Number.isFinite(ratio) ? ratio : 4 / 3;
  let width: number;
  let height: number;
  if (max / safeRatio > 400) {
    width = safeRatio * 400;
    height = 400;
  } else {
    width = max;
    height = max / safeRatio;
  }
  return { width: clamp(width, 100, max), height: clamp(height, 80, 400) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(Math.max(value, low), Math.max(low, high));
}

export interface AlbumLayout {
  width: number;
  height: number;
  /**
   * `columns`: two side by side; `featured`: the first large on the left and
   * the rest stacked on the right; `grid`: two rows of two; `rows`: the first
   * two above the third to fifth.
   */
  shape: 'columns' | 'featured' | 'grid' | 'rows';
  /** The URLs drawn, row by row; for `featured`, [left, right stack]. */
  rows: string[][];
  /** Photos after the fifth, counted on the fifth cell ("+2"); the viewer still shows them. */
  more: number;
}

export function albumLayout(urls: readonly string[], screenWidth: number): AlbumLayout {
  const width = mediaMaxWidth(screenWidth);
  const count = urls.length;
  const height = width * (count === 2 ? 0.5 : count === 3 ? 0.67 : 0.75);
  const [a = '', b = '', c = '', d = ''] = urls;
  if (count === 2) return { width, height, shape: 'columns', rows: [[a, b]], more: 0 };
  if (count === 3) return { width, height, shape: 'featured', rows: [[a], [b, c]], more: 0 };
  if (count === 4)
    return {
      width,
      height,
      shape: 'grid',
      rows: [
        [a, b],
        [c, d],
      ],
      more: 0,
    };
  // A single photo fills the upper row only.
  return {
    width,
    height,
    shape: 'rows',
    rows: [urls.slice(0, 2), urls.slice(2, 5)],
    more: Math.max(0, count - 5),
  };
}
