// Scrolling a direct chat of 5,000 stored messages in the web preview, in Debian's chromium:
// the time between animation frames while the list is scrolled up through its pages, beside the
// same page's frames while nothing moves (the browser's own pace on this machine), measured in
// the same run. Aim: median frame at most 17 ms, 95th percentile at most 50 ms.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { onboardNewIdentity } from '../../e2e/support/onboard';
import { startWebPreview, type WebPreview } from '../../scripts/web-preview/preview';

const MESSAGES = Number(process.env.BENCH_CHAT_MESSAGES ?? 5000);
const SCROLL_STEPS = Number(process.env.BENCH_SCROLL_STEPS ?? 240);
const WAIT = 120_000;
const PEER = 'QmBenchPeer1111111111111111111111111111111111';

const quantile = (sorted: number[], q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;

/** Frame gaps (ms) recorded by the page while `work` runs. */
async function frameGaps(page: Page, work: () => Promise<void>): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __frames: boolean };
    w.__gaps = [];
    w.__frames = true;
    let last = performance.now();
    const tick = (now: number) => {
      w.__gaps.push(now - last);
      last = now;
      if (w.__frames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await work();
  return page.evaluate(() => {
    const w = window as unknown as { __gaps: number[]; __frames: boolean };
    w.__frames = false;
    return w.__gaps.slice(1);
  });
}

function line(name: string, gaps: number[]): string {
  const sorted = [...gaps].sort((a, b) => a - b);
  return `${name.padEnd(36)} median ${quantile(sorted, 0.5).toFixed(1).padStart(5)} ms   p95 ${quantile(sorted, 0.95).toFixed(1).padStart(5)} ms   max ${sorted[sorted.length - 1]?.toFixed(0) ?? '-'} ms   (${gaps.length} frames)`;
}

async function main(): Promise<void> {
  const outputDir = mkdtempSync(join(tmpdir(), 'parley-chat-bench-'));
  let preview: WebPreview | null = null;
  let browser: Browser | null = null;
  try {
    preview = await startWebPreview({ outputDir, settings: { EXPO_PUBLIC_PARLEY_CHAT_BENCH: '1' } });
    browser = await launchChromium();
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
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);

    const idle = await frameGaps(page, () => page.waitForTimeout(2000));
    const scrolled = await frameGaps(page, async () => {
      for (let i = 0; i < SCROLL_STEPS; i++) {
        await page.mouse.wheel(0, -400);
        await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      }
    });
    const shown = await area.getByText(/^Message \d+:/).first().textContent();
    console.log(`direct chat of ${MESSAGES} messages, ${SCROLL_STEPS} wheel steps of 400 px up (topmost row now: "${shown?.slice(0, 16)}")`);
    console.log(line('idle page (baseline)', idle));
    console.log(line('scrolling the chat', scrolled));
    console.log('aim: median <= 17 ms, p95 <= 50 ms');
  } finally {
    await browser?.close();
    await preview?.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
