/*
 * Drives ContactProfileState over real contacts and chat-list services fed by a scripted API,
 * while shared content, clipboard and links go to fakes and the other ports append to arrays or
 * counters. The beforeEach hook rebuilds this module-level state; a test then sets the server
 * answers and calls profileOf, which runs the first loads against them. Assertions read the
 * published snapshot, the recorded requests and the toasts. The name, date and duration helpers
 * are tested directly, without a profile.
 */
import {
  SYSTEM_USER_ID,
  type ContentCountsResponse,
  type SharedContentItem,
  type SharedContentType,
} from '@orvex/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeClipboard } from '../../platform/fake_clipboard';
import { FakeUrlOpener } from '../../platform/fake_url_opener';
import { Contact } from '../../services/chat_records';
import {
  BASE,
  chatItem,
  chatsAnswer,
  contactItem,
  contactsAnswer,
  endListFixture,
  freshListFixture,
  signedInServices,
  type FakeApi,
} from '../../services/list_test_support';
import { FakeChatCallPort } from '../call/call_test_support';
import type { PhotoViewerInput } from '../chat/media_viewer_open';
import {
  ContactProfileState,
  formatFileDate,
  formatLastSeen,
  formatVoiceDate,
  joinName,
  splitName,
  TAB_TITLES,
  voiceDuration,
  type ProfilePorts,
} from './contact_profile_state';

/** The server's shared-content answers, per chat; a missing chat answers 404. */
class FakeContentApi {
  readonly baseUrl = BASE;
  /**
   * An Error stored here is thrown by getContentCounts instead of being returned. The zero default
   * means a test that sets nothing ends with no tabs.
   */
  counts: ContentCountsResponse['counts'] | Error = { media: 0, files: 0, links: 0, voice: 0 };
  /**
   * Keyed by the server's type names such as "image" and "file", not by tab names; a type left out
   * answers with an empty list.
   */
  media: Partial<Record<SharedContentType, SharedContentItem[]>> = {};
  /**
   * Requests in the order they were made. An entry is pushed before any throw, so a failed counts
   * request is recorded too.
   */
  readonly asked: string[] = [];

  async getContentCounts(chatId: string) {
    this.asked.push(`counts ${chatId}`);
    if (this.counts instanceof Error) throw this.counts;
    return { counts: this.counts };
  }

  async getSharedContent(chatId: string, type: SharedContentType) {
    this.asked.push(`${type} ${chatId}`);
    return { media: this.media[type] ?? [] };
  }
}

let api: FakeApi;
let content: FakeContentApi;
let toasts: string[];
let closed: number;
let viewed: PhotoViewerInput[];
let opened: { url: string; name: string }[];
let urls: FakeUrlOpener;
let clipboard: FakeClipboard;
/**
 * The port reads this through a closure, so a snapshot or a delete sees the value of that moment,
 * not the one from when the profile was built.
 */
let canDeleteForAll: boolean;

beforeEach(async () => {
  const fixture = await freshListFixture();
  api = fixture.api;
  content = new FakeContentApi();
  toasts = [];
  closed = 0;
  viewed = [];
  opened = [];
  urls = new FakeUrlOpener();
  clipboard = new FakeClipboard();
  canDeleteForAll = false;
  store = fixture.store;
});

afterEach(endListFixture);

/**
 * Declared below the hook that assigns it, which works because hook callbacks run only after the
 * whole module has been evaluated.
 */
let store: Awaited<ReturnType<typeof freshListFixture>>['store'];

/** A started profile of `userId` over real list services, once their first loads are done. */
async function profileOf(
  userId = 'u1',
  given: { id: string; name: string } | null = null,
  extra: Partial<ProfilePorts> = {},
) {
  // Both lists are loaded before the profile exists, so the chat lookup in start() can already
  // find a regular or an archived partner.
  const services = signedInServices(store, api);
  await services.chatList.loadFromServer();
  await services.chatList.loadArchivedChats();
  const ports: ProfilePorts = {
    contacts: services.contacts,
    chatList: services.chatList,
    api: content,
    canDeleteForAll: () => canDeleteForAll,
    clipboard,
    urlOpener: urls,
    // push returns a number, and "void" discards it so that the async arrow yields the
    // Promise<void> the port type demands.
    openFile: async (url, name) => void opened.push({ url, name }),
    openPhotoViewer: (input) => viewed.push(input),
    toast: (text) => toasts.push(text),
    close: () => closed++,
    notFound: () => toasts.push('not found'),
    ...extra,
  };
  const profile = new ContactProfileState(userId, given, ports);
  profile.start();
  // start() returns while its contact refresh and counts request are still pending; this lets
  // them, and the first tab's list, settle before a test reads the snapshot.
  await vi.runAllTimersAsync();
  return { profile, ...services };
}

