// Lighthouse's mobile audit (its default: a phone screen, a simulated 1.6 Mbit/s link with
// 150 ms round trips and a 4× slower CPU) of the welcome page and of the chats list, in Debian's
// Chromium, each run in a fresh profile so nothing is cached.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import lighthouse from 'lighthouse';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../e2e/support/chromium.ts';
import { GREETING, createChat, mapLimited, sendGreeting, signUp } from './accounts.ts';
import { VIEWPORT, launchBrowser } from './browser.ts';
import { startOrvexServer } from './orvex_server.ts';
import {
  cacheAsTheAppLeavesIt,
  chatName,
  seedStore,
  signedInEntries,
  type SignedInUser,
  type StoreEntry,
} from './seed.ts';
import { median } from './stats.ts';
import { atLeast, type Row } from './table.ts';
import { webBuild } from './web_builds.ts';

export interface LighthouseOptions {
  runs: number;
  /** Chats of the signed-in user, real on the server and cached in the store. */
  chats: number;
}

export const FULL_LIGHTHOUSE: LighthouseOptions = { runs: 3, chats: 20 };

/** Writes what the new profile holds before the audit: nothing, or a signed-in store. */
type Prepare = (context: BrowserContext, page: Page, origin: string) => Promise<void>;

interface Audit {
  performance: number;
  accessibility: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  cls: number;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** One audit of `url` in a new profile, after `prepare` has written what the profile holds. */
async function audit(url: string, prepare: Prepare): Promise<Audit> {
  const profile = await mkdtemp(join(tmpdir(), 'orvex-bench-lighthouse-'));
  const port = await freePort();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: VIEWPORT,
    args: [...chromiumArgs(), `--remote-debugging-port=${port}`],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await prepare(context, page, new URL(url).origin);
    await page.goto('about:blank');
    const result = await lighthouse(url, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
      // The store was seeded on purpose; the HTTP cache is empty, as the profile is new.
      disableStorageReset: true,
    });
    const lhr = result?.lhr;
    if (lhr === undefined) throw new Error(`Lighthouse gave no report for ${url}`);
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    // ORVEX_BENCH_LIGHTHOUSE_DIR keeps each report, to see what a score is made of.
    const keep = process.env.ORVEX_BENCH_LIGHTHOUSE_DIR?.trim();
    if (keep) await writeFile(join(keep, `${basename(profile)}.json`), JSON.stringify(lhr));
    return {
      performance: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      accessibility: (lhr.categories.accessibility?.score ?? Number.NaN) * 100,
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? Number.NaN,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? Number.NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? Number.NaN,
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? Number.NaN,
    };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

export async function lighthouseRows(options: LighthouseOptions): Promise<Row[]> {
  const webDir = await webBuild('app');
  const server = await startOrvexServer({ webDir });
  try {
    const displayName = 'Я Бенчмарк';
    const user: SignedInUser = {
      ...(await signUp(server.baseUrl, '+79030000001', displayName)),
      displayName,
    };
    await mapLimited(
      Array.from({ length: options.chats }, (_v, index) => index),
      8,
      async (index) => {
        const partner = await signUp(
          server.baseUrl,
          `+7902${String(index).padStart(7, '0')}`,
          chatName(index),
        );
        const chatId = await createChat(server.baseUrl, user, partner.userId);
        // A chat without messages stays out of the list the server sends.
        await sendGreeting(server.baseUrl, partner, user, chatId);
      },
    );
    const browser = await launchBrowser();
    let cached: StoreEntry[];
    try {
      // The list as the app itself saved it after a sync, as a returning user's store holds it.
      const listCache = await cacheAsTheAppLeavesIt(
        browser,
        server.baseUrl,
        user.userId,
        signedInEntries(user),
        GREETING,
      );
      if (!listCache.some((row) => row.v.includes(chatName(options.chats - 1)))) {
        throw new Error('the cached list lacks a seeded chat');
      }
      cached = [...signedInEntries(user), ...listCache];
    } finally {
      await browser.close();
    }
    const pages: [string, Prepare][] = [
      ['welcome page', async () => {}],
      [
        `chats list, ${options.chats} chats`,
        (context, page, origin) => seedStore(context, page, origin, cached),
      ],
    ];
    const audits = new Map<string, Audit[]>(pages.map(([name]) => [name, []]));
    // Interleaved, so a noisy moment of the machine hits both pages alike.
    for (let run = 0; run < options.runs; run++) {
      for (const [name, prepare] of pages) {
        audits.get(name)?.push(await audit(`${server.baseUrl}/`, prepare));
      }
    }
    return pages.flatMap(([name]) => {
      const runs = audits.get(name) ?? [];
      const benchmark = `Lighthouse 12.2.3 mobile, ${name}`;
      const performance = median(runs.map((r) => r.performance));
      const accessibility = median(runs.map((r) => r.accessibility));
      return [
        {
          benchmark,
          measure: `performance score, median of ${options.runs}`,
          value: performance,
          unit: '',
          target: '≥ 90',
          verdict: atLeast(performance, 90),
        },
        {
          benchmark,
          measure: `accessibility score, median of ${options.runs}`,
          value: accessibility,
          unit: '',
          target: '100',
          verdict: atLeast(accessibility, 100),
        },
        ...(
          [
            ['largest contentful paint (simulated), median', 'ms', (r) => r.lcpMs],
            ['first contentful paint (simulated), median', 'ms', (r) => r.fcpMs],
            ['total blocking time (simulated), median', 'ms', (r) => r.tbtMs],
            ['cumulative layout shift, median', '', (r) => r.cls],
          ] as const satisfies readonly (readonly [string, string, (r: Audit) => number])[]
        ).map(([measure, unit, of]) => ({
          benchmark,
          measure,
          value: median(runs.map(of)),
          unit,
          verdict: 'info' as const,
        })),
      ];
    });
  } finally {
    await server.stop();
  }
}
