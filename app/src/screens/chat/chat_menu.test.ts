/*
 * Drives `ChatMenu` through its entries, dialogs, forwarding and spam banner, using the fixture's
 * contacts, socket and settings. Each test gets a new connected fixture, and `chatMenu()` builds
 * menus on top of it, so two menus in one test share contacts and settings. Results are read from
 * the toasts, the sent frames, the `dialog` field and two counters. Actions that need confirmation
 * take two steps: `select` opens a dialog, and a second call does the work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ChatInfo, Contact } from '../../services/chat_records';
import { setLogSink } from '../../utils/log';
import { ChatMenu } from './chat_menu';
import { BASE, CHAT, ChatFixture, ME, PARTNER, partner, testScope } from './chat_test_support';
import { SYSTEM_USER_ID, type ChatMessage } from './message_model';

let f: ChatFixture;
let searches: number;
let clears: number;

beforeEach(async () => {
  // The fake timers go in before the fixture is created, so timers started while it is built or
  // connected are fake too.
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  await f.connect();
  searches = 0;
  clears = 0;
});

afterEach(() => {
  vi.useRealTimers();
  // The log sink outlives a single test, so the silent one set above is replaced here by one that
  // prints.
  setLogSink((line) => console.log(line));
});

/**
 * `contact` is the partner of the chat's scope, `shown` what the menu is told is on display. They
 * are the same unless a test separates them, as the forwarding test does to give the shown one a
 * user name.
 */
function chatMenu(contact: Contact = partner, shown: Contact = contact) {
  return new ChatMenu({
    scope: testScope({ partner: contact }),
    contacts: f.contacts,
    ws: f.ws,
    settings: f.settings,
    toast: (text) => f.toasts.push(text),
    shownPartner: () => shown,
    openSearch: () => searches++,
    clearHistory: async () => {
      clears++;
    },
  });
}

/**
 * Asks for the items anew on each call, so a label changed by a toggle shows up.
 */
const labels = (menu: ChatMenu) => menu.items().map((i) => i.label);

const message = (id: string, authorId: string, text = id): ChatMessage => ({
  kind: 'text',
  id,
  authorId,
  createdAt: new Date('2026-03-05T09:00:00Z'),
  replyToMessageId: null,
  text,
  metadata: null,
});

describe('the chat menu', () => {
  it.each([
    ['saved messages', new Contact({ id: ME, name: 'Я', phone: '' }), ['Поиск', 'Очистить чат']],
    [
      'the system account',
      new Contact({ id: SYSTEM_USER_ID, name: 'Orvex', phone: '' }),
      ['Поиск', 'Отключить уведомления', 'Очистить чат'],
    ],
    [
      'anyone else',
      partner,
      ['Поиск', 'Отключить уведомления', 'Заблокировать', 'Пожаловаться', 'Очистить чат'],
    ],
  ])('offers for %s %j', (_name, contact, expected) => {
    // The comparison covers order as well as content. Saved messages are a chat whose partner has
    // the user's own id; muting, blocking and reporting are absent there, while the system account
    // keeps muting.
    expect(labels(chatMenu(contact))).toEqual(expected);
  });

  it('toggles mute and block with their labels following', async () => {
    const menu = chatMenu();
    await menu.select('mute');
    await menu.select('block');
    // Positions 1 and 2 are the mute and block entries, right after the search.
    expect(labels(menu).slice(1, 3)).toEqual(['Включить уведомления', 'Разблокировать']);
    expect(f.toasts).toEqual(['Уведомления отключены']);
    await menu.select('mute');
    await menu.select('block');
    // Blocking and unblocking from the menu add no toast of their own; both entries come from
    // muting.
    expect(f.toasts).toEqual(['Уведомления отключены', 'Уведомления включены']);
    expect(menu.isBlocked).toBe(false);
  });

  it('opens the search, and clears only through the clear dialog', async () => {
    const menu = chatMenu();
    await menu.select('search');
    await menu.select('clear');
    // Choosing the entry opens the dialog and nothing more: the clear counter is still 0 until
    // `clearChat` runs.
    expect([searches, clears, menu.dialog]).toEqual([1, 0, { kind: 'clear' }]);
    await menu.clearChat();
    expect([clears, menu.dialog, f.toasts]).toEqual([1, null, ['Чат очищен']]);
  });

  it.each([
    [false, true, 'Жалоба отправлена', false],
    [false, false, 'Ошибка отправки жалобы', false],
    [true, true, 'Жалоба отправлена и пользователь заблокирован', true],
    [true, false, 'Пользователь заблокирован', true],
  ])('reports (and block: %s) with the server saying %s', async (block, ok, toast, blocked) => {
    // Sets what the fake answers to the report, independently of whether the user also asked to
    // block.
    f.contacts.reportAnswer = ok;
    const menu = chatMenu();
    await menu.select('report');
    expect(menu.dialog).toEqual({ kind: 'report' });
    await menu.report(block);
    expect(f.contacts.reports).toEqual([[CHAT, PARTNER]]);
    expect(f.toasts).toEqual([toast]);
    // With blocking requested, the partner ends up blocked even if the report fails; the toast
    // then mentions the block alone.
    expect(f.contacts.isBlocked(PARTNER)).toBe(blocked);
    expect(menu.dialog).toBeNull();
  });

  it('unblocks from the blocked bar with a toast naming the partner', async () => {
    // Written straight into the fake contacts, not through the menu, so the menu has to take the
    // blocked state from there.
    f.contacts.blocked.add(PARTNER);
    const menu = chatMenu();
    await menu.unblockPartner();
    expect([menu.isBlocked, f.toasts]).toEqual([false, ['Анна Петрова разблокирован(а)']]);
  });
});

