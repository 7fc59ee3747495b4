// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServicesProvider, useObservable } from '../../components/services_context';
import { ServiceLocator } from '../../services/service_locator';
import { ChatInfo, Contact } from '../../services/chat_records';
import { setLogSink } from '../../utils/log';
import { TestProviders } from '../home/test_providers';
import { ChatComposerArea } from './chat_composer';
import { ChatHeader } from './chat_header';
import { ChatStatusNotice } from './chat_status_notice';
import type { ChatScreenState } from './chat_screen_state';
import {
  chatCreated,
  ChatFixture,
  ME,
  page,
  PARTNER,
  partner,
  serverMessage,
  settle,
} from './chat_test_support';
import { filterForwardChats, ForwardSelectDialog } from './forward_select_dialog';

/**
 * Replaced before each test. Tests set up its API routes, contacts and socket before opening a
 * chat, because opening already reads them.
 */
let f: ChatFixture;

// The fake clock goes in before the fixture is built and connected, so timers started during
// either step can be driven by the tests.
beforeEach(async () => {
  vi.useFakeTimers();
  setLogSink(() => {});
  f = await ChatFixture.create();
  await f.connect();
});

// Unmounting comes first, while the fake clock is still installed, so components tear down under
// the same timers they started with. The last line sends log output back to the console after the
// silent sink.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setLogSink((line) => console.log(line));
});

/**
 * Stands in for the screen: one subscription to the controller feeds the same snapshot to header,
 * notice and composer, so the three can't show different states. Layout and back navigation are
 * stubbed out.
 */
function Harness({ controller }: { controller: ChatScreenState }) {
  const snapshot = useObservable(controller);
  return (
    <>
      <ChatHeader snapshot={snapshot} controller={controller} onBack={() => {}} />
      <ChatStatusNotice status={snapshot.status} />
      <ChatComposerArea snapshot={snapshot} controller={controller} onHeight={() => {}} />
    </>
  );
}

/**
 * Opens a chat through the fixture and renders it, returning the controller so tests can drive it
 * directly. Left-out arguments are omitted from the options instead of being passed as undefined.
 * The chat id is compared with undefined, not tested for truthiness, because the empty string is a
 * real argument here: the tests of a failed opening pass it.
 */
async function renderChat(contact?: Contact, chatId?: string) {
  const controller = await f.openChat({
    ...(contact ? { contact } : {}),
    ...(chatId === undefined ? {} : { chatId }),
  });
  render(
    <ServicesProvider locator={new ServiceLocator()}>
      <TestProviders>
        <Harness controller={controller} />
      </TestProviders>
    </ServicesProvider>,
  );
  return controller;
}

describe('composer', () => {
  it('switches the microphone for the send button once there is text, and Enter sends', async () => {
    const controller = await renderChat();
    expect(screen.getByLabelText('Голосовое сообщение')).toBeTruthy();
    const field = screen.getByLabelText('Сообщение');
    // Three spaces count as no text, so the send button must stay away.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(screen.queryByLabelText('Отправить')).toBeNull();
    fireEvent.change(field, { target: { value: 'Первая строка' } });
    expect(screen.getByLabelText('Отправить')).toBeTruthy();
    // Shift+Enter breaks the line and sends nothing.
    fireEvent.keyDown(field, { key: 'Enter', shiftKey: true });
    expect(f.sent('send_message')).toEqual([]);
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(f.sent('send_message').map((frame) => frame.text)).toEqual(['Первая строка']);
    // Sending empties the text, which in turn brings the microphone back.
    expect(controller.getSnapshot().composerText).toBe('');
    expect(screen.getByLabelText('Голосовое сообщение')).toBeTruthy();
  });

  it('replaces the composer with the blocked bar and unblocks from it', async () => {
    // Must come before rendering, as the chat has to be blocked when it opens.
    f.contacts.blocked.add(PARTNER);
    // The bar and its toast name the partner alike, whatever the contact list calls them.
    f.contacts.contacts = [partner.copyWith({ name: 'Аня' })];
    await renderChat();
    expect(screen.queryByLabelText('Сообщение')).toBeNull();
    expect(screen.getByText('Анна Петрова заблокирован(а)')).toBeTruthy();
    // The async act lets the unblocking finish and its state updates render before the checks
    // below.
    await act(async () => {
      fireEvent.click(screen.getByText('Разблокировать'));
      await settle();
    });
    expect(screen.getByLabelText('Сообщение')).toBeTruthy();
    expect(f.toasts).toEqual(['Анна Петрова разблокирован(а)']);
  });

  it('shows the reply strip and closes it', async () => {
    // Registered before opening, since the first page is loaded then; the reply further down takes
    // its message from that page.
    f.api.on(
      `GET /api/messages/c1?limit=50`,
      page([serverMessage('m1', PARTNER, 'вопрос', '2026-03-05T10:00:00Z')]),
    );
    const controller = await renderChat();
    act(() => controller.setReply(controller.getSnapshot().messages[0]!));
    // The name and the quoted text sit in separate elements, and textContent joins them without a
    // space.
    expect(screen.getByTestId('reply-strip').textContent).toContain('Анна Петровавопрос');
    fireEvent.click(screen.getByLabelText('Отменить ответ'));
    expect(screen.queryByTestId('reply-strip')).toBeNull();
  });
});

