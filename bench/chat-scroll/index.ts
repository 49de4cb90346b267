// Scrolling a direct chat of 5,000 stored messages in the web preview, in Debian's chromium:
// the time between animation frames while the list is scrolled up through its pages at a steady
// speed, beside the same page's frames while nothing moves (the browser's own pace on this
// machine), measured in the same run. Aim: median frame at most 17 ms, 95th and 99th
// percentiles at most 50 ms. A second gesture, not timed, checks that the rows keep up.
//
// The scroll is one synthesized wheel gesture at a fixed speed (the browser sends the input), so
// every frame of the measured stretch has the list moving and the figures do not depend on how
// fast this script can talk to the page. A short gesture up and back first lets the page compile
// and lay out what scrolling uses; the seeding and the first drawing of the chat are not measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, CDPSession, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { onboardNewIdentity } from '../../e2e/support/onboard';
import { startWebPreview, type WebPreview } from '../../scripts/web-preview/preview';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 5000);
/** How far up the measured gesture scrolls, and how fast (px/s): about a row per frame. */
const SCROLL_PX = Number(process.env.BENCH_SCROLL_PX ?? 60_000);
const SCROLL_SPEED = Number(process.env.BENCH_SCROLL_SPEED ?? 4000);
const WARM_UP_PX = 3000;
/** A gap between rows that a person sees as the list not keeping up (rows are 40-100 px). */
const BLANK_PX = 40;
const WAIT = 120_000;
const PEER = 'QmBenchPeer1111111111111111111111111111111111';

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Frame gaps (ms) recorded by the page while `work` runs. */
export async function frameGaps(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __recording: number };
    // Each recording has its own number: the frame a finished one had already asked for must
    // not start a second loop beside the next one (that counted every frame twice).
    const own = (w.__recording = (w.__recording ?? 0) + 1);
    const gaps: number[] = (w.__gaps = []);
    let last = performance.now();
    const tick = (now: number) => {
      if (w.__recording !== own) return;
      gaps.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __recording: number };
    w.__recording++;
    return w.__gaps.slice(1);
  });
}

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

/**
 * The main thread's own time (ms) while `work` runs, by kind: what the frames leave no room for
 * on a slower device, even where this machine still keeps its frames.
 */
export async function mainThreadTime(cdp: CDPSession, work: () => Promise<void>): Promise<Metrics> {
  await cdp.send('Performance.enable');
  const before = await metrics(cdp);
  await work();
  const after = await metrics(cdp);
  await cdp.send('Performance.disable');
  const spent = (name: string) => Math.round(1000 * ((after[name] ?? 0) - (before[name] ?? 0)));
  return { task: spent('TaskDuration'), script: spent('ScriptDuration'), layout: spent('LayoutDuration'), style: spent('RecalcStyleDuration') };
}

export function busyLine(name: string, time: Metrics): string {
  return `${name.padEnd(28)} main thread ${time.task} ms (script ${time.script}, layout ${time.layout}, style ${time.style})`;
}

export function line(name: string, gaps: number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  const long = gaps.filter((gap) => gap > 50).length;
  const fixed = (q: number) => quantile(sorted, q).toFixed(1).padStart(5);
  return `${name.padEnd(28)} median ${fixed(0.5)} ms   p95 ${fixed(0.95)} ms   p99 ${fixed(0.99)} ms   max ${sorted[sorted.length - 1]?.toFixed(0) ?? '-'} ms   over 50 ms: ${long} of ${gaps.length} frames`;
}

/**
 * While `work` runs, the rows' cover of the list's viewport at every frame: how many frames
 * showed more than BLANK_PX of it without a row, and the largest such gap. It reads every
 * cell's box at every frame, which forces layout, so it runs on a stretch of its own.
 */
export async function blankFrames(page: Page, work: () => Promise<void>): Promise<{ frames: number; blank: number; largest: number }> {
  await page.evaluate((blankPx) => {
    const w = window as unknown as { __blank: { frames: number; blank: number; largest: number }; __blankOn: boolean };
    const cells = () => Array.from(document.querySelectorAll('[data-cell-index]'));
    const first = cells()[0];
    let viewport: Element | null = first?.parentElement ?? null;
    while (viewport && !/(auto|scroll)/.test(getComputedStyle(viewport).overflowY)) viewport = viewport.parentElement;
    const found = (w.__blank = { frames: 0, blank: 0, largest: 0 });
    w.__blankOn = true;
    const tick = () => {
      if (!w.__blankOn || !viewport) return;
      const { top, bottom } = viewport.getBoundingClientRect();
      const spans = cells()
        .map((cell) => cell.getBoundingClientRect())
        .filter((r) => r.height > 0 && r.bottom > top && r.top < bottom)
        .map((r) => [Math.max(r.top, top), Math.min(r.bottom, bottom)] as const)
        .sort((a, b) => a[0] - b[0]);
      // The largest stretch of the viewport that no cell covers.
      let gap = 0;
      let reached = top;
      for (const [from, to] of spans) {
        gap = Math.max(gap, from - reached);
        reached = Math.max(reached, to);
      }
      gap = Math.max(gap, bottom - reached);
      found.frames++;
      if (gap > blankPx) found.blank++;
      found.largest = Math.max(found.largest, gap);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, BLANK_PX);
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __blank: { frames: number; blank: number; largest: number }; __blankOn: boolean };
    w.__blankOn = false;
    return w.__blank;
  });
}

