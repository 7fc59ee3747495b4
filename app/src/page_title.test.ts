// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { pageTitle, showHomeTab } from './page_title';

describe('page titles', () => {
  it.each([
    ['Chat', 'Борис', 'Борис — Orvex'],
    ['Chat', undefined, 'Чат — Orvex'],
    // An empty name while the partner is looked up.
    ['Chat', '', 'Чат — Orvex'],
    ['Code', undefined, 'Код подтверждения — Orvex'],
    ['Home', undefined, 'Чаты — Orvex'],
    [undefined, undefined, 'Чаты — Orvex'],
    ['Nowhere', undefined, 'Чаты — Orvex'],
  ])('%s titled %o reads %s', (route, own, expected) => {
    expect(pageTitle(route, own)).toBe(expected);
  });

  it('follows the home tab, retitling the page only while Home is on top', () => {
    document.title = 'Борис — Orvex';
    showHomeTab(0, false);
    expect(document.title).toBe('Борис — Orvex');
    expect(pageTitle('Home')).toBe('Контакты — Orvex');
    showHomeTab(2, true);
    expect(document.title).toBe('Настройки — Orvex');
    showHomeTab(1, true);
    expect(document.title).toBe('Чаты — Orvex');
  });
});
