/*
 * Runs a table of message texts, with and without a type, through messagePreviewText and compares
 * the exact label. callPreviewText is reached only through the rows of type 'call', so its
 * direction, status and seconds branches are covered from here.
 */
import { describe, expect, it } from 'vitest';
import { messagePreviewText } from './message_preview.ts';

describe('messagePreviewText', () => {
  // Media prefixes are recognised even under type 'text', while 'call:' needs type 'call'. 75
  // seconds splits into 1 min 15 sec; 'abc' fails the digit check and counts as 0, which drops the
  // brackets.
  it.each([
    [null, undefined, ''],
    ['', undefined, ''],
    ['image:/a.jpg', 'image', '📷 Фото'],
    ['image:https://h/p.jpg', undefined, '📷 Фото'],
    ['video:a|b|c|d', 'video', '🎬 Видео'],
    ['video:a|https://h/v.mp4|c|d', undefined, '🎬 Видео'],
    ['album:http://h/a.jpg|http://h/b.jpg|http://h/c.jpg', 'text', '📷 Альбом (3 фото)'],
    ['album:http://h/a.jpg', undefined, '📷 Альбом (1 фото)'],
    ['voice:/v.m4a|3', undefined, '🎤 Голосовое сообщение'],
    ['file:http://h/doc.pdf', 'text', '📄 Файл'],
    ['call:incoming:x:missed:0', 'call', '📞 Пропущенный звонок'],
    ['call:outgoing:x', 'call', '📞 Нет ответа'],
    ['call:incoming:x:cancelled', 'call', '📞 Отменён собеседником'],
    ['call:outgoing:x:cancelled', 'call', '📞 Отменённый звонок'],
    ['call:outgoing:x:completed:75', 'call', '📞 Звонок (1 мин 15 сек)'],
    ['call:outgoing:x:completed:42', 'call', '📞 Звонок (42 сек)'],
    ['call:outgoing:x:completed:0', 'call', '📞 Звонок'],
    ['call:outgoing:x:completed:abc', 'call', '📞 Звонок'],
    ['call:incoming:x:missed:0', undefined, 'call:incoming:x:missed:0'],
    ['call:incoming:x:missed:0', 'text', 'call:incoming:x:missed:0'],
    // A label already made passes through unchanged, so a cached preview reads the same.
    ['📞 Пропущенный звонок', undefined, '📞 Пропущенный звонок'],
    ['привет', 'text', 'привет'],
  ])('%j (type %j) → %j', (text, type, expected) => {
    expect(messagePreviewText(text, type)).toBe(expected);
  });
});
