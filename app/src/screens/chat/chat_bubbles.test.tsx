// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ServicesProvider } from '../../components/services_context';
import { ServiceLocator } from '../../services/service_locator';
import { TestProviders } from '../home/test_providers';
import { MessageBubble, MessageRow, type MessageRowData } from './chat_bubbles';
import { MsgStatus, type ChatMessage, type TextMessage } from './message_model';

// Vitest hoists this call above the imports, so every module loaded below that imports expo gets
// expo-modules-core in its place.
vi.mock('expo', () => import('expo-modules-core'));

// Queries on screen search the whole document body, so a bubble left mounted would answer the
// label queries of the next test.
afterEach(cleanup);

/**
 * A new ServiceLocator is built on each render of this wrapper, so no service state carries over
 * from one test to the next.
 */
function Providers({ children, dark }: { children: ReactNode; dark?: boolean }) {
  return (
    <ServicesProvider locator={new ServiceLocator()}>
      <TestProviders dark={dark}>{children}</TestProviders>
    </ServicesProvider>
  );
}

/**
 * Builds a partner's message by default. The month is zero-based and the time local, so the date
 * is 11 June 2025 and the bubble reads 09:05 in any time zone. Fields in extra are spread last and
 * win over the defaults.
 */
function text(body: string, extra: Partial<TextMessage> = {}): TextMessage {
  return {
    kind: 'text',
    id: 'm1',
    authorId: 'partner',
    createdAt: new Date(2025, 5, 11, 9, 5),
    replyToMessageId: null,
    text: body,
    metadata: null,
    ...extra,
  };
}

function show(node: ReactNode, dark = false) {
  return render(<Providers dark={dark}>{node}</Providers>);
}

