/*
 * Pins down which message texts count as a photo, file, voice message or link, and what items each
 * one yields. Prefixes are matched in exact letter case, while web addresses are found in any
 * case.
 */
import { describe, expect, it } from 'vitest';
import { firstLink, sharedItemTexts, type SharedContentType } from './shared_content.ts';

describe('which shared items a message text gives', () => {
  it.each<[string, SharedContentType, string[]]>([
    ['album:/media/a.jpg||/media/b.jpg', 'image', ['image:/media/a.jpg', 'image:/media/b.jpg']],
    ['image:/media/a.jpg', 'image', ['image:/media/a.jpg']],
    ['IMAGE:/media/a.jpg', 'image', []],
    ['voice:/media/v.m4a|5', 'voice', ['voice:/media/v.m4a|5']],
    ['file:/media/d.pdf', 'file', ['file:/media/d.pdf']],
    // An encoded message holding an address is no link.
    ['file:https://files.example/d.pdf', 'link', []],
    ['video:x|https://v.example/a.mp4|y|z', 'link', []],
    ['call:audio|missed|0 https://a.example', 'link', []],
    ['см. HTTPS://Example.com/a', 'link', ['см. HTTPS://Example.com/a']],
    ['просто http без адреса', 'link', []],
  ])('%j as %s', (text, type, items) => {
    expect(sharedItemTexts(text, type)).toEqual(items);
  });

  it('takes the first address, in any letter case', () => {
    // The comma is outside the characters an address may hold, so the match stops before it, and
    // the second address is ignored.
    expect(firstLink('а Http://a.test/x?y=1, b https://b.test')).toBe('Http://a.test/x?y=1');
    expect(firstLink('нет ссылки')).toBeNull();
  });
});