describe('content tabs', () => {
  it('shows exactly the kinds with content, in order, and loads the first one', async () => {
    // Files and voice are 0, so tabsFromCounts leaves media and links, and setTabs selects and
    // loads media as the first of them.
    content.counts = { media: 3, files: 0, links: 2, voice: 0 };
    content.media.image = [
      { text: 'image:http://old-host:9000/media/a.jpg', created_at: '', metadata: null },
    ];
    const { profile } = await profileOf();
    const { tabs, list } = profile.getSnapshot();
    // The kind check narrows the union for the compiler; if the tabs were still loading, the
    // expression would be false and the comparison would fail.
    expect(tabs.kind === 'ready' && tabs.tabs.map((tab) => TAB_TITLES[tab])).toEqual([
      'Медиа',
      'Ссылки',
    ]);
    // A picture stored under another host or port is fetched from the server, with the token.
    expect(list).toEqual({
      kind: 'media',
      items: [{ url: `${BASE}/media/a.jpg`, tag: 'media_0' }],
    });
    profile.openMedia({ url: `${BASE}/media/a.jpg`, tag: 'media_0' });
    expect(viewed).toEqual([{ photos: [`${BASE}/media/a.jpg`], title: '', tag: 'media_0' }]);
  });

  it.each([
    ['all counts are 0', () => undefined, 'u1'],
    ['the counts fail', () => (content.counts = new Error('500')), 'u1'],
    ['there is no chat yet', () => undefined, 'stranger'],
  ])('shows no tabs when %s', async (_, arrange, userId) => {
    // The failing counts must be in place before profileOf, because the request goes out during
    // start().
    arrange();
    const { profile } = await profileOf(userId, { id: userId, name: 'Кто-то' });
    // All three cases end in setTabs([]), so a failure or a missing chat looks the same as a chat
    // without content.
    expect(profile.getSnapshot().tabs).toEqual({ kind: 'ready', tabs: [], selected: null });
    // Without a chat there is no id to ask about, so no request may leave at all.
    if (userId === 'stranger') expect(content.asked).toEqual([]);
  });

  it('finds the chat of an archived partner for its tabs', async () => {
    // Emptying the regular list leaves the archive as the one place where the partner's chat can
    // be found.
    api.answer('getChats', chatsAnswer([]));
    api.answer('getArchivedChats', chatsAnswer([chatItem({ chat_id: 'arch', is_archived: true })]));
    content.counts = { media: 0, files: 1, links: 0, voice: 0 };
    await profileOf();
    // The order shows that the counts come first, and that the list of the selected tab follows
    // under its server type "file".
    expect(content.asked).toEqual(['counts arch', 'file arch']);
  });

  it('asks for the counts again once a list that arrives later holds the chat', async () => {
    api.answer('getChats', chatsAnswer([]));
    content.counts = { media: 1, files: 0, links: 0, voice: 0 };
    const { profile, chatList } = await profileOf();
    expect(profile.getSnapshot().tabs).toMatchObject({ tabs: [] });
    // The archive answer changes only after the profile has settled without a chat, so the reload
    // has to reach it through the subscription made in start().
    api.answer('getArchivedChats', chatsAnswer([chatItem({ chat_id: 'arch', is_archived: true })]));
    await chatList.loadArchivedChats();
    await vi.runAllTimersAsync();
    expect(profile.getSnapshot().tabs).toMatchObject({ tabs: ['media'] });
    // The single counts entry proves two things: the first attempt stopped before the API, and
    // later list notifications did not repeat a count that had found its chat.
    expect(content.asked).toEqual(['counts arch', 'image arch']);
  });

  it('opens links as found in any letter case, and files by their full address', async () => {
    content.counts = { media: 0, files: 1, links: 1, voice: 0 };
    // The path starts with "/", so the base address is put before it. The address keeps its
    // percent-encoding while the title is decoded.
    content.media.file = [
      { text: 'file:/media/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf', created_at: '', metadata: null },
    ];
    // The link sits between other words and has an upper-case scheme; the row must hold the
    // address alone, with its letters unchanged.
    content.media.link = [
      { text: 'смотри HTTPS://Example.com/page?x=1 тут', created_at: '', metadata: null },
    ];
    const { profile } = await profileOf();
    const files = profile.getSnapshot().list;
    expect(files).toEqual({
      kind: 'files',
      items: [
        { url: `${BASE}/media/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf`, title: 'отчёт.pdf', date: '' },
      ],
    });
    // The condition only narrows the type: the expectation above has already failed if the list is
    // of another kind.
    if (files?.kind === 'files') await profile.openFileRow(files.items[0]!);
    expect(opened).toEqual([
      { url: `${BASE}/media/%D0%BE%D1%82%D1%87%D1%91%D1%82.pdf`, name: 'отчёт.pdf' },
    ]);

    // The links were not fetched with the files. Selecting the tab starts their request, so the
    // timers must run again before the list is read.
    profile.selectTab('links');
    await vi.runAllTimersAsync();
    const links = profile.getSnapshot().list;
    expect(links).toEqual({ kind: 'links', items: [{ url: 'HTTPS://Example.com/page?x=1' }] });
    if (links?.kind === 'links') await profile.openLink(links.items[0]!);
    expect(urls.opened).toEqual(['HTTPS://Example.com/page?x=1']);
  });
});

