import { describe, expect, it } from 'vitest';
import { formatMessagePreview, formatTime, initialsOf } from './chat_format';

describe('formatMessagePreview', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['album:http://h/a.jpg|http://h/b.jpg|http://h/c.jpg', '📷 Альбом (3 фото)'],
    ['album:http://h/a.jpg', '📷 Альбом (1 фото)'],
    ['image:https://h/p.jpg', '📷 Фото'],
    ['video:http://h/v.mp4', '🎬 Видео'],
    ['voice:http://h/v.m4a', '🎤 Голосовое сообщение'],
    ['file:http://h/doc.pdf', '📄 Файл'],
    // The bubble, the server and a reloaded list all read an "image:" text as a photo.
    ['image: look at this', '📷 Фото'],
    ['📞 Пропущенный звонок', '📞 Пропущенный звонок'],
    ['Привет!', 'Привет!'],
  ])('%j → %j', (text, expected) => {
    expect(formatMessagePreview(text)).toBe(expected);
  });
});

describe('formatTime', () => {
  // Wednesday 11 June 2025, 15:30 local time.
  const now = new Date(2025, 5, 11, 15, 30, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const MIN = 60_000;

  it.each([
    ['no time', undefined, 0, ''],
    ['30 seconds ago', ago(30_000), 0, 'сейчас'],
    ['in the future', new Date(now.getTime() + 5 * MIN), 0, 'сейчас'],
    ['59 minutes ago', ago(59 * MIN + 30_000), 0, '59 мин'],
    ['earlier today', new Date(2025, 5, 11, 9, 5), 0, '09:05'],
    ['yesterday late', new Date(2025, 5, 10, 23, 59), 0, 'Вчера'],
    ['yesterday early', new Date(2025, 5, 10, 0, 1), 0, 'Вчера'],
    ['three days ago (Sunday)', new Date(2025, 5, 8, 12, 0), 0, 'Вс'],
    ['six days ago (Thursday)', new Date(2025, 5, 5, 12, 0), 0, 'Чт'],
    ['a week ago', new Date(2025, 5, 4, 12, 0), 0, '04.06'],
    ['an earlier year', new Date(2024, 11, 31, 12, 0), 0, '31.12.24'],
  ])('%s', (_label, time, offset, expected) => {
    expect(formatTime(time, now, offset)).toBe(expected);
  });

  it('measures "ago" on the server clock', () => {
    const sent = ago(30_000);
    // The server runs 10 minutes ahead of the device: the message is 10 min old.
    expect(formatTime(sent, now, 600)).toBe('10 мин');
    // The device runs ahead: a message the device thinks is 2 min old is fresh.
    expect(formatTime(ago(2 * MIN), now, -120)).toBe('сейчас');
  });

  it('counts calendar days by the device clock, not the offset', () => {
    // 20:00 yesterday is "Вчера" even when the server is 5 hours behind.
    expect(formatTime(new Date(2025, 5, 10, 20, 0), now, -5 * 3600)).toBe('Вчера');
    // A time after today by the device clock is still shown as a time of day.
    expect(formatTime(new Date(2025, 5, 12, 1, 0), now, 12 * 3600)).toBe('01:00');
  });
});

describe('initialsOf', () => {
  it.each([
    ['Анна Петрова', 'АП'],
    ['Анна Мария Петрова', 'АМ'],
    ['  анна   петрова ', 'ап'],
    ['Ян', 'Я'],
    ['', ''],
    ['😀 Smile', '😀S'],
  ])('%j → %j', (name, expected) => {
    expect(initialsOf(name)).toBe(expected);
  });
});
