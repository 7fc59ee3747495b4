// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageTitle, showHomeTab, titleScreen } from './page_title';

/**
 * The key defaults to the name plus "-1", so route('Chat') has key "Chat-1" and misses a title
 * stored under "Chat-a".
 */
const route = (name: string, key = `${name}-1`) => ({ name, key });

describe('page titles', () => {
  // The last three rows expect the tab title the module starts with, so they must run before a
  // test that switches tabs.
  it.each([
    [route('Chat'), 'Чат — Orvex'],
    [route('Code'), 'Код подтверждения — Orvex'],
    [route('Home'), 'Чаты — Orvex'],
    [undefined, 'Чаты — Orvex'],
    [route('Nowhere'), 'Чаты — Orvex'],
  ])('%o reads %s', (shown, expected) => {
    expect(pageTitle(shown)).toBe(expected);
  });

  it('gives a screen its own name while it lives, and retitles the page only when it is on top', () => {
    const chat = route('Chat', 'Chat-a');
    const other = route('Chat', 'Chat-b');
    document.title = 'Чаты — Orvex';
    const forget = titleScreen(chat, 'Борис', other);
    // The name is stored under Chat-a, but Chat-b is on top, so the page keeps its title.
    expect(document.title).toBe('Чаты — Orvex');
    expect(pageTitle(chat)).toBe('Борис — Orvex');
    expect(pageTitle(other)).toBe('Чат — Orvex');
    titleScreen(other, 'Вера', other);
    expect(document.title).toBe('Вера — Orvex');
    forget();
    expect(pageTitle(chat)).toBe('Чат — Orvex');
  });

  it('follows the home tab, retitling the page only while Home is on top', () => {
    document.title = 'Борис — Orvex';
    // Tab 0 is remembered although Chat is on top; only Home's computed title changes.
    showHomeTab(0, route('Chat'));
    expect(document.title).toBe('Борис — Orvex');
    expect(pageTitle(route('Home'))).toBe('Контакты — Orvex');
    showHomeTab(2, route('Home'));
    expect(document.title).toBe('Настройки — Orvex');
    // Ending on tab 1 puts the module's shared tab title back to its starting value.
    showHomeTab(1, route('Home'));
    expect(document.title).toBe('Чаты — Orvex');
  });
});