describe('times and lengths', () => {
  const now = new Date('2026-03-05T12:00:00Z');
  // Builds a contact last seen the given number of seconds before "now"; a negative number puts
  // the time in the future.
  const seenAgo = (seconds: number, isOnline = false) =>
    new Contact({
      id: 'u1',
      name: 'Анна',
      phone: '',
      isOnline,
      lastSeen: new Date(now.getTime() - seconds * 1000),
    });

  // Units are rounded down: 90 s is 1 minute, and 25 h is 90000 s, or 1 day. A time 30 s ahead
  // counts as 0 s, and being online wins over any last-seen time.
  it.each([
    [seenAgo(90), 'был(а) 1 мин назад'],
    [seenAgo(25 * 3600), 'был(а) 1 дн назад'],
    [seenAgo(59), 'был(а) только что'],
    [seenAgo(-30), 'был(а) только что'],
    [seenAgo(3 * 3600), 'был(а) 3 ч назад'],
    [seenAgo(90, true), 'в сети'],
    [new Contact({ id: 'u1', name: 'Анна', phone: '' }), 'был(а) недавно'],
  ])('presence %#: %s', (contact, text) => {
    expect(formatLastSeen(contact, now)).toBe(text);
  });

  // Metadata wins over the text, so 75 beats the 3 after the bar. Unreadable metadata falls back
  // to the text, and 3660 s stays 61 minutes because hours are not split off.
  it.each([
    [{ duration: 75 }, 'voice:/media/v.m4a|3', '1:15'],
    [{ duration: '75' }, 'voice:/media/v.m4a|3', '1:15'],
    [null, 'voice:/media/v.m4a|65', '1:05'],
    [{ duration: 'долго' }, 'voice:/media/v.m4a|7', '0:07'],
    [{ duration: 3660 }, 'voice:/media/v.m4a', '61:00'],
    [null, 'voice:/media/v.m4a', '0:00'],
  ])('voice length of %j and %s is %s', (metadata, text, shown) => {
    expect(voiceDuration({ metadata, text })).toBe(shown);
  });

  it('shows dates in local time', () => {
    const zone = process.env.TZ;
    // Vladivostok is ten hours ahead of UTC, so 20:30Z on 5 March is already 6:30 on 6 March; a
    // formatter using UTC would print the wrong day.
    process.env.TZ = 'Asia/Vladivostok';
    try {
      expect(formatFileDate('2026-03-05T20:30:00Z')).toBe('06.03.2026');
      expect(formatVoiceDate('2026-03-05T20:05:00Z')).toBe('06.03 6:05');
      expect(formatVoiceDate('не дата')).toBe('');
    } finally {
      process.env.TZ = zone;
    }
  });
});

