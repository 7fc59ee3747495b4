// What every browser benchmark stands on: a web build served by the reference server in its own
// process, a delaying proxy in front of it, and one Chromium.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { benchPhone, signUp, type Account } from './accounts.ts';
import { launchBrowser, newContext } from './browser.ts';
import { isDelayed, startDelayingProxy, type DelayingProxy } from './delaying_proxy.ts';
import { startOrvexServer, type OrvexServerProcess } from './orvex_server.ts';
import { seedStore, signedInEntries, type SignedInUser, type StoreEntry } from './seed.ts';
import { webBuild, type WebBuildKind } from './web_builds.ts';

export interface WebRig {
  browser: Browser;
  server: OrvexServerProcess;
  /** Where pages go: the server behind the delay. */
  proxy: DelayingProxy;
  close(): Promise<void>;
}

/** The API and realtime channel held back for so long that only the cache can ever paint. */
export const HOLD_MS = 10 * 60_000;

/**
 * `passMedia`: media files pass at once (the chat's photos load as they would from a warm
 * server) while the API and the channel are still held.
 */
export async function startWebRig(
  kind: WebBuildKind,
  delayMs: number,
  options: { passMedia?: boolean; serverEnv?: Record<string, string> } = {},
): Promise<WebRig> {
  const webDir = await webBuild(kind);
  const server = await startOrvexServer({ webDir, env: options.serverEnv });
  const delayed = options.passMedia
    ? (path: string) => isDelayed(path) && !path.startsWith('/media/')
    : isDelayed;
  const proxy = await startDelayingProxy(server.baseUrl, delayMs, delayed);
  const browser = await launchBrowser();
  return {
    browser,
    server,
    proxy,
    async close() {
      await browser.close();
      await proxy.close();
      await server.stop();
    },
  };
}

let accountCounter = 0;

/** A fresh account on the rig's server, as a signed-in user of the store. */
export async function newUser(rig: WebRig, displayName: string): Promise<SignedInUser> {
  accountCounter += 1;
  const account: Account = await signUp(
    rig.server.baseUrl,
    benchPhone(accountCounter),
    displayName,
  );
  return { ...account, displayName };
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
}

/**
 * A fresh context (empty HTTP cache and store) with `entries` seeded for `user`, on the seed page
 * of `origin` (the proxy unless given; the store belongs to one origin).
 */
export async function seededContext(
  rig: WebRig,
  user: SignedInUser,
  entries: StoreEntry[],
  origin: string = rig.proxy.url,
): Promise<OpenedApp> {
  const context = await newContext(rig.browser);
  const page = await context.newPage();
  await seedStore(context, page, origin, [...signedInEntries(user), ...entries]);
  return { context, page };
}
