// Call set-up: A presses "Позвонить", B presses "Принять" when it rings, until "На связи" is
// painted on both; against two bare signed-in pages that make the same media request and signal
// over the same /ws of the same server. Calls alternate, bare pair then app.
import type { BrowserContext, Page } from 'playwright-core';
import { createChat, sendGreeting } from './accounts.ts';
import { newContext } from './browser.ts';
import { openRealChat } from './chat_open.ts';
import type { SignedInUser } from './seed.ts';
import { median, percentile, roundRatios } from './stats.ts';
import { atMost, type Row } from './table.ts';
import { newUser, startWebRig, type WebRig } from './web_rig.ts';
import { startBareCaller } from '../e2e/support/bare_caller.ts';

export interface CallOptions {
  /** Calls of each kind, the bare pair's and the app's alternating. */
  calls: number;
}

export const FULL_CALL: CallOptions = { calls: 20 };

const CONNECTED = 'На связи';

interface Side {
  page: Page;
  call: string;
  accept: string;
  hangUp: string;
}

declare global {
  interface Window {
    /** The centre of the button `watchForButton` waits for, once it is painted. */
    __benchButton: Promise<{ x: number; y: number }>;
  }
}

/**
 * Runs in the page: `__benchButton` resolves with the centre of the button named `name` at the end
 * of the first frame that shows it (its mutation seen, the next animation frame, a message posted
 * from it).
 */
function watchForButton(name: string): void {
  const find = () => {
    for (const element of document.querySelectorAll('button, [role="button"]')) {
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim();
      if (label !== name) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) return box;
    }
    return null;
  };
  window.__benchButton = new Promise((resolve) => {
    const painted = (box: DOMRect) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () =>
          resolve({ x: box.x + box.width / 2, y: box.y + box.height / 2 });
        channel.port2.postMessage(null);
      });
    const now = find();
    if (now !== null) {
      painted(now);
      return;
    }
    const observer = new MutationObserver(() => {
      const box = find();
      if (box === null) return;
      observer.disconnect();
      painted(box);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  });
}

/** ms from the press on A's call button to "На связи" painted on both pages. */
async function oneCall(a: Side, b: Side): Promise<number> {
  const paintedA = a.page.evaluate((text) => window.__benchPainted(text), CONNECTED);
  const paintedB = b.page.evaluate((text) => window.__benchPainted(text), CONNECTED);
  await b.page.evaluate(watchForButton, b.accept);
  const ringing = b.page.evaluate(() => window.__benchButton);
  await a.page.getByRole('button', { name: a.call, exact: true }).click();
  // B answers the moment its button is painted, pressed where the page says it is: the same for
  // both pairs, and without the driver's polling and stability frames in between.
  const { x, y } = await ringing;
  await b.page.mouse.click(x, y);
  const connectedAt = Math.max(await paintedA, await paintedB);
  const pressedAt = await a.page.evaluate(() => performance.timeOrigin + window.__benchLastPress);
  await a.page.getByRole('button', { name: a.hangUp, exact: true }).click();
  // The next call starts from both sides idle again.
  for (const side of [a, b]) {
    await side.page.getByText(CONNECTED, { exact: true }).waitFor({ state: 'detached' });
  }
  await a.page.getByRole('button', { name: a.call, exact: true }).waitFor();
  return connectedAt - pressedAt;
}

async function barePage(
  rig: WebRig,
  me: SignedInUser,
  peer: SignedInUser,
  contexts: BrowserContext[],
): Promise<Page> {
  const context = await newContext(rig.browser);
  contexts.push(context);
  const page = await context.newPage();
  await startBareCaller(page, rig.server.baseUrl, me.token, peer.userId);
  return page;
}

export async function callRows(options: CallOptions): Promise<Row[]> {
  const rig = await startWebRig('app', 0);
  const contexts: BrowserContext[] = [];
  try {
    const a = await newUser(rig, 'Анна Звонящая');
    const b = await newUser(rig, 'Борис Отвечающий');
    const chatId = await createChat(rig.server.baseUrl, a, b.userId);
    await sendGreeting(rig.server.baseUrl, a, b, chatId);
    // A pair of its own: a call rings on every device of the callee.
    const c = await newUser(rig, 'Вера Звонящая');
    const d = await newUser(rig, 'Глеб Отвечающий');
    const bareA = await barePage(rig, c, d, contexts);
    const bareB = await barePage(rig, d, c, contexts);
    const appA = await openRealChat(rig, a, b, chatId, () => {});
    const appB = await openRealChat(rig, b, a, chatId, () => {});
    contexts.push(appA.context, appB.context);
    await appA.page.getByRole('button', { name: 'Позвонить', exact: true }).waitFor();
    const bare = { call: 'Позвонить', accept: 'Принять', hangUp: 'Завершить' };
    const app = { call: 'Позвонить', accept: 'Принять', hangUp: 'Завершить звонок' };

    const floor: number[] = [];
    const subject: number[] = [];
    for (let call = 0; call < options.calls; call++) {
      floor.push(await oneCall({ page: bareA, ...bare }, { page: bareB, ...bare }));
      subject.push(await oneCall({ page: appA.page, ...app }, { page: appB.page, ...app }));
    }
    const ratios = roundRatios(subject, floor);
    const name = `Call set-up, ${options.calls} audio calls, loopback`;
    const p50 = median(subject) / median(floor);
    return [
      {
        benchmark: name,
        measure: 'press on "Позвонить" → "На связи" painted on both, p50',
        value: median(subject),
        unit: 'ms',
        floor: median(floor),
        ratio: ratios,
        target: '≤ 2 × bare pages',
        verdict: atMost(p50, 2),
      },
      {
        benchmark: name,
        measure: 'the same, p95',
        value: percentile(subject, 0.95),
        unit: 'ms',
        floor: percentile(floor, 0.95),
        verdict: 'info',
      },
    ];
  } finally {
    for (const context of contexts) await context.close();
    await rig.close();
  }
}
