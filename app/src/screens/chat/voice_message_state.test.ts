/*
 * Checks the state behind a voice bubble: the time it shows, when it redraws, the waveform's
 * geometry, and the way from a tap to a playing file. `create` builds a `VoicePlayback` on a fake
 * player and fake media files, which the tests steer by setting answers and reporting player
 * events. Results are read from the snapshot, the toasts, the requests made and the addresses
 * played. What the files serve has to be set before the press or tap that starts the download.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { FakeAudioPlayer } from '../../platform/audio_player_fake';
import { FakeMediaFiles } from '../../platform/media_files_fake';
import { setLogSink } from '../../utils/log';
import { formatVoiceDuration } from './chat_bubbles_format';
import {
  VoicePlayback,
  generateWaveform,
  voiceParts,
  waveformBars,
  type VoicePlaybackDeps,
} from './voice_message_state';

const BASE = 'https://api.test';
const AUDIO = `${BASE}/media/ab/v.m4a`;

let player: FakeAudioPlayer;
let files: FakeMediaFiles;
let toasts: string[];
let playback: VoicePlayback;

/**
 * Keeps the new playback in the shared variable, so `shown` can read it and `afterEach` can
 * dispose it. `overrides` is spread last and wins over the defaults.
 */
function create(text: string, overrides: Partial<VoicePlaybackDeps> = {}): VoicePlayback {
  playback = new VoicePlayback({
    messageId: 'm1',
    text,
    player,
    files,
    server: {
      // Gives the token to addresses under `BASE` and no header to others, which the test of an
      // outside address relies on.
      authHeadersFor: (url) =>
        url.startsWith(BASE) ? { Authorization: 'Bearer tok' } : ({} as Record<string, string>),
    },
    localExists: async (path) => path === '/cache/voice_1.m4a',
    toast: (line) => toasts.push(line),
    ...overrides,
  });
  return playback;
}

beforeEach(() => {
  setLogSink(() => {});
  player = new FakeAudioPlayer();
  files = new FakeMediaFiles();
  files.served.set(AUDIO, { bytes: new Uint8Array([1, 2, 3]) });
  toasts = [];
});

afterEach(() => {
  // Some tests never create a playback and some dispose it themselves; the `?.` covers the first,
  // and a repeated `dispose` returns at once.
  playback?.dispose();
  setLogSink((line) => console.log(line));
});

/**
 * Picks position or length the same way the bubble does, so the tests compare the text a user
 * would read.
 */
const shown = () => {
  const s = playback.getSnapshot();
  return formatVoiceDuration((s.playing ? s.positionMs : s.durationMs) / 1000);
};

