// @vitest-environment jsdom
import { Fragment, StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { TestProviders } from '../home/test_providers';
import { AudioCallView } from './audio_call_screen';
import type { CallSnapshot, CallState } from './call_port';
import { FakeCallScreenPort, RecordingKeepAwake, RecordingProximity } from './call_test_support';
import { IncomingCallView } from './incoming_call_screen';
import { VideoCallView } from './video_call_screen';

// react-native-svg's web build needs Metro's asset registry; the rings and shades are drawn
// by it and are no part of what these tests look at.
vi.mock('react-native-svg', () => {
  // Each export the screens use from the library has to be listed here, since vitest throws when a
  // mocked module is asked for a missing one.
  const Nothing = () => null;
  return {
    default: Nothing,
    Circle: Nothing,
    Defs: Nothing,
    LinearGradient: Nothing,
    Rect: Nothing,
    Stop: Nothing,
  };
});

// The video view shows what it was asked to draw.
vi.mock('../../platform/rtc/rtc_video_view', async () => {
  // Imported inside the factory because vi.mock runs ahead of the file's own imports.
  const { View } = await import('react-native');
  return {
    // The mirror flag is turned into the test id, which lets a test tell a mirrored picture from a
    // plain one without any video.
    RtcVideoView: ({ mirror }: { mirror?: boolean }) => (
      <View testID={mirror ? 'video:mirrored' : 'video:plain'} />
    ),
  };
});

/**
 * Two words, so the avatar placeholder reads "АП" in the tests below.
 */
const ANNA = { id: 'u-anna', name: 'Анна Петрова' };

// `screen` searches the whole document, so a view left mounted would answer the next test's
// queries.
afterEach(() => cleanup());

/**
 * Mounts the audio view over fakes and hands them back. Tests drive the view by changing `call`
 * and read the effects from the recorded calls; `closed` gets one entry per onClose, so closing
 * twice would show. `view` is there for tests that unmount.
 */
function renderAudio(initial: Partial<CallSnapshot>) {
  const call = new FakeCallScreenPort(initial);
  const proximity = new RecordingProximity();
  const keepAwake = new RecordingKeepAwake();
  const closed: string[] = [];
  const view = render(
    <TestProviders>
      <AudioCallView
        contact={ANNA}
        call={call}
        onClose={() => closed.push('audio')}
        proximity={proximity}
        keepAwake={keepAwake}
      />
    </TestProviders>,
  );
  return { call, proximity, keepAwake, closed, view };
}

/**
 * Starts from a ringing incoming call. With `strict` the view runs under StrictMode, where React
 * in development mounts effects, cleans them up and mounts them again. A control left disposed by
 * that first cleanup would finish its answer without replacing the screen, and `answered` would
 * stay empty.
 */
function renderIncoming(callType: 'audio' | 'video' = 'audio', strict = false) {
  const call = new FakeCallScreenPort({ state: 'ringing', isIncoming: true, callType });
  const closed: string[] = [];
  const answered: string[] = [];
  const Wrap = strict ? StrictMode : Fragment;
  render(
    <Wrap>
      <TestProviders>
        <IncomingCallView
          contact={ANNA}
          callType={callType}
          call={call}
          onClose={() => closed.push('incoming')}
          onAnswered={(type) => answered.push(type)}
        />
      </TestProviders>
    </Wrap>,
  );
  return { call, closed, answered };
}

function renderVideo(initial: Partial<CallSnapshot>) {
  // `initial` is spread last, so a test may override even the call type.
  const call = new FakeCallScreenPort({ callType: 'video', ...initial });
  const closed: string[] = [];
  render(
    <TestProviders>
      <VideoCallView contact={ANNA} call={call} onClose={() => closed.push('video')} />
    </TestProviders>,
  );
  return { call, closed };
}

describe('AudioCallView', () => {
  it.each([
    ['ringing', 'Вызов...', null],
    ['connecting', 'Соединение...', null],
    ['connected', 'На связи', 'Длительность 01:05'],
    ['ended', 'Звонок завершён', null],
  ] as const)('%s: %j, chip %j', (state, status, chip) => {
    // The duration is set for every row, so a missing chip comes from the state and not from an
    // empty text.
    renderAudio({ state, formattedDuration: '01:05' });
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText('АП')).toBeTruthy();
    if (chip) expect(screen.getByLabelText(chip)).toBeTruthy();
    else expect(screen.queryByText('01:05')).toBeNull();
  });

  // The rings belong to the waiting states, 'ringing' and 'connecting'. They must go once the call
  // connects or ends.
  it.each([
    ['ringing', true],
    ['connecting', true],
    ['connected', false],
    ['ended', false],
  ] as const)('%s: rings behind the avatar: %s', (state, shown) => {
    renderAudio({ state });
    expect(screen.queryByTestId('call-ripples') !== null).toBe(shown);
  });

  it('follows the duration ticks', () => {
    const t = renderAudio({ state: 'connected', formattedDuration: '00:01' });
    // The change comes from outside React, so act() is needed to flush the re-render before the
    // query.
    act(() => t.call.set({ formattedDuration: '00:02' }));
    expect(screen.getByText('00:02')).toBeTruthy();
  });

  it('turns the proximity sensor off on the loudspeaker and on at the ear', async () => {
    const t = renderAudio({ state: 'connected' });
    // The async act also lets the promises of the toggle and the sensor call settle before the
    // next tap.
    await act(async () => fireEvent.click(screen.getByLabelText('Динамик')));
    await act(async () => fireEvent.click(screen.getByLabelText('Динамик')));
    // The first 'enable' comes from mounting at the ear, the other two from the taps. Keep-awake
    // is bound to the screen's life instead, so the speaker leaves it at a single 'enable'.
    expect(t.proximity.calls).toEqual(['enable', 'disable', 'enable']);
    expect(t.keepAwake.calls).toEqual(['enable']);
    t.view.unmount();
    // Only the last sensor call matters on leaving: the display must not stay under the sensor's
    // control after the screen is gone.
    expect(t.proximity.calls.at(-1)).toBe('disable');
    expect(t.keepAwake.calls).toEqual(['enable', 'disable']);
  });

  it('leaves the sensor alone while connecting', () => {
    // proximityWish gives null here, so not even a 'disable' may reach the port.
    const t = renderAudio({ state: 'connecting' });
    expect(t.proximity.calls).toEqual([]);
  });

  it('switches the microphone caption and icon with the mute', async () => {
    renderAudio({ state: 'connected' });
    // The caption names what the next tap will do, so it flips from "Выкл." to "Вкл." once muted.
    fireEvent.click(screen.getByLabelText('Выкл. микр.'));
    expect(screen.getByLabelText('Вкл. микр.')).toBeTruthy();
    expect(screen.getByTestId('icon:microphone-off')).toBeTruthy();
  });

  it('shows the ended call until idle, then closes once', () => {
    const t = renderAudio({ state: 'connected' });
    fireEvent.click(screen.getByLabelText('Завершить звонок'));
    expect(screen.getByText('Звонок завершён')).toBeTruthy();
    // 'ended' alone must not close the audio screen, or the final status would never be seen.
    expect(t.closed).toEqual([]);
    act(() => t.call.set({ state: 'idle' }));
    // A second 'idle' snapshot with another duration makes a new reading in the same state;
    // onClose must not fire again for it.
    act(() => t.call.set({ state: 'idle', formattedDuration: '00:00' }));
    expect(t.closed).toEqual(['audio']);
  });
});

