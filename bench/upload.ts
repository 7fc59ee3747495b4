// Photo upload: a 5 MB photo from "Отправить" in the attachment sheet to `message_sent` at A,
// against a bare page of the same origin XHR-posting the same bytes to /api/upload, rounds
// alternating; and an album of 5 from the press at A to painted at B.
import type { BrowserContext, Page } from 'playwright-core';
import { createChat, sendGreeting } from './accounts.ts';
import { newContext } from './browser.ts';
import { openRealChat } from './chat_open.ts';
import type { SignedInUser } from './seed.ts';
import { median, roundRatios } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { newUser, startWebRig, type WebRig } from './web_rig.ts';

export interface UploadOptions {
  /** Rounds of the floor and then the app. */
  rounds: number;
  megabytes: number;
}

export const FULL_UPLOAD: UploadOptions = { rounds: 5, megabytes: 5 };

interface FilePayload {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

declare global {
  interface Window {
    /** `performance.now()` of every `message_sent` frame the page received. */
    __benchMessageSent: number[];
  }
}

/** Stamps each `message_sent` as the page's socket receives it. */
function stampMessageSent(): void {
  const Native = window.WebSocket;
  const stamps: number[] = [];
  window.__benchMessageSent = stamps;
  class StampingSocket extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('"type":"message_sent"')) {
          stamps.push(performance.now());
        }
      });
    }
  }
  window.WebSocket = StampingSocket;
}

async function openChat(
  rig: WebRig,
  me: SignedInUser,
  partner: SignedInUser,
  chatId: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openRealChat(rig, me, partner, chatId, stampMessageSent);
  await opened.page.getByLabel('Сообщение', { exact: true }).waitFor();
  return opened;
}

/** A JPEG of noise from the page's own encoder, at least `megabytes` large. */
async function noiseJpeg(page: Page, megabytes: number): Promise<FilePayload> {
  const base64 = await page.evaluate(async (target) => {
    const side = Math.ceil(Math.sqrt((target * 1024 * 1024) / 2.9));
    const canvas = document.createElement('canvas');
    canvas.width = side;
    canvas.height = side;
    const context = canvas.getContext('2d')!;
    const pixels = context.createImageData(side, side);
    let seed = 0x9e3779b9;
    for (let i = 0; i < pixels.data.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      pixels.data[i] = i % 4 === 3 ? 255 : seed & 255;
    }
    context.putImageData(pixels, 0, 0);
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/jpeg', 1));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(binary);
  }, megabytes);
  return { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(base64, 'base64') };
}

/** Opens the sheet with `photos` as the page's gallery and chooses the newest `count`. */
async function choose(page: Page, photos: FilePayload[], count: number): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByLabel('Прикрепить').click();
  await (await chooser).setFiles(photos);
  for (let position = 0; position < count; position++) {
    await page.getByRole('checkbox', { name: `Фото ${position + 1}`, exact: true }).click();
  }
}

/** ms from the press on "Отправить" to the `message_sent` of the photo. */
async function appUpload(page: Page, photo: FilePayload): Promise<number> {
  await choose(page, [photo], 1);
  const before = await page.evaluate(() => window.__benchMessageSent.length);
  await page.getByRole('button', { name: 'Отправить (1)' }).click();
  await page.waitForFunction((n) => window.__benchMessageSent.length > n, before, {
    timeout: 120_000,
  });
  return page.evaluate(
    (n) => (window.__benchMessageSent[n] ?? Number.NaN) - window.__benchLastPress,
    before,
  );
}

/**
 * ms for a bare page of the same origin to post the same bytes with the same token, the file
 * picked through an input as the app's is.
 */
async function bareUpload(page: Page, photo: FilePayload, token: string): Promise<number> {
  await page.evaluate(() => {
    document.querySelector('input[type=file]')?.remove();
    const input = document.createElement('input');
    input.type = 'file';
    document.body.appendChild(input);
  });
  await page.locator('input[type=file]').setInputFiles(photo);
  return page.evaluate(async (token) => {
    const file = document.querySelector<HTMLInputElement>('input[type=file]')!.files![0]!;
    const started = performance.now();
    await new Promise<void>((resolve, reject) => {
      const form = new FormData();
      form.append('file', new Blob([file], { type: 'application/octet-stream' }), file.name);
      const xhr = new XMLHttpRequest();
      xhr.open('POST', '/api/upload');
      xhr.setRequestHeader('Authorization', `Bearer ${token}`);
      xhr.onload = () => (xhr.status === 200 ? resolve() : reject(new Error(String(xhr.status))));
      xhr.onerror = () => reject(new Error('network'));
      xhr.send(form);
    });
    return performance.now() - started;
  }, token);
}

/** Wall-clock ms from the press at A to the album painted at B. */
async function albumToPartner(a: Page, b: Page, photos: FilePayload[]): Promise<number> {
  const painted = b.evaluate(() => {
    const count = () => document.querySelectorAll('[data-testid="album-bubble"]').length;
    const before = count();
    return new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (count() <= before) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.timeOrigin + performance.now());
          channel.port2.postMessage(null);
        });
      });
      observer.observe(document.body, { subtree: true, childList: true });
    });
  });
  await choose(a, photos, photos.length);
  await a.getByRole('button', { name: `Отправить (${photos.length})` }).click();
  const at = await painted;
  const pressed = await a.evaluate(() => performance.timeOrigin + window.__benchLastPress);
  return at - pressed;
}

/** Five small photos for the album. */
async function albumPhotos(page: Page): Promise<FilePayload[]> {
  const photo = await noiseJpeg(page, 0.2);
  return Array.from({ length: 5 }, (_, i) => ({ ...photo, name: `album-${i}.jpg` }));
}

export async function uploadRows(options: UploadOptions): Promise<Row[]> {
  const rig = await startWebRig('app', 0);
  const opened: BrowserContext[] = [];
  try {
    const a = await newUser(rig, 'Анна Фотограф');
    const b = await newUser(rig, 'Борис Зритель');
    const chatId = await createChat(rig.server.baseUrl, a, b.userId);
    await sendGreeting(rig.server.baseUrl, a, b, chatId);
    const sender = await openChat(rig, a, b, chatId);
    const receiver = await openChat(rig, b, a, chatId);
    const bare = await newContext(rig.browser);
    opened.push(sender.context, receiver.context, bare);
    const barePage = await bare.newPage();
    // Any page of the origin will do: only its scripts' XHR is timed.
    await barePage.goto(`${rig.server.baseUrl}/api/app/version?version=0`);
    const photo = await noiseJpeg(sender.page, options.megabytes);

    const floor: number[] = [];
    const subject: number[] = [];
    for (let round = 0; round < options.rounds; round++) {
      floor.push(await bareUpload(barePage, photo, a.token));
      subject.push(await appUpload(sender.page, photo));
    }
    const album = await albumToPartner(sender.page, receiver.page, await albumPhotos(sender.page));
    const ratios = roundRatios(subject, floor);
    const name = `Photo upload, ${(photo.buffer.length / (1024 * 1024)).toFixed(1)} MB`;
    return [
      {
        benchmark: name,
        measure: `"Отправить" → message_sent, median of ${options.rounds}`,
        value: median(subject),
        unit: 'ms',
        floor: median(floor),
        ratio: ratios,
        target: '≤ 1.3 × bare XHR upload',
        verdict: atMost(ratios.median, 1.3),
      },
      {
        benchmark: 'Album of 5',
        measure: 'press at A → painted at B',
        value: album,
        unit: 'ms',
        verdict: 'info',
      },
    ];
  } finally {
    for (const context of opened) await context.close();
    await rig.close();
  }
}