describe('text bubble', () => {
  it('draws the reply quote with its author and text, and the forwarded header', () => {
    show(
      <MessageBubble
        isMine={false}
        message={text('да, завтра', {
          replyToMessageId: 'q1',
          metadata: {
            replyAuthor: 'Вы',
            replyText: 'Встречаемся?',
            forwarded: true,
            forwardedFrom: 'Борис',
          },
        })}
      />,
    );
    // The quote is drawn from the metadata alone: no message with the id q1 exists in this test.
    expect(screen.getByText('Вы')).toBeTruthy();
    expect(screen.getByText('Встречаемся?')).toBeTruthy();
    expect(screen.getByText('Переслано от Борис')).toBeTruthy();
    expect(screen.getByText('09:05')).toBeTruthy();
    // The quote is not a control unless the screen asks for it.
    expect(screen.queryByLabelText('Перейти к сообщению')).toBeNull();
  });

  // A reply id and an author are not enough for a quote. Finding no author shows that the whole
  // quote is left out, not just its text line.
  it('draws no quote when the metadata lacks the quoted text', () => {
    show(
      <MessageBubble
        isMine={false}
        message={text('ответ', { replyToMessageId: 'q1', metadata: { replyAuthor: 'Анна' } })}
      />,
    );
    expect(screen.queryByText('Анна')).toBeNull();
  });

  // The metadata has no author here, so the quoted text by itself is enough to draw the quote. The
  // id handed back is the quoted message's, q7, and not the bubble's own m1.
  it('reports the quoted id when the screen makes the quote tappable', () => {
    const onReplyPress = vi.fn();
    show(
      <MessageBubble
        isMine
        onReplyPress={onReplyPress}
        message={text('ок', { replyToMessageId: 'q7', metadata: { replyText: 'вопрос' } })}
      />,
    );
    fireEvent.click(screen.getByLabelText('Перейти к сообщению'));
    expect(onReplyPress).toHaveBeenCalledWith('q7');
  });

  it('hands links and mentions to their callbacks, not to the bubble tap', () => {
    const onLinkPress = vi.fn();
    const onMentionPress = vi.fn();
    const onPress = vi.fn();
    show(
      <MessageBubble
        isMine={false}
        message={text('смотри https://example.com/a и спроси @ivan_99')}
        onLinkPress={onLinkPress}
        onMentionPress={onMentionPress}
        onPress={onPress}
      />,
    );
    // getByText matches an element by its own full text, so the link and the mention must each be
    // a separate element within the sentence.
    fireEvent.click(screen.getByText('https://example.com/a'));
    fireEvent.click(screen.getByText('@ivan_99'));
    expect(onLinkPress).toHaveBeenCalledWith('https://example.com/a');
    // The callback receives the bare name, without the @ that is shown.
    expect(onMentionPress).toHaveBeenCalledWith('ivan_99');
    expect(onPress).not.toHaveBeenCalled();
    // A tap on the time belongs to the bubble. It also proves that onPress is wired, so the check
    // above that it was not called means something.
    fireEvent.click(screen.getByText('09:05'));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each<[MsgStatus, string]>([
    [MsgStatus.sending, 'Отправляется'],
    [MsgStatus.sent, 'Отправлено'],
    [MsgStatus.delivered, 'Доставлено'],
    [MsgStatus.read, 'Прочитано'],
    [MsgStatus.failed, 'Не отправлено'],
  ])('shows the %s mark on own messages only', (status, label) => {
    show(<MessageBubble isMine status={status} message={text('a', { authorId: 'me' })} />);
    expect(screen.getByLabelText(label)).toBeTruthy();
    // The own bubble has to go before the partner's is drawn, or its mark would still be found by
    // the next query.
    cleanup();
    // The status is passed here as well, so it is isMine alone that hides the mark.
    show(<MessageBubble isMine={false} status={status} message={text('a')} />);
    expect(screen.queryByLabelText(label)).toBeNull();
  });
});

describe('call and deleted bubbles', () => {
  // Records come from the server under the "system_call" author: never own by author.
  it.each<[string, string, string]>([
    ['call:incoming:audio:missed:0', 'Пропущенный звонок', 'Входящий'],
    ['call:outgoing:audio:missed:0', 'Отменённый звонок', 'Исходящий'],
    ['call:outgoing:audio:completed:65', 'Звонок (1 мин 5 сек)', 'Исходящий'],
    ['call:incoming:audio:completed:3725', 'Звонок (1 ч 2 мин)', 'Входящий'],
  ])('%s', (body, label, direction) => {
    // The author system_call is what turns the body into a call. 65 seconds read as 1 min 5 sec;
    // 3725 are 3600 + 120 + 5, and once there are hours the 5 seconds are dropped. The direction
    // is found as an accessibility label, not as visible text.
    show(<MessageBubble isMine={false} message={text(body, { authorId: 'system_call' })} />);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByLabelText(direction)).toBeTruthy();
  });

  // Being a call record takes precedence over isDeleted. The third field, x, is neither audio nor
  // video, and the record is still recognised.
  it('keeps a call record deleted for everyone as a call', () => {
    const record = text('call:incoming:x:missed:0', { authorId: 'system_call' });
    show(<MessageBubble isMine={false} isDeleted message={record} />);
    expect(screen.getByText('Пропущенный звонок')).toBeTruthy();
    expect(screen.queryByText('Сообщение удалено')).toBeNull();
  });

  // Only the author differs from a real record: text() leaves it as partner, so the body stays
  // plain text and nobody can fake a call by typing one.
  it('draws a user text in the form of a call record as the text it is', () => {
    show(<MessageBubble isMine={false} message={text('call:incoming:video:missed:0')} />);
    expect(screen.getByText('call:incoming:video:missed:0')).toBeTruthy();
    expect(screen.queryByText('Пропущенный звонок')).toBeNull();
  });

  it.each<[string, ChatMessage]>([
    ['a text', text('секрет')],
    ['a photo', { kind: 'image', id: 'i', authorId: 'p', createdAt: null, uri: 'https://s/a.jpg' }],
  ])('replaces %s deleted for everyone, without its content or mark', (_name, message) => {
    // An own message with the status read would normally carry a mark, so its absence comes from
    // isDeleted.
    show(<MessageBubble isMine status={MsgStatus.read} isDeleted message={message} />);
    expect(screen.getByText('Сообщение удалено')).toBeTruthy();
    expect(screen.queryByText('секрет')).toBeNull();
    expect(screen.queryByLabelText('Прочитано')).toBeNull();
  });
});

describe('media bubbles', () => {
  it('shows five cells of a seven-photo album and opens the one tapped', () => {
    const urls = Array.from({ length: 7 }, (_, i) => `https://s/${i + 1}.jpg`);
    const onImagePress = vi.fn();
    show(
      <MessageBubble
        isMine={false}
        message={text('album:' + urls.join('|'))}
        onImagePress={onImagePress}
      />,
    );
    // Seven photos give five cells. The labels count from 1, while the index given to onImagePress
    // counts from 0: photo 3 is index 2.
    expect(screen.getAllByLabelText(/^Открыть фото \d$/)).toHaveLength(5);
    fireEvent.click(screen.getByLabelText('Открыть фото 3'));
    expect(onImagePress).toHaveBeenCalledWith(urls, 2);
    // The fifth cell counts the rest and leads to all of them.
    expect(screen.getByText('+2')).toBeTruthy();
    // The fifth cell opens its own photo, index 4, and the callback gets all seven addresses, so
    // the viewer can go on to the two without a cell. The counter above is 7 - 5 = 2.
    fireEvent.click(screen.getByLabelText('Открыть фото 5'));
    expect(onImagePress).toHaveBeenLastCalledWith(urls, 4);
  });

  // Five is the boundary: every photo has its cell, the rest is 0, and no "+0" may appear.
  it.each([4, 5])('counts nothing more on an album of %i', (count) => {
    const urls = Array.from({ length: count }, (_, i) => `https://s/${i + 1}.jpg`);
    show(<MessageBubble isMine={false} message={text('album:' + urls.join('|'))} />);
    expect(screen.queryByText(/^\+\d+$/)).toBeNull();
  });

  it.each<[string, ChatMessage, string]>([
    [
      'a photo',
      { kind: 'image', id: 't', authorId: 'me', createdAt: null, uri: 'blob:x' },
      'Открыть фото',
    ],
    ['an album', text('album:blob:1|blob:2', { authorId: 'me' }), 'Открыть фото 2'],
  ])('a failed %s offers the retry menu on a tap instead of the viewer', (_n, message, label) => {
    const onPress = vi.fn();
    const onImagePress = vi.fn();
    show(
      <MessageBubble
        isMine
        status={MsgStatus.failed}
        message={message}
        onPress={onPress}
        onImagePress={onImagePress}
      />,
    );
    expect(screen.getByLabelText('Не отправлено')).toBeTruthy();
    fireEvent.click(screen.getByLabelText(label));
    // Exactly one call: the tap on the picture must not be counted again by the bubble around it.
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(onImagePress).not.toHaveBeenCalled();
  });

  // The body holds only a blob address ending in 9a1c, so the readable name has to come from
  // metadata.fileName. A progress of 0.5 is shown as 50%.
  it('shows an uploading file by its own name with its progress', () => {
    show(
      <MessageBubble
        isMine
        status={MsgStatus.sending}
        uploadProgress={0.5}
        message={text('file:blob:http://localhost/9a1c', {
          authorId: 'me',
          metadata: { fileName: 'Отчёт.pdf' },
        })}
      />,
    );
    expect(screen.getByText('Отчёт.pdf')).toBeTruthy();
    expect(screen.getByText('50%')).toBeTruthy();
  });

  // The fields after the prefix are split by "|" and the second is the address to play. With three
  // fields the play button is still drawn, but a tap on it calls nothing.
  it.each<[string, string, string | null]>([
    ['opens a video with four fields', 'video:a|https://s/v.mp4|c|d', 'https://s/v.mp4'],
    ['does nothing for three fields', 'video:a|https://s/v.mp4|c', null],
  ])('%s', (_name, body, url) => {
    const onVideoPress = vi.fn();
    show(<MessageBubble isMine={false} message={text(body)} onVideoPress={onVideoPress} />);
    fireEvent.click(screen.getByLabelText('Воспроизвести видео'));
    if (url) expect(onVideoPress).toHaveBeenCalledWith(url);
    else expect(onVideoPress).not.toHaveBeenCalled();
  });

  it.each<[string, ChatMessage, string]>([
    [
      'a photo',
      { kind: 'image', id: 'i', authorId: 'p', createdAt: null, uri: 'https://s/a.jpg' },
      'Открыть фото',
    ],
    ['an album', text('album:https://s/1.jpg|https://s/2.jpg'), 'Открыть фото 2'],
    ['a video', text('video:a|https://s/v.mp4|c|d'), 'Воспроизвести видео'],
  ])('opens the message menu on a long press of %s, not the viewer', (_name, message, label) => {
    // The fake clock must be in place before the mouse goes down, so that the long-press timer is
    // started on it and the hold takes no real time.
    vi.useFakeTimers();
    try {
      const onLongPress = vi.fn();
      const onImagePress = vi.fn();
      const onVideoPress = vi.fn();
      show(
        <MessageBubble
          isMine={false}
          message={message}
          onPress={() => {}}
          onLongPress={onLongPress}
          onImagePress={onImagePress}
          onVideoPress={onVideoPress}
        />,
      );
      const target = screen.getByLabelText(label);
      fireEvent.mouseDown(target, { button: 0, buttons: 1 });
      // act flushes the updates the timer causes; void keeps the return value of
      // advanceTimersByTime from reaching act.
      act(() => void vi.advanceTimersByTime(1000));
      fireEvent.mouseUp(target, { button: 0, buttons: 0 });
      expect(onLongPress).toHaveBeenCalledTimes(1);
      expect(onImagePress).not.toHaveBeenCalled();
      expect(onVideoPress).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws, so a failure here does not leave later tests on a
      // stopped clock.
      vi.useRealTimers();
    }
  });

  it('shows the upload progress of a photo being sent', () => {
    show(
      <MessageBubble
        isMine
        status={MsgStatus.sending}
        uploadProgress={0.426}
        message={{ kind: 'image', id: 't', authorId: 'me', createdAt: null, uri: 'blob:x' }}
      />,
    );
    // The percentage is rounded, not cut: 0.426 gives 42.6 and so 43%.
    expect(screen.getByText('43%')).toBeTruthy();
    expect(screen.getByLabelText('Отправляется')).toBeTruthy();
  });
});

describe('a photo just sent', () => {
  const DEVICE = 'blob:http://localhost/3f2a';
  const SERVER = 'https://chat.example.org/media/ab/photo.jpg';
  const sending = { kind: 'image', id: 't', authorId: 'me', createdAt: null, uri: DEVICE } as const;
  // After sending, uri points to the server and the device's own copy stays in localUri, which
  // lets the bubble go on showing it.
  const sent = { ...sending, uri: SERVER, localUri: DEVICE };

  // A phone's width: at jsdom's width of 0 every bubble is the smallest one.
  beforeEach(() => {
    // This own property hides the inherited clientWidth. It must be configurable, or the afterEach
    // could not delete it to bring back jsdom's value.
    Object.defineProperty(document.documentElement, 'clientWidth', {
      configurable: true,
      value: 412,
    });
    // Window dimensions are read again on a resize event; without it the bubbles would keep the
    // old width.
    window.dispatchEvent(new Event('resize'));
  });
  afterEach(() => {
    Reflect.deleteProperty(document.documentElement, 'clientWidth');
    window.dispatchEvent(new Event('resize'));
  });

  // Wrapped the same way on every call, so rerender updates the mounted bubble and its state
  // survives. A fresh render would lose the shape learned from the first picture.
  const bubble = (message: ChatMessage, status: MsgStatus) => (
    <Providers>
      <MessageBubble isMine status={status} message={message} />
    </Providers>
  );
  // Addresses in document order, which the assertions below rely on.
  const pictures = () =>
    [...document.querySelectorAll('img')].map((img) => img.getAttribute('src'));
  // jsdom does no layout, so the size is read from the inline style of the labelled element.
  const size = () => {
    const { width, height } = screen.getByLabelText('Открыть фото').style;
    return `${width} × ${height}`;
  };
  /** The browser reports `src` loaded at its natural size. */
  const load = (src: string, width: number, height: number) => {
    const img = [...document.querySelectorAll('img')].find((i) => i.getAttribute('src') === src);
    if (!img) throw new Error(`no picture of ${src}`);
    // jsdom loads no pictures, so the natural size is set by hand, before the load event whose
    // handler needs it. The property cannot be redefined with another value, so load an element at
    // one size only.
    Object.defineProperty(img, 'naturalWidth', { value: width });
    Object.defineProperty(img, 'naturalHeight', { value: height });
    fireEvent.load(img);
  };

  it("keeps the device's picture and its shape until the server's copy has loaded", () => {
    const view = render(bubble(sending, MsgStatus.sending));
    const fourByThree = size();
    load(DEVICE, 600, 900);
    const portrait = size();
    expect(portrait).not.toBe(fourByThree);

    // At sent the address has already changed, yet only the device's picture is drawn and the size
    // holds.
    view.rerender(bubble(sent, MsgStatus.sent));
    expect(pictures()).toEqual([DEVICE]);
    expect(size()).toBe(portrait);

    // From delivered on the server's copy is requested, while the device's picture stays beside it
    // until the load event arrives.
    view.rerender(bubble(sent, MsgStatus.delivered));
    expect(pictures()).toEqual([SERVER, DEVICE]);
    expect(size()).toBe(portrait);

    // Only this load event removes the device's picture. Both copies are 600 by 900, so the bubble
    // does not jump.
    load(SERVER, 600, 900);
    expect(pictures()).toEqual([SERVER]);
    expect(size()).toBe(portrait);
  });

  // With width and height in the message the first frame already has the final shape, so the later
  // load changes nothing.
  it('takes the size the device knew from the first frame, before any picture has loaded', () => {
    render(bubble({ ...sending, width: 600, height: 900 }, MsgStatus.sending));
    const known = size();
    load(DEVICE, 600, 900);
    expect(size()).toBe(known);
  });

  it.each<[MsgStatus, boolean]>([
    [MsgStatus.sent, false],
    [MsgStatus.failed, false],
    [MsgStatus.delivered, true],
    [MsgStatus.read, true],
  ])("at %s, the server's copy is fetched: %s", (status, fetched) => {
    // No load event is fired here, so the device's picture must be present at all four statuses,
    // whether or not the server's copy is being fetched.
    show(<MessageBubble isMine status={status} message={sent} />);
    expect(pictures().includes(SERVER)).toBe(fetched);
    expect(pictures()).toContain(DEVICE);
  });

  // There is no localUri in this message, so the server's picture is the only one from the start.
  // At 900 by 300 it is three times as wide as high, which must replace the initial shape.
  it("shows a partner's photo from the server at the size it loads with", () => {
    show(<MessageBubble isMine={false} message={{ ...sending, uri: SERVER, authorId: 'p' }} />);
    const fourByThree = size();
    load(SERVER, 900, 300);
    expect(pictures()).toEqual([SERVER]);
    expect(size()).not.toBe(fourByThree);
  });
});

describe('row', () => {
  // Both separators are switched on here; a test that wants none overrides the flags.
  const base: MessageRowData = {
    message: text('привет'),
    isOwn: false,
    status: null,
    deleted: false,
    showDateSeparator: true,
    showNewMessages: true,
    continuesGroup: false,
    isOldest: true,
  };

  it('puts the date separator before the new-messages separator, then the bubble', () => {
    // A fixed now on the message's own day makes the date read as today, whatever day the tests
    // run.
    const { container } = show(<MessageRow row={base} now={new Date(2025, 5, 11, 12, 0)} />);
    const content = container.textContent ?? '';
    // indexOf gives -1 for a missing text, which would pass the comparison below, so presence is
    // checked first.
    expect(content.indexOf('Сегодня')).toBeGreaterThanOrEqual(0);
    expect(content.indexOf('Сегодня')).toBeLessThan(content.indexOf('Новые сообщения'));
    expect(content.indexOf('Новые сообщения')).toBeLessThan(content.indexOf('привет'));
  });

  it('shows no separators the rules did not ask for', () => {
    show(<MessageRow row={{ ...base, showDateSeparator: false, showNewMessages: false }} />);
    expect(screen.queryByText('Сегодня')).toBeNull();
    expect(screen.queryByText('Новые сообщения')).toBeNull();
  });
});