describe('the time a voice bubble shows', () => {
  // Minutes carry on past 59 instead of turning into hours: 3660 s is 61 minutes.
  it.each([
    [0, '0:00'],
    [5, '0:05'],
    [65, '1:05'],
    [75, '1:15'],
    [3599, '59:59'],
    [3660, '61:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(formatVoiceDuration(seconds)).toBe(text);
  });

  // Without a "|" there is no length to read, and "x" fails the digits check, so both give 0
  // seconds; 75 becomes 75000 ms.
  it.each([
    ['voice:/a.m4a', '0:00'],
    [`voice:${AUDIO}|75`, '1:15'],
    [`voice:${AUDIO}|x`, '0:00'],
  ])('%s shows %s until the player knows better', (text, time) => {
    create(text);
    expect(shown()).toBe(time);
  });

  it('takes the length the player reports, and the position while playing', async () => {
    create(`voice:${AUDIO}|75`);
    await playback.togglePlay();
    // The player's 3200 ms replaces the text's 75 s from here on.
    player.reportDuration(3200);
    player.advance(1500);
    // 1500 ms reads 0:01, so part seconds are dropped, not rounded.
    expect(shown()).toBe('0:01');
    player.finish();
    expect(playback.getSnapshot()).toMatchObject({ playing: false, positionMs: 0 });
    expect(shown()).toBe('0:03');
  });
});

describe('redrawing the bubble', () => {
  // The text gives 3 s, that is 3000 ms, so a reported 3000 changes nothing while 3200 does. The
  // end counts as one redraw although it sets both `playing` and the position.
  it.each([
    ['the length the text gave', (p: FakeAudioPlayer) => p.reportDuration(3000), 0],
    ['another length', (p: FakeAudioPlayer) => p.reportDuration(3200), 1],
    ['the position it already has', (p: FakeAudioPlayer) => p.advance(0), 0],
    ['a new position', (p: FakeAudioPlayer) => p.advance(500), 1],
    ['the end', (p: FakeAudioPlayer) => p.finish(), 1],
  ])('a player reporting %s redraws it %i times', async (_, report, redraws) => {
    create(`voice:${AUDIO}|3`);
    await playback.togglePlay();
    // Taken after playback has started, so the redraw caused by the start itself isn't counted.
    const before = playback.getSnapshot();
    let emitted = 0;
    playback.subscribe(() => emitted++);
    report(player);
    expect(emitted).toBe(redraws);
    // Compared by identity: when nothing changed, the old snapshot object must stay, not be
    // replaced by an equal one.
    expect(playback.getSnapshot() === before).toBe(redraws === 0);
  });
});

describe('the waveform', () => {
  it('is the same for the same message and lies in 0.2..1.0', () => {
    const bars = generateWaveform('m1');
    expect(bars).toHaveLength(32);
    expect(generateWaveform('m1')).toEqual(bars);
    expect(generateWaveform('m2')).not.toEqual(bars);
    expect(bars.every((h) => h >= 0.2 && h < 1)).toBe(true);
  });

  it.each([
    [0, 0],
    [0.5, 16],
    [1, 32],
  ])('progress %d paints %i of 32 bars played', (progress, played) => {
    // 32 bars and 31 gaps share 252 px, 4 px each, so bar i starts at 8i. At 0.5 the edge is 126
    // px, past bars 0 to 15, hence 16; at 0 not even the first bar counts, as its edge must be
    // passed.
    const rects = waveformBars(generateWaveform('m1'), progress, 252, 28);
    expect(rects.filter((r) => r.played)).toHaveLength(played);
  });

  it('bars and gaps share the width edge to edge, never under 3 px high', () => {
    // Three bars and two gaps make five slots of 10 px.
    const rects = waveformBars([0.2, 1, 0.5], 0, 50, 28);
    expect(rects.map((r) => [r.x, r.width])).toEqual([
      [0, 10],
      [20, 10],
      [40, 10],
    ]);
    // 0.01 of the 26 usable px is 0.26 px, which is raised to the minimum of 3.
    expect(waveformBars([0.01], 0, 10, 28)[0]!.height).toBe(3);
  });

  it('progress follows position over duration', async () => {
    create(`voice:${AUDIO}|4`);
    await playback.togglePlay();
    player.advance(1000);
    expect(playback.getSnapshot().progress).toBe(0.25);
  });
});

describe('playing', () => {
  it('downloads the server file with the token, under a name of the message id, then plays it', async () => {
    create(`voice:${AUDIO}|3`);
    await playback.togglePlay();
    expect(files.requests).toEqual([{ url: AUDIO, headers: { Authorization: 'Bearer tok' } }]);
    const [path] = player.played;
    // The name is the message id's hash in hex, so nothing of the address ends up in the path.
    expect(path).toMatch(/\/voice_[0-9a-f]+\.m4a$/);
    expect(path).not.toContain('v.m4a');
    expect(playback.getSnapshot().playing).toBe(true);
  });

  it('two fast taps start one download; a later play reuses the file', async () => {
    create(`voice:${AUDIO}|3`);
    const first = playback.togglePlay();
    // The first tap has set `busy` before its first await, so this one returns without doing
    // anything.
    const second = playback.togglePlay();
    await Promise.all([first, second]);
    expect(files.requests).toHaveLength(1);
    expect(player.played).toHaveLength(1);
    await playback.togglePlay(); // pause
    await playback.togglePlay();
    // The path kept from the first download is used again; the player is simply told to play it a
    // second time.
    expect(files.requests).toHaveLength(1);
    expect(player.played).toHaveLength(2);
  });

  it('a press starts the download and the tap after it plays that one', async () => {
    create(`voice:${AUDIO}|3`);
    playback.prepare();
    // Both presses and the tap share the one pending promise, so a single request serves the three
    // of them.
    playback.prepare();
    await playback.togglePlay();
    expect(files.requests).toHaveLength(1);
    expect(player.played).toHaveLength(1);
  });

  it('a press alone says nothing of a failed download; the tap after it does', async () => {
    files.served.set(AUDIO, { status: 500 });
    create(`voice:${AUDIO}|3`);
    playback.prepare();
    await Promise.resolve();
    expect(toasts).toEqual([]);
    // Whether the tap joins the press's download or starts a new one, it awaits the result itself
    // and so reports the failure.
    await playback.togglePlay();
    expect(toasts).toEqual(['Ошибка загрузки голосового сообщения']);
  });

  it('the downloaded file is deleted when the bubble goes, and the player released', async () => {
    create(`voice:${AUDIO}|3`);
    await playback.togglePlay();
    expect(files.files.size).toBe(1);
    playback.dispose();
    expect(player.released).toBe(true);
    expect(files.files.size).toBe(0);
    // Disposing must also let go of the path, or it would stay marked as in use after its file was
    // deleted.
    expect(files.inUse().size).toBe(0);
  });

  it.each([
    [401, 'Ошибка загрузки голосового сообщения'],
    [404, 'Ошибка загрузки голосового сообщения'],
  ])('an answer %i says "%s" and stays stopped; a later tap tries again', async (status, toast) => {
    files.served.set(AUDIO, { status });
    create(`voice:${AUDIO}|3`);
    await playback.togglePlay();
    expect(toasts).toEqual([toast]);
    expect(playback.getSnapshot().playing).toBe(false);
    // A failed download leaves no path and no pending promise behind, so the next tap asks again
    // and gets this answer.
    files.served.set(AUDIO, { bytes: new Uint8Array([1]) });
    await playback.togglePlay();
    expect(player.played).toHaveLength(1);
  });

  it('a player that cannot play says "Ошибка воспроизведения"', async () => {
    // The download still succeeds here; the failure comes from `play`, which has its own message.
    player.playError = new Error('decode');
    create(`voice:${AUDIO}|3`);
    await playback.togglePlay();
    expect(toasts).toEqual(['Ошибка воспроизведения']);
  });

  // A blob goes to the player without an existence check, while a local path is looked up first.
  // The last row has no "|", so there is no address and the tap ends silently.
  it.each([
    ['voice:blob:https://app.test/1|2', ['blob:https://app.test/1'], []],
    ['voice:/cache/voice_1.m4a|2', ['/cache/voice_1.m4a'], []],
    ['voice:/cache/gone.m4a|2', [], ['Файл не найден']],
    ['voice:/cache/voice_1.m4a', [], []],
  ])('%s plays %j without a download', async (text, played, said) => {
    create(text);
    await playback.togglePlay();
    expect(files.requests).toEqual([]);
    expect(player.played).toEqual(played);
    expect(toasts).toEqual(said);
  });

  it('an address off the server goes without the token', async () => {
    const outside = 'https://cdn.example/v.m4a';
    files.served.set(outside, { bytes: new Uint8Array([1]) });
    create(`voice:${outside}|3`);
    await playback.togglePlay();
    expect(files.requests).toEqual([{ url: outside, headers: {} }]);
  });

  it('a bubble gone during the download plays nothing and keeps no file', async () => {
    create(`voice:${AUDIO}|3`);
    // Left unawaited so that the bubble goes while the download is under way. When the file
    // arrives, it is deleted instead of kept, and the player isn't started.
    const tap = playback.togglePlay();
    playback.dispose();
    await tap;
    expect(player.played).toEqual([]);
    expect(files.files.size).toBe(0);
  });
});

describe('voiceParts', () => {
  // The address ends at the first "|"; "1|2" isn't all digits, so the seconds fall to 0 but the
  // address still stands.
  it.each([
    ['voice:/a.m4a|12', { address: '/a.m4a', seconds: 12 }],
    ['voice:/a.m4a|1|2', { address: '/a.m4a', seconds: 0 }],
    ['voice:/a.m4a', { address: null, seconds: 0 }],
  ])('%s', (text, parts) => {
    expect(voiceParts(text)).toEqual(parts);
  });
});
