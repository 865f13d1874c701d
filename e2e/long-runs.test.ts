// Long runs in Chromium over the real host, catalogue, core and node: an hour
// of connected ticks on a fast-forwarded clock, and fifty refreshes and fifty
// connect/disconnect cycles in a row. The figures go to test-artifacts/long-runs.json.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ARTIFACTS, connectOnScreen, phonePage, startStack, type RunningHost, type Stack } from './harness.js';
import type { CatalogueServer } from '../demo/catalogue-server.js';

let stack: Stack;
let browser: Browser;
let host: RunningHost;
let catalogue: CatalogueServer;
const figures: Record<string, unknown> = {};

beforeAll(async () => {
  stack = await startStack();
  ({ browser, host, catalogue } = stack);
});

afterAll(async () => {
  await stack?.close();
  mkdirSync(ARTIFACTS, { recursive: true });
  writeFileSync(join(ARTIFACTS, 'long-runs.json'), JSON.stringify(figures, null, 2) + '\n');
});

const chooser = (page: Page) => page.getByRole('combobox', { name: 'Chọn nút' });
const status = (page: Page) => page.getByTestId('status');

const connect = connectOnScreen;

async function disconnect(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Ngắt VPN' }).click();
  await page.getByText('Trạng thái kết nối: Đã ngắt', { exact: true }).waitFor();
  // The engine hides its notification with its own event, which may come just after the
  // report: wait for it, so that every count is taken in the same screen state.
  await page.getByTestId('status-icon').waitFor({ state: 'detached' });
}

/** The page's live JS heap in bytes, after a full collection. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

interface Counts {
  /** Every JS event listener of the page, after a full collection. */
  jsEventListeners: number;
  /** Listeners on window and on document. */
  window: number;
  document: number;
  heap: number;
  /** Intervals made and not yet cleared. */
  liveIntervals: number;
}

async function listenersOn(cdp: CDPSession, expression: string): Promise<number> {
  const { result } = await cdp.send('Runtime.evaluate', { expression });
  const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId! });
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return listeners.length;
}

async function counts(page: Page, cdp: CDPSession): Promise<Counts> {
  const heap = await heapAfterGc(cdp);
  const { jsEventListeners } = await cdp.send('Memory.getDOMCounters');
  return {
    jsEventListeners,
    window: await listenersOn(cdp, 'window'),
    document: await listenersOn(cdp, 'document'),
    heap,
    liveIntervals: await page.evaluate(() => (window as unknown as { __liveIntervals: Set<number> }).__liveIntervals.size),
  };
}

/** Wraps the page's setInterval/clearInterval to keep the ids of the intervals still running. */
function countIntervals(): void {
  const live = new Set<number>();
  let made = 0;
  const set = window.setInterval.bind(window);
  const clear = window.clearInterval.bind(window);
  Object.assign(window, {
    __liveIntervals: live,
    __intervalsMade: () => made,
    setInterval: (...args: Parameters<typeof setInterval>) => {
      const id = set(...args);
      live.add(id);
      made++;
      return id;
    },
    clearInterval: (id?: number) => {
      if (id !== undefined) live.delete(id);
      clear(id);
    },
  });
}