describe('IncomingCallView', () => {
  it.each([
    ['audio', 'Зашифрованный звонок', 'Входящий звонок...', 'icon:phone'],
    ['video', 'Зашифрованный видеозвонок', 'Входящий видеозвонок...', 'icon:video'],
  ] as const)('%s call texts', (type, label, line, acceptIcon) => {
    renderIncoming(type);
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    expect(screen.getByText('Анна Петрова')).toBeTruthy();
    expect(screen.getByTestId(acceptIcon)).toBeTruthy();
  });

  it.each([false, true])(
    // The service sends `call_accepted` for each answer it runs: one here.
    'answers once on a double tap (strict: %s)',
    async (strict) => {
      const t = renderIncoming('video', strict);
      t.call.holdAccept = true;
      // Both taps land before finishAccept(), while the first answer is still pending. That is the
      // window in which a second acceptCall could slip out.
      fireEvent.click(screen.getByLabelText('Принять'));
      fireEvent.click(screen.getByLabelText('Принять'));
      await act(async () => t.call.finishAccept());
      expect(t.call.operations).toEqual(['acceptCall']);
      expect(t.answered).toEqual(['video']);
    },
  );

  it('declines aloud and closes itself once', () => {
    const t = renderIncoming();
    // The first tap marks the control as used, so the second sends nothing. decline() itself only
    // calls declineCall(), which leaves closing to the view.
    fireEvent.click(screen.getByLabelText('Отклонить'));
    fireEvent.click(screen.getByLabelText('Отклонить'));
    expect(t.call.operations).toEqual(['declineCall']);
    expect(t.closed).toEqual(['incoming']);
  });

  // Here the state changes without a tap, as when the other side hangs up. The empty operations
  // list shows that closing by itself does not also send a decline.
  it.each<CallState>(['ended', 'idle'])(
    'closes itself, sending nothing, when the call goes %s elsewhere',
    (state) => {
      const t = renderIncoming();
      act(() => t.call.set({ state }));
      expect(t.closed).toEqual(['incoming']);
      expect(t.call.operations).toEqual([]);
    },
  );
});

