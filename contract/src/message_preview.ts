// The one line a message reads as outside its bubble: the chat list row, the reply strip and
// the quote the server sends with a reply. Message texts carry their content encoding
// ("image:", "album:", "voice:", "video:", "file:", "call:"), so every reader labels it alike.

/**
 * `type` is the server's `last_message_type` where one is known; a text without it (a live
 * update, a quote) is labelled by its prefix alone.
 */
export function messagePreviewText(text: string | null | undefined, type?: string | null): string {
  if (text === null || text === undefined) return '';
  if (type === 'image') return '📷 Фото';
  if (type === 'video') return '🎬 Видео';
  // Only the server writes call records; a user's own "call:" text stays a text.
  if (type === 'call') return callPreviewText(text);
  if (text.startsWith('album:')) {
    return `📷 Альбом (${text.slice('album:'.length).split('|').length} фото)`;
  }
  if (text.startsWith('image:')) return '📷 Фото';
  if (text.startsWith('video:')) return '🎬 Видео';
  if (text.startsWith('voice:')) return '🎤 Голосовое сообщение';
  if (text.startsWith('file:')) return '📄 Файл';
  return text;
}

/** A call record "call:{direction}:{type}:{status}:{seconds}"; missing parts read as an unanswered outgoing call. */
export function callPreviewText(text: string): string {
  const parts = text.split(':');
  const incoming = parts[1] === 'incoming';
  const status = parts[3] ?? 'missed';
  const secondsText = parts[4];
  const seconds =
    secondsText !== undefined && /^\s*[+-]?\d+\s*$/.test(secondsText)
      ? Number.parseInt(secondsText, 10)
      : 0;
  if (status === 'missed') return incoming ? '📞 Пропущенный звонок' : '📞 Нет ответа';
  if (status === 'cancelled') return incoming ? '📞 Отменён собеседником' : '📞 Отменённый звонок';
  if (seconds <= 0) return '📞 Звонок';
  const m = Math.floor(seconds / 60);
  const s = seconds % 60;
  return `📞 Звонок (${m > 0 ? `${m} мин ${s} сек` : `${s} сек`})`;
}