describe('an hour connected', () => {
  let context: BrowserContext;
  afterAll(() => context?.close());

  it('shows "Thời gian kết nối: 3600 giây" and the heap grows by less than 1 MB', async () => {
    let page: Page;
    ({ context, page } = await phonePage(browser));
    const cdp = await context.newCDPSession(page);
    // The clock runs on its own until paused; engine reports come over the socket regardless.
    await page.clock.install();
    await page.goto(host.url);
    await chooser(page).waitFor();
    await connect(page);
    // A jump of under one period fires the ticker once at most, so the next tick stays within a second.
    const now = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(now + 1000);
    // The real time the connect took may already have ticked a second or two.
    const shown = /^Thời gian kết nối: (\d+) giây$/.exec(await page.getByTestId('elapsed').innerText());
    expect(shown).not.toBeNull();
    const already = Number(shown![1]);
    expect(already).toBeLessThan(10);

    const before = await heapAfterGc(cdp);
    const started = Date.now();
    const minutes = 60;
    for (let m = 0; m < minutes; m++) {
      await page.clock.runFor(m === 0 ? 60_000 - already * 1000 : 60_000);
      if (m === 29) expect(await page.getByTestId('elapsed').innerText()).toBe('Thời gian kết nối: 1800 giây');
    }
    expect(await page.getByTestId('elapsed').innerText()).toBe('Thời gian kết nối: 3600 giây');
    expect(await status(page).innerText()).toBe('Trạng thái kết nối: Đã kết nối');
    const after = await heapAfterGc(cdp);
    figures['hour'] = { heapBefore: before, heapAfter: after, growth: after - before, fastForwardMs: Date.now() - started };
    expect(after - before).toBeLessThan(1024 * 1024);

    await page.clock.resume();
    await disconnect(page);
  });
});

describe('fifty in a row', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;
  const FEW = 5;
  const ALL = 50;

  beforeAll(async () => {
    ({ context, page } = await phonePage(browser));
    await context.addInitScript(countIntervals);
    cdp = await context.newCDPSession(page);
    await page.goto(host.url);
    await chooser(page).waitFor();
  });
  afterAll(() => context?.close());

  it('refreshes fifty times without growing the listener count', { timeout: 120_000 }, async () => {
    const started = Date.now();
    let early: Counts | null = null;
    for (let i = 1; i <= ALL; i++) {
      const seen = catalogue.requests.length;
      await page.getByRole('button', { name: 'Làm mới nút' }).click();
      await catalogue.received(seen + 1);
      await chooser(page).waitFor();
      if (i === FEW) early = await counts(page, cdp);
    }
    const late = await counts(page, cdp);
    figures['refreshes'] = { early, late, ms: Date.now() - started };
    expectNoGrowth(early!, late);
    expect(late.liveIntervals).toBe(0);
    expect(await page.locator('.tk-dialog').count()).toBe(0);
  });

  it('connects and disconnects fifty times with one ticker at most and no growing listener count', { timeout: 180_000 }, async () => {
    const started = Date.now();
    const madeBefore = await page.evaluate(() => (window as unknown as { __intervalsMade(): number }).__intervalsMade());
    let early: Counts | null = null;
    let mostLive = 0;
    for (let i = 1; i <= ALL; i++) {
      await connect(page);
      mostLive = Math.max(mostLive, await page.evaluate(() => (window as unknown as { __liveIntervals: Set<number> }).__liveIntervals.size));
      await disconnect(page);
      if (i === FEW) early = await counts(page, cdp);
    }
    const late = await counts(page, cdp);
    const made = (await page.evaluate(() => (window as unknown as { __intervalsMade(): number }).__intervalsMade())) - madeBefore;
    figures['cycles'] = { early, late, mostLive, intervalsMade: made, ms: Date.now() - started };
    expect(mostLive).toBe(1);
    expect(late.liveIntervals).toBe(0);
    expect(made).toBe(ALL);
    expectNoGrowth(early!, late);
    expect(await page.getByTestId('elapsed').count()).toBe(0);
  });
});

/**
 * No listener count after all fifty exceeds its count after the first few. The renderer's
 * total also holds listeners of detached elements that Blink has not collected yet, which
 * moves it by one or two either way; a listener left behind by each round would add 45.
 */
const COLLECTION_SLACK = 2;

function expectNoGrowth(early: Counts, late: Counts): void {
  expect(late.jsEventListeners).toBeLessThanOrEqual(early.jsEventListeners + COLLECTION_SLACK);
  expect(late.window).toBeLessThanOrEqual(early.window);
  expect(late.document).toBeLessThanOrEqual(early.document);
}
