// Voice playback: a tap on play of a 60 s voice message until the audio element fires
// `playing`, against a bare page of the same origin that fetches the same file with the token
// and plays it, rounds alternating.
import type { BrowserContext, Page } from 'playwright-core';
import { createChat, seedHistory } from './accounts.ts';
import { newContext } from './browser.ts';
import { chatRow, openRealChat } from './chat_open.ts';
import type { SignedInUser } from './seed.ts';
import { median, roundRatios } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { newUser, startWebRig, type WebRig } from './web_rig.ts';

export interface VoiceOptions {
  /** Rounds of the floor and then the app. */
  rounds: number;
  /** Length of the voice message. */
  seconds: number;
}

export const FULL_VOICE: VoiceOptions = { rounds: 9, seconds: 60 };

declare global {
  interface Window {
    /** `performance.now()` of every `playing` of a media element the page started. */
    __benchPlaying: number[];
  }
}

/** Stamps `playing` of every element the page plays, attached to the document or not. */
function stampPlaying(): void {
  const stamps: number[] = [];
  window.__benchPlaying = stamps;
  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      this.addEventListener('playing', () => stamps.push(performance.now()));
    }
    return play.call(this);
  };
}

/** Uploads a WAV of a tone, `seconds` long, as `user`; the server's "/media/…" path. */
async function uploadTone(page: Page, token: string, seconds: number): Promise<string> {
  return page.evaluate(
    async ({ token, seconds }) => {
      const rate = 8000;
      const samples = rate * seconds;
      const bytes = new DataView(new ArrayBuffer(44 + samples * 2));
      const text = (at: number, value: string) =>
        [...value].forEach((c, i) => bytes.setUint8(at + i, c.charCodeAt(0)));
      text(0, 'RIFF');
      bytes.setUint32(4, 36 + samples * 2, true);
      text(8, 'WAVEfmt ');
      bytes.setUint32(16, 16, true);
      bytes.setUint16(20, 1, true);
      bytes.setUint16(22, 1, true);
      bytes.setUint32(24, rate, true);
      bytes.setUint32(28, rate * 2, true);
      bytes.setUint16(32, 2, true);
      bytes.setUint16(34, 16, true);
      text(36, 'data');
      bytes.setUint32(40, samples * 2, true);
      for (let i = 0; i < samples; i++) {
        bytes.setInt16(
          44 + i * 2,
          Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / rate)),
          true,
        );
      }
      const form = new FormData();
      form.append('file', new Blob([bytes.buffer]), 'voice.wav');
      const answer = await fetch('/api/upload', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: form,
      });
      if (!answer.ok) throw new Error(`upload answered ${answer.status}`);
      return ((await answer.json()) as { url: string }).url;
    },
    { token, seconds },
  );
}

async function openChat(
  rig: WebRig,
  me: SignedInUser,
  partner: SignedInUser,
  chatId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openRealChat(rig, me, partner, chatId, stampPlaying);
  return opened;
}

/**
 * ms from the tap on play to `playing`, in a chat opened again from the list, so its bubble is
 * new and downloads the file as a first tap does.
 */
async function appPlay(page: Page, partner: SignedInUser): Promise<number> {
  await page.goBack();
  await chatRow(page, partner.displayName).click();
  const play = page.getByRole('button', { name: 'Воспроизвести' });
  await play.waitFor();
  // The tap comes to a settled chat, as a user's does, not into its opening.
  await page.waitForLoadState('networkidle');
  const before = await page.evaluate(() => window.__benchPlaying.length);
  await play.click();
  await page.waitForFunction((n) => window.__benchPlaying.length > n, before, { timeout: 60_000 });
  const took = await page.evaluate(
    (n) => (window.__benchPlaying[n] ?? Number.NaN) - window.__benchLastPress,
    before,
  );
  await page.getByRole('button', { name: 'Пауза' }).click();
  return took;
}

/** ms for a bare page to fetch the file with the token into an object URL and play it. */
async function barePlay(page: Page, url: string, token: string): Promise<number> {
  return page.evaluate(
    async ({ url, token }) => {
      const started = performance.now();
      const answer = await fetch(url, { headers: { Authorization: `Bearer ${token}` } });
      if (!answer.ok) throw new Error(`download answered ${answer.status}`);
      const source = URL.createObjectURL(await answer.blob());
      const audio = new Audio();
      const playing = new Promise<number>((resolve) =>
        audio.addEventListener('playing', () => resolve(performance.now()), { once: true }),
      );
      audio.src = source;
      await audio.play();
      const at = await playing;
      audio.pause();
      URL.revokeObjectURL(source);
      return at - started;
    },
    { url, token },
  );
}

export async function voiceRows(options: VoiceOptions): Promise<Row[]> {
  const rig = await startWebRig('app', 0);
  const opened: BrowserContext[] = [];
  try {
    const a = await newUser(rig, 'Анна Голос');
    const b = await newUser(rig, 'Борис Слушатель');
    const chatId = await createChat(rig.server.baseUrl, a, b.userId);
    const bare = await newContext(rig.browser);
    opened.push(bare);
    const barePage = await bare.newPage();
    await barePage.goto(`${rig.server.baseUrl}/api/app/version?version=0`);
    // A click gives the bare page the user activation the app's tap gives it.
    await barePage.mouse.click(5, 5);
    const path = await uploadTone(barePage, a.token, options.seconds);
    await seedHistory(
      rig.server.baseUrl,
      chatId,
      [a, b],
      [{ authorId: a.userId, text: `voice:${path}|${options.seconds}`, metadata: null }],
    );
    const listener = await openChat(rig, b, a, chatId);
    opened.push(listener.context);

    const floor: number[] = [];
    const subject: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      floor.push(await barePlay(barePage, rig.server.baseUrl + path, b.token));
      subject.push(await appPlay(listener.page, a));
    }
    const ratios = roundRatios(subject, floor);
    return [
      {
        benchmark: `Voice playback, ${options.seconds} s`,
        measure: `tap on play → playing, median of ${options.rounds}`,
        value: median(subject),
        unit: 'ms',
        floor: median(floor),
        ratio: ratios,
        target: '≤ 1.5 × bare fetch and play',
        verdict: atMost(ratios.median, 1.5),
      },
    ];
  } finally {
    for (const context of opened) await context.close();
    await rig.close();
  }
}