describe('forwarding', () => {
  const target = new ChatInfo({
    chatId: 'c7',
    contact: new Contact({ id: 'u7', name: 'Борис', phone: '' }),
  });

  it('forwards naming the partner as its origin, a photo by its address', () => {
    const menu = chatMenu(partner, new Contact({ ...partner, username: 'anna' }));
    menu.forwardMessage(message('m', ME, 'моё'));
    // With no chats to forward to, the user gets a toast instead of an empty dialog.
    expect(f.toasts).toEqual(['Нет доступных чатов']);
    // Filled in after the menu was built, so the next call must read the list afresh.
    f.contacts.chats = [target];
    menu.forwardMessage(message('m', ME, 'моё'));
    expect(menu.dialog).toMatchObject({ kind: 'forward', chats: [target] });
    menu.chooseForwardTarget(target);
    menu.forwardMessage({
      kind: 'image',
      id: 'p',
      authorId: PARTNER,
      createdAt: null,
      uri: `${BASE}/p.jpg`,
    });
    // Null cancels: the dialog closes and nothing is sent, which is why just two frames are
    // expected below.
    menu.chooseForwardTarget(null);
    expect(menu.dialog).toBeNull();
    // Sends directly, without the dialog. A photo has no text of its own, so its address travels
    // as the text behind an `image:` prefix.
    menu.sendForwardedMessage(target, {
      kind: 'image',
      id: 'p',
      authorId: PARTNER,
      createdAt: null,
      uri: `${BASE}/p.jpg`,
    });
    // The origin is the shown partner for both messages, even though the user wrote the first one.
    // `anna` is the user name given to the shown contact above.
    const metadata = { forwarded: true, forwardedFrom: 'anna', forwardedFromId: PARTNER };
    expect(
      f.sent('send_message').map((fr) => [fr.chatId, fr.recipientId, fr.text, fr.metadata]),
    ).toEqual([
      ['c7', 'u7', 'моё', metadata],
      ['c7', 'u7', `image:${BASE}/p.jpg`, metadata],
    ]);
    // Skips the first toast, the one about having no chats.
    expect(f.toasts.slice(1)).toEqual(['Переслано: Борис', 'Фото переслано: Борис']);
  });
});

describe('the spam banner', () => {
  const stranger = [message('s1', PARTNER, 'выгодное предложение')];
  const history = (messages: ChatMessage[], hasMore = false) => ({
    messages,
    hasMore,
    // Derives the answer from the given messages, so a test controls it just by adding or leaving
    // out a message by `ME`.
    hasOwn: () => messages.some((m) => m.authorId === ME),
  });

  it.each([
    ['a stranger wrote the whole history', stranger, false, false, true],
    ['older history may exist', stranger, true, false, false],
    ['the user wrote too', [...stranger, message('s2', ME, 'нет')], false, false, false],
    ['the partner is a contact', stranger, false, true, false],
    ['the chat is empty', [], false, false, false],
  ])('when %s: %s', (_name, messages, hasMore, known, shown) => {
    if (known) f.contacts.contacts = [partner];
    // The banner needs a non-empty history with no older part left to load, no message of the
    // user's own and a partner who is not a contact. Each row after the first breaks one of these
    // conditions.
    expect(chatMenu().showSpamBanner(history(messages, hasMore))).toBe(shown);
  });

  it('goes once the user answers, and comes back when that answer leaves the list', () => {
    const menu = chatMenu();
    const answered = [...stranger, message('s2', ME, 'нет')];
    expect(menu.showSpamBanner(history(stranger))).toBe(true);
    expect(menu.showSpamBanner(history(answered))).toBe(false);
    expect(menu.showSpamBanner(history(answered))).toBe(false);
    // The answer is missing from this list, so the banner has to follow the current messages and
    // not remember that the user once replied.
    expect(menu.showSpamBanner(history([...stranger]))).toBe(true);
  });

  it('hides for good once dismissed, opening the report dialog from "Спам"', () => {
    const menu = chatMenu();
    menu.spamBannerReport();
    expect(menu.dialog).toEqual({ kind: 'report' });
    // The dismissal is stored in the settings under the partner's id, so it applies to this
    // partner alone.
    expect(f.settings.get(`spam_banner_dismissed_${PARTNER}`)).toBe(true);
    // A new menu on the same settings still hides the banner, so the dismissal does not live in
    // the menu object.
    expect(chatMenu().showSpamBanner(history(stranger))).toBe(false);
  });
});