/** One wheel gesture over the chat, `distance` px up (negative: down), at `speed` px/s. */
export async function scrollGesture(cdp: CDPSession, at: { x: number; y: number }, distance: number, speed: number): Promise<void> {
  await cdp.send('Input.synthesizeScrollGesture', { x: at.x, y: at.y, yDistance: distance, speed, gestureSourceType: 'mouse', preventFling: true });
}

export interface OpenChat {
  page: Page;
  cdp: CDPSession;
  at: { x: number; y: number };
  topmost: () => Promise<string>;
}

/** Onboards, seeds the chat, opens it at its newest message and warms the scroll up. */
export async function openSeededChat(preview: WebPreview, browser: Browser): Promise<OpenChat> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx names the functions this script hands to the page with a helper the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
  const page = await context.newPage();
  const { address } = await onboardNewIdentity(page, { url: preview.web.url, displayName: 'Bench', timeoutMs: WAIT });
  await page.evaluate(
    ([peer, own, count]) => (globalThis as unknown as { __parleyChatBenchSeed: (p: string, o: string, n: number) => Promise<number> }).__parleyChatBenchSeed(peer, own, count),
    [PEER, address, MESSAGES] as [string, string, number],
  );
  await page.goto(`${preview.web.url}/messages/dm/${encodeURIComponent(`${PEER}/${PEER}`)}`);
  const area = page.getByTestId('dm-chat-area');
  try {
    await area.getByText(`Message ${MESSAGES}:`, { exact: false }).first().waitFor({ timeout: WAIT });
  } catch (error) {
    await page.screenshot({ path: join(tmpdir(), 'parley-chat-bench-failure.png') });
    throw error;
  }
  const box = await area.boundingBox();
  if (!box) throw new Error('the chat area has no box');
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await context.newCDPSession(page);
  await scrollGesture(cdp, at, WARM_UP_PX, SCROLL_SPEED);
  await scrollGesture(cdp, at, -WARM_UP_PX, SCROLL_SPEED);
  await area.getByText(`Message ${MESSAGES}:`, { exact: false }).first().waitFor({ timeout: WAIT });
  const topmost = async () => (await area.getByText(/^Message \d+:/).first().textContent())?.slice(0, 13) ?? '';
  return { page, cdp, at, topmost };
}

export const MEASURED = { px: SCROLL_PX, speed: SCROLL_SPEED };

/**
 * Starts the preview with the bench's seed and a browser, opens the seeded chat and runs `work`
 * on it (with the folder the preview was built into); both stop on every path.
 */
export async function withSeededChat(prefix: string, work: (chat: OpenChat, outputDir: string) => Promise<void>): Promise<void> {
  const outputDir = mkdtempSync(join(tmpdir(), prefix));
  let preview: WebPreview | null = null;
  let browser: Browser | null = null;
  try {
    preview = await startWebPreview({ outputDir, settings: { EXPO_PUBLIC_PARLEY_CHAT_BENCH: '1' } });
    browser = await launchChromium();
    await work(await openSeededChat(preview, browser), outputDir);
  } finally {
    await browser?.close();
    await preview?.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

/** Runs a bench script's main, its failure as one line and a failing exit code. */
export function runScript(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}

async function main(): Promise<void> {
  await withSeededChat('parley-chat-bench-', async ({ page, cdp, at, topmost }) => {
    let idle: number[] = [];
    let scrolled: number[] = [];
    const idleTime = await mainThreadTime(cdp, async () => {
      idle = await frameGaps(page, () => page.waitForTimeout(2000));
    });
    const scrollTime = await mainThreadTime(cdp, async () => {
      scrolled = await frameGaps(page, () => scrollGesture(cdp, at, SCROLL_PX, SCROLL_SPEED));
    });
    console.log(`direct chat of ${MESSAGES} messages, scrolled ${SCROLL_PX} px up at ${SCROLL_SPEED} px/s (topmost row now: "${await topmost()}")`);
    console.log(line('idle page (baseline)', idle));
    console.log(line('scrolling the chat', scrolled));
    console.log(busyLine('idle page, 2 s (baseline)', idleTime));
    console.log(busyLine('scrolling the chat', scrollTime));
    // Further up, the same gesture again, watched for blank space (its frames are not measured).
    const blank = await blankFrames(page, () => scrollGesture(cdp, at, SCROLL_PX, SCROLL_SPEED));
    console.log(
      `${'rows kept up'.padEnd(28)} ${blank.blank} of ${blank.frames} frames showed more than ${BLANK_PX} px without rows (largest ${blank.largest.toFixed(0)} px)`,
    );
    console.log('aim: median <= 17 ms, p95 and p99 <= 50 ms, no rows falling behind');
  });
}

if (require.main === module) runScript(main);