describe('header', () => {
  it('shows name, status and the call and menu buttons', async () => {
    await renderChat(new Contact({ id: PARTNER, name: 'Аня', phone: '', isVerified: true }));
    // The refresh at opening brings the server's name.
    expect(screen.getByTestId('chat-title').textContent).toBe('Анна Петрова');
    expect(screen.getByLabelText('Подтверждённый аккаунт')).toBeTruthy();
    expect(screen.getByTestId('chat-status').textContent).toBe('был(а) недавно');
    for (const label of ['Назад', 'Позвонить', 'Меню чата']) {
      expect(screen.getByLabelText(label)).toBeTruthy();
    }
  });

  it('shows "Избранное" without status line or call button in the saved-messages chat', async () => {
    // The contact carries the user's own id, and that decides the title: the name "Иван" is passed
    // in but not shown.
    await renderChat(new Contact({ id: ME, name: 'Иван', phone: '' }));
    expect(screen.getByTestId('chat-title').textContent).toBe('Избранное');
    expect(screen.queryByTestId('chat-status')).toBeNull();
    expect(screen.queryByLabelText('Позвонить')).toBeNull();
  });

  it('follows the partner typing in the status line', async () => {
    await renderChat();
    // The frame arrives through the fake socket, so it takes the path of a real server event; act
    // flushes the resulting render.
    act(() => f.socket.receive({ type: 'typing', userId: PARTNER, action: 'typing' }));
    expect(screen.getByTestId('chat-status').textContent).toBe('печатает...');
    await act(async () => {
      // No further typing frame comes in these five seconds, so the status must fall back by
      // itself.
      await vi.advanceTimersByTimeAsync(5_000);
    });
    expect(screen.getByTestId('chat-status').textContent).toBe('был(а) недавно');
  });

  it('shows the connecting state while the own connection is down', async () => {
    await renderChat();
    // 1006 is the WebSocket code for a connection that ended without a close frame, so this is a
    // dropped connection and not a requested disconnect.
    act(() => f.socket.serverClose(1006));
    expect(screen.getByTestId('chat-status').textContent).toBe('Соединение...');
  });
});

describe('a chat that could not be opened', () => {
  it('says "Не удалось открыть чат" with "Повторить", which opens it', async () => {
    // With an empty chat id the chat has to be created first, and this route makes that creation
    // fail.
    f.api.on('POST /api/messages/chats', new Error('500'));
    const controller = await renderChat(undefined, '');
    expect(screen.getByText('Не удалось открыть чат')).toBeTruthy();
    // Replaces the failing route only after the first attempt has failed, so the tap on the retry
    // button is what opens the chat.
    f.api.on('POST /api/messages/chats', chatCreated('c1'));
    await act(async () => {
      fireEvent.click(screen.getByText('Повторить'));
      await settle();
    });
    expect(screen.queryByTestId('chat-not-opened')).toBeNull();
    expect(controller.getSnapshot().chatId).toBe('c1');
  });

  it('waits without a retry while offline, and the composer still takes a message', async () => {
    // The connection drops before the chat is opened. That is the difference from the test above,
    // where the socket stays up and the retry button is offered.
    f.socket.serverClose(1006);
    f.api.on('POST /api/messages/chats', new Error('Network request failed'));
    await renderChat(undefined, '');
    expect(screen.getByText('Не удалось открыть чат')).toBeTruthy();
    expect(screen.queryByText('Повторить')).toBeNull();
    // The field stays usable without a chat id, because the sender keeps such messages in a
    // waiting list until the chat exists.
    expect(screen.getByLabelText('Сообщение')).toBeTruthy();
  });
});

describe('forward picker', () => {
  const chat = (id: string, name: string, username?: string) =>
    new ChatInfo({ chatId: id, contact: new Contact({ id: `u${id}`, name, phone: '', username }) });
  // Chosen to tell the rules apart: two names contain "борис" in different case, and only the
  // first chat has a user name, in Latin letters.
  const chats = [chat('1', 'Борис Иванов', 'boris'), chat('2', 'Вера'), chat('3', 'борислава')];

  it('finds chats by partner name in any case, not by user name', () => {
    // "БОРИС" matches "Борис Иванов" and "борислава", so chats 1 and 3 stay in their given order;
    // "boris" occurs only in a user name and finds none.
    expect(filterForwardChats(chats, 'БОРИС').map((c) => c.chatId)).toEqual(['1', '3']);
    expect(filterForwardChats(chats, 'boris')).toEqual([]);
    expect(filterForwardChats(chats, '')).toHaveLength(3);
  });

  it('closes with the tapped chat, and says "Нет чатов" when nothing matches', () => {
    // Collects every value passed to onClose, so the check below also proves that one tap closes
    // the dialog exactly once.
    const chosen: Array<ChatInfo | null> = [];
    render(
      <TestProviders>
        <ForwardSelectDialog chats={chats} onClose={(c) => chosen.push(c)} />
      </TestProviders>,
    );
    expect(screen.getByText('Переслать сообщение')).toBeTruthy();
    expect(screen.getByText('@boris')).toBeTruthy();
    fireEvent.click(screen.getByText('Вера'));
    expect(chosen).toEqual([chats[1]]);
    // A Greek letter that occurs in none of the names, which empties the list.
    fireEvent.change(screen.getByPlaceholderText('Поиск...'), { target: { value: 'ζ' } });
    expect(screen.getByText('Нет чатов')).toBeTruthy();
  });
});