describe('the support account', () => {
  it('reads "поддержка" and cannot be blocked', async () => {
    // A person is handed over so that the snapshot has a contact. The dialog then stays null
    // because of the support check in toggleBlock, not because onMenuAction found nobody.
    const { profile } = await profileOf(SYSTEM_USER_ID, { id: SYSTEM_USER_ID, name: 'Orvex' });
    expect(profile.getSnapshot()).toMatchObject({ isSupport: true, status: 'поддержка' });
    profile.onMenuAction('block');
    expect(profile.getSnapshot().dialog).toBeNull();
  });
});

describe('blocking', () => {
  it('asks before blocking, unblocks at once', async () => {
    const { profile, contacts } = await profileOf();
    profile.toggleBlock();
    expect(profile.getSnapshot().dialog).toBe('block');
    // Asking must not block yet: openDialog changes only the profile's own state.
    expect(contacts.isBlocked('u1')).toBe(false);
    profile.confirmBlock();
    // Read without awaiting, so the contacts service has to notify the profile before blockContact
    // first yields; the dialog itself is closed before that call.
    expect(profile.getSnapshot()).toMatchObject({ blocked: true, dialog: null });
    profile.onMenuAction('block');
    expect(profile.getSnapshot()).toMatchObject({ blocked: false, dialog: null });
  });
});

describe('the add and edit sheets', () => {
  // Runs of whitespace collapse to one space in the last name, and an empty name gives two empty
  // fields rather than undefined.
  it.each([
    ['Анна', 'Анна', ''],
    ['Анна  Мария   Петрова', 'Анна', 'Мария Петрова'],
    ['', '', ''],
  ])('split %j into %j and %j', (name, firstName, lastName) => {
    expect(splitName(name)).toEqual({ firstName, lastName });
  });

  // Both parts are trimmed, and a last name alone is not enough: without a first name the result
  // is null.
  it.each([
    [' Анна ', '  ', 'Анна'],
    ['Анна', ' Петрова ', 'Анна Петрова'],
    ['  ', 'Петрова', null],
  ])('join %j and %j into %j', (first, last, name) => {
    expect(joinName(first, last)).toBe(name);
  });

  it('adds a stranger under the typed name, and does nothing without a first name', async () => {
    const { profile, contacts } = await profileOf('u7', { id: 'u7', name: 'Пётр Иванов' });
    profile.openSheet('add');
    expect(profile.getSnapshot().sheet).toMatchObject({ firstName: 'Пётр', lastName: 'Иванов' });
    // A lone space trims to nothing, so saveSheet returns before it closes the sheet, and the
    // typed fields stay for correction.
    profile.setSheetField('firstName', ' ');
    await profile.saveSheet();
    expect(profile.getSnapshot().sheet).not.toBeNull();
    profile.setSheetField('firstName', 'Петя');
    // The sheet was prefilled with "Иванов"; unless it is cleared, the saved name would be "Петя
    // Иванов".
    profile.setSheetField('lastName', '');
    await profile.saveSheet();
    expect(contacts.getContactById('u7')?.name).toBe('Петя');
    expect(toasts).toEqual(['Петя добавлен в контакты']);
    expect(profile.getSnapshot()).toMatchObject({ sheet: null, inContacts: true });
  });

  it('keeps a rename the server took, through a reload of the lists', async () => {
    const { profile, chatList } = await profileOf();
    profile.openSheet('edit');
    profile.setSheetField('lastName', 'Петрова');
    await profile.saveSheet();
    // The first name comes from the prefilled sheet, so changing the last name alone still sends
    // the full name. A rename reaches the server as an addContact request.
    expect(api.callsOf('addContact')).toEqual([['u1', 'Анна Петрова']]);
    expect(toasts).toEqual(['Контакт обновлён']);
    // The server now lists the new name.
    api.answer('getContacts', contactsAnswer([contactItem({ name: 'Анна Петрова' })]));
    await chatList.loadFromServer();
    expect(profile.getSnapshot().contact?.name).toBe('Анна Петрова');
  });

  it('puts the old name back when the server refuses the rename', async () => {
    api.answer('addContact', new Error('offline'));
    const { profile, chatList } = await profileOf();
    profile.openSheet('edit');
    profile.setSheetField('firstName', 'Аня');
    await profile.saveSheet();
    expect(toasts).toEqual(['Не удалось переименовать контакт']);
    // The profile and the chat list are both checked, since displayedContact asks the contacts
    // service first and the chat's own contact only after it.
    expect(profile.getSnapshot().contact?.name).toBe('Анна');
    expect(chatList.getChatByContactId('u1')?.contact.name).toBe('Анна');
  });
});