describe('answered elsewhere', () => {
  it('closes the incoming screen only, never the call screen behind it', () => {
    // Both views are mounted together over separate fakes and get 'ended' in the same act(). The
    // audio one holds that state until 'idle', so one shared closing rule would break this test.
    const audio = renderAudio({ state: 'ringing', isIncoming: true });
    const incoming = renderIncoming();
    act(() => {
      audio.call.set({ state: 'ended' });
      incoming.call.set({ state: 'ended' });
    });
    expect(incoming.closed).toEqual(['incoming']);
    expect(audio.closed).toEqual([]);
  });
});

describe('VideoCallView', () => {
  // `hasRemoteVideo` is not set, so even the connected row shows the initials and a status line in
  // place of the picture.
  it.each([
    ['ringing', 'Вызов...'],
    ['connecting', 'Соединение...'],
    ['connected', 'Видеозвонок'],
    ['ended', 'Завершён'],
  ] as const)('without the far picture, %s reads %j', (state, status) => {
    renderVideo({ state });
    expect(screen.getByText(status)).toBeTruthy();
    expect(screen.getByText('АП')).toBeTruthy();
  });

  it('draws the far side plain, and no placeholder, once it has a picture', () => {
    renderVideo({ state: 'connected', hasRemoteVideo: true });
    // getByTestId also fails on two matches, so this allows a single unmirrored picture.
    expect(screen.getByTestId('video:plain')).toBeTruthy();
    expect(screen.queryByText('АП')).toBeNull();
  });

  it('hides the preview with the camera off and mirrors it for the front camera only', async () => {
    // The far side has no picture here, so whichever video is found below is the local preview.
    const t = renderVideo({ state: 'connected', hasLocalVideo: true });
    expect(screen.getByTestId('video:mirrored')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByLabelText('Сменить камеру')));
    expect(t.call.operations).toEqual(['switchCamera']);
    // Switching to the back camera must drop the mirroring but keep the preview, hence the pair of
    // checks.
    expect(screen.queryByTestId('video:mirrored')).toBeNull();
    expect(screen.getByTestId('video:plain')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Камера'));
    // The switch button goes away together with the preview once the camera is off.
    expect(screen.queryByLabelText('Сменить камеру')).toBeNull();
    expect(screen.getByTestId('icon:video-off')).toBeTruthy();
  });

  it('toggles the controls with a tap on the picture; the chip only while connected', () => {
    // A duration is present from the start, so its first absence is down to 'connecting' and the
    // later one to the hidden controls.
    const t = renderVideo({ state: 'connecting', formattedDuration: '00:07' });
    expect(screen.queryByText('00:07')).toBeNull();
    act(() => t.call.set({ state: 'connected' }));
    expect(screen.getByText('00:07')).toBeTruthy();
    // The tap area's label says what the next tap does, so it changes to "Показать кнопки" while
    // the controls are hidden.
    fireEvent.click(screen.getByLabelText('Скрыть кнопки'));
    expect(screen.queryByLabelText('Камера')).toBeNull();
    expect(screen.queryByText('00:07')).toBeNull();
    fireEvent.click(screen.getByLabelText('Показать кнопки'));
    expect(screen.getByLabelText('Камера')).toBeTruthy();
  });

  it('names the microphone by its state and closes at idle only', () => {
    const t = renderVideo({ state: 'connected' });
    // Unlike on the audio screen, the unmuted caption is the plain "Микрофон"; the muted one is
    // the same on both.
    fireEvent.click(screen.getByLabelText('Микрофон'));
    expect(screen.getByLabelText('Вкл. микр.')).toBeTruthy();
    // Going through 'ended' first proves that the close below is caused by 'idle'.
    act(() => t.call.set({ state: 'ended' }));
    expect(t.closed).toEqual([]);
    act(() => t.call.set({ state: 'idle' }));
    expect(t.closed).toEqual(['video']);
  });
});