describe('deleting the chat', () => {
  it.each([
    ['a regular chat, for me', false, false],
    ['an archived chat, for me', true, false],
    ['a regular chat, for everyone', false, true],
  ])('deletes %s by its real id and leaves the profile', async (_, archived, forEveryone) => {
    // deleteChat needs both its argument and this permission to delete for everyone, so the two
    // are set together.
    canDeleteForAll = forEveryone;
    // The chat id differs from the partner id, so passing the user id to the delete call would be
    // noticed.
    const chat = chatItem({ chat_id: 'c-77', partner_id: 'u1', is_archived: archived });
    const other = chatItem({ chat_id: 'c-other', partner_id: 'u2' });
    api.answer('getChats', chatsAnswer(archived ? [other] : [other, chat]));
    api.answer('getArchivedChats', chatsAnswer(archived ? [chat] : []));
    const { profile, chatList } = await profileOf();
    profile.openDialog('delete_chat');
    await profile.deleteChat(forEveryone);
    // Deleting for oneself goes to the server as clearChat, deleting for everyone as deleteChat.
    expect(api.callsOf(forEveryone ? 'deleteChat' : 'clearChat')).toEqual([['c-77']]);
    expect(chatList.chats.map((c) => c.chatId)).toEqual(['c-other']);
    expect(chatList.archivedChats).toEqual([]);
    expect(closed).toBe(1);
  });
});

describe('copying', () => {
  it('copies the phone as stored and the user name with its "@"', async () => {
    api.answer('getContacts', contactsAnswer([contactItem({ username: 'anna' })]));
    const { profile } = await profileOf();
    await profile.copyPhone();
    await profile.copyUsername();
    expect(toasts).toEqual(['Номер скопирован', 'Юзернейм скопирован']);
    // The second copy replaced the phone number, so the clipboard now holds the name with the "@"
    // that copyUsername puts before it.
    expect(await clipboard.getText()).toBe('@anna');
  });
});

describe('the call chip', () => {
  // Each row gives the call port's result, then the expected call_start messages, toasts and
  // opened screens. Only a placed call rings and opens a screen; the two failures only show a
  // toast.
  it.each([
    ['placed', [['u1', 'audio']], [], ['u1:Анна']],
    ['no-permission', [], ['Нет доступа к микрофону'], []],
    ['failed', [], ['Не удалось начать звонок'], []],
  ] as const)('%s', async (result, starts, shownToasts, screens) => {
    const calls = new FakeChatCallPort();
    calls.result = result;
    const sent: [string, string][] = [];
    // Hides the module-level array of opened files within this test.
    const opened: string[] = [];
    // The handed-over name "Петя" differs from the stored "Анна" on purpose: the call screen must
    // receive the stored one.
    const { profile } = await profileOf(
      'u1',
      { id: 'u1', name: 'Петя' },
      {
        calling: {
          calls,
          // The callee's devices ring on `call_start`, so the chip sends it as the chat does.
          ws: { startCall: (id, type) => sent.push([id, type]) },
          openAudioCall: async (contact) => void opened.push(`${contact.id}:${contact.name}`),
        },
      },
    );
    await profile.startCall();
    expect(sent).toEqual(starts);
    expect(toasts).toEqual(shownToasts);
    expect(opened).toEqual(screens);
  });

  it('opens no call screen once the profile closed', async () => {
    const calls = new FakeChatCallPort();
    const opened: string[] = [];
    const { profile } = await profileOf('u1', null, {
      calling: {
        calls,
        ws: { startCall: () => {} },
        openAudioCall: async (c) => void opened.push(c.id),
      },
    });
    // Not awaited here, so dispose() runs while the call is still being set up and isOpen turns
    // false before a screen would open.
    const calling = profile.startCall();
    profile.dispose();
    await calling;
    expect(opened).toEqual([]);
  });
});
