// The web preview's first screen in Chromium: time from navigation to the first onboarding screen,
// cold (empty cache) without throttling and at 4x CPU, then a reload at 4x CPU with the cache
// kept, and the script bytes that crossed the wire before it. The baseline, in the same run and
// served the same way (compressed, hashed files cached), is the same app built as one bundle:
// every screen's code loaded before the first screen, as before the signed-in screens were split off.
// Aims: cold ≤ 1 s, ≤ 2 s at 4x CPU, the reload ≤ 1 s; script before the first screen ≤ 600 KB.
// Then the page's JS heap while 5,000 messages are stored one turn apart (the build's store
// probe), beside its heap at the first screen. Aim: under 200 MB.
// Last, on the web preview with its doubles: a new visitor's welcome screen and a returning
// person's (signed in, with a conversation stored) inbox, each at 4x CPU, in the same run (the
// person's on a reload, where the page waits for the one before it to let go of the account, and
// in a new page once that one is closed), each beside its floor: a page of the same origin, in the same cache state, that fetches the scripts
// that load drew with and parses them without running them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../../e2e/support/browser';
import { onboardNewIdentity } from '../../e2e/support/onboard';
import { buildWebPreview } from '../../scripts/web-preview/build';
import { startWebPreview } from '../../scripts/web-preview/preview';
import { serveStatic, type StaticServer } from '../../scripts/web-preview/serve';
import { sharedWebPreview } from '../../scripts/web-preview/shared-build';

const TRIALS = Number(process.env.BENCH_FIRST_SCREEN_TRIALS ?? 3);
const RECEIVED = Number(process.env.BENCH_FIRST_SCREEN_RECEIVED ?? 5_000);
const FIRST_SCREEN_TEXT = 'Welcome to Parley';

interface Load {
  ms: number;
  scriptBytes: number;
}

// Navigation start to the first screen's text, in the page's own clock; and the script bytes
// (as sent, compressed or not) of the scripts that had arrived by then.
async function firstScreen(page: Page, url: string, reload: boolean): Promise<Load> {
  if (reload) await page.reload({ waitUntil: 'commit' });
  else await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction((text) => (document.body?.innerText.includes(text) ? performance.now() : 0), FIRST_SCREEN_TEXT, {
    polling: 'raf',
    timeout: 120_000,
  });
  const ms = (await handle.jsonValue()) as number;
  const scriptBytes = await page.evaluate(
    (until) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' && entry.responseEnd <= until)
        .reduce((n, entry) => n + entry.encodedBodySize, 0),
    ms,
  );
  return { ms, scriptBytes };
}

async function measure(browser: Browser, url: string, cpu: number, warm: boolean): Promise<Load> {
  const loads: Load[] = [];
  for (let trial = 0; trial < TRIALS; trial++) {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      if (warm) await firstScreen(page, url, false);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      loads.push(await firstScreen(page, url, warm));
    } finally {
      await context.close();
    }
  }
  loads.sort((a, b) => a.ms - b.ms);
  return loads[Math.floor(loads.length / 2)];
}

async function main(): Promise<void> {
  const outputDir = mkdtempSync(join(tmpdir(), 'parley-first-screen-'));
  const baselineDir = mkdtempSync(join(tmpdir(), 'parley-first-screen-one-bundle-'));
  const servers: StaticServer[] = [];
  let browser: Browser | null = null;
  try {
    // The first screen of a new visitor needs neither double: addresses that answer nothing do.
    const settings = {
      EXPO_PUBLIC_PARLEY_API_URL: 'http://127.0.0.1:9',
      EXPO_PUBLIC_CORVANE_API_URL: 'http://127.0.0.1:9',
      EXPO_PUBLIC_FARCASTER_CLIENT_API_URL: 'http://127.0.0.1:9',
      EXPO_PUBLIC_PARLEY_STORE_PROBE: '1',
    };
    await buildWebPreview(outputDir, settings);
    await buildWebPreview(baselineDir, { ...settings, EXPO_PUBLIC_PARLEY_ONE_BUNDLE: '1' });
    const ours = await serveStatic(outputDir);
    servers.push(ours);
    const before = await serveStatic(baselineDir);
    servers.push(before);
    browser = await launchChromium();
    console.log(`median of ${TRIALS} loads each; the baseline is the same app built as one bundle, served the same way`);
    const rows: [string, number, boolean, number][] = [
      ['first screen, cold', 1, false, 1_000],
      ['first screen, cold, 4x CPU', 4, false, 2_000],
      ['first screen, reload, 4x CPU', 4, true, 1_000],
    ];
    let coldScript: [number, number] = [0, 0];
    for (const [name, cpu, warm, aim] of rows) {
      const mine = await measure(browser, ours.url, cpu, warm);
      const base = await measure(browser, before.url, cpu, warm);
      if (!warm && cpu === 1) coldScript = [mine.scriptBytes, base.scriptBytes];
      console.log(
        `${name.padEnd(32)} ${`${mine.ms.toFixed(0)} ms`.padStart(9)}  (baseline ${base.ms.toFixed(0)} ms; ratio ${(mine.ms / base.ms).toFixed(2)}; aim ≤ ${aim} ms)`,
      );
    }
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(
      `${'script before the first screen'.padEnd(32)} ${kb(coldScript[0]).padStart(9)}  (baseline ${kb(coldScript[1])}; ratio ${(coldScript[0] / coldScript[1]).toFixed(2)}; aim ≤ 600 KB)`,
    );

    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await firstScreen(page, ours.url, false);
      const heap = () => page.evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize);
      const atFirstScreen = await heap();
      const received = await page.evaluate(
        (count) => (globalThis as unknown as { __parleyStoreProbe: { receive(n: number): Promise<{ peakHeap: number; stored: number }> } }).__parleyStoreProbe.receive(count),
        RECEIVED,
      );
      const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
      console.log(
        `${`heap while ${received.stored} arrive (peak)`.padEnd(32)} ${mb(received.peakHeap).padStart(9)}  (baseline, at the first screen: ${mb(atFirstScreen)}; aim < 200 MB)`,
      );
    } finally {
      await context.close();
    }
    await newVisitorAndReturningPerson(browser);
  } finally {
    await browser?.close();
    await Promise.all(servers.map((s) => s.stop()));
    rmSync(outputDir, { recursive: true, force: true });
    rmSync(baselineDir, { recursive: true, force: true });
  }
}

/** Navigation start to the moment `ready` holds on the page, in the page's own clock. */
async function shownAt(page: Page, ready: () => boolean): Promise<number> {
  const handle = await page.waitForFunction(ready, undefined, { polling: 'raf', timeout: 240_000 });
  await handle.dispose();
  return page.evaluate(() => performance.now());
}

/** The scripts that had arrived by `until` (page clock), by address. */
function scriptsBy(page: Page, until: number): Promise<string[]> {
  return page.evaluate(
    (end) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => entry.initiatorType === 'script' && entry.responseEnd <= end)
        .map((entry) => entry.name),
    until,
  );
}

const FLOOR_PATH = '/__first-screen-floor';

// Fetches the scripts and compiles each (as a function, never called): what loading them costs
// before any of their code runs. Done when the title says so.
const floorPage = (scripts: string[]) => `<!doctype html><html><head><script>
Promise.all(${JSON.stringify(scripts)}.map((src) => fetch(src).then((r) => r.text()))).then((texts) => {
  for (const text of texts) new Function(text);
  document.title = 'floor ' + performance.now();
});
</script></head><body></body></html>`;

/** The floor of a load that drew with `scripts`: in a new page, or on reload after one visit (`warm`). */
async function floorOf(page: Page, origin: string, scripts: string[], warm: boolean, cpu: number): Promise<number> {
  await page.route(`${origin}${FLOOR_PATH}`, (route) => route.fulfill({ contentType: 'text/html', body: floorPage(scripts) }));
  const done = async () => {
    const handle = await page.waitForFunction(() => (document.title.startsWith('floor ') ? Number(document.title.slice(6)) : 0), undefined, { timeout: 240_000 });
    return (await handle.jsonValue()) as number;
  };
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.goto(`${origin}${FLOOR_PATH}`, { waitUntil: 'commit' });
  if (warm) {
    await done();
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
    await page.reload({ waitUntil: 'commit' });
  } else {
    await session.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return done();
}

async function newVisitorAndReturningPerson(browser: Browser): Promise<void> {
  const outputDir = mkdtempSync(join(tmpdir(), 'parley-first-screen-preview-'));
  const preview = await startWebPreview({ outputDir, prebuilt: await sharedWebPreview() });
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const origin = new URL(preview.web.url).origin;
  try {
    const fresh: number[] = [];
    const freshFloor: number[] = [];
    const returning: number[] = [];
    const returningFloor: number[] = [];
    const reopened: number[] = [];
    for (let trial = 0; trial < TRIALS; trial++) {
      let scripts: string[] = [];
      const visitor = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await visitor.newPage();
        await (await visitor.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.goto(preview.web.url, { waitUntil: 'commit' });
        fresh.push(await shownAt(page, () => document.body?.innerText.includes('Welcome to Parley') ?? false));
        scripts = await scriptsBy(page, fresh[fresh.length - 1]);
      } finally {
        await visitor.close();
      }
      const visitorFloor = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        freshFloor.push(await floorOf(await visitorFloor.newPage(), origin, scripts, false, 4));
      } finally {
        await visitorFloor.close();
      }
      const person = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        const page = await person.newPage();
        await onboardNewIdentity(page, { url: preview.web.url, displayName: 'Bench' });
        await (await person.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await page.reload({ waitUntil: 'commit' });
        returning.push(await shownAt(page, () => document.querySelector('[data-testid="app-tab-bar"]') !== null));
        scripts = await scriptsBy(page, returning[returning.length - 1]);
        // Coming back in a new page once the one before is closed: nothing to wait for but the app.
        await page.close();
        const again = await person.newPage();
        await (await person.newCDPSession(again)).send('Emulation.setCPUThrottlingRate', { rate: 4 });
        await again.goto(preview.web.url, { waitUntil: 'commit' });
        reopened.push(await shownAt(again, () => document.querySelector('[data-testid="app-tab-bar"]') !== null));
      } finally {
        await person.close();
      }
      const personFloor = await browser.newContext({ viewport: { width: 390, height: 844 } });
      try {
        returningFloor.push(await floorOf(await personFloor.newPage(), origin, scripts, true, 4));
      } finally {
        await personFloor.close();
      }
    }
    const line = (name: string, ms: number, floor: number, aim: number, note: string) =>
      console.log(`${name.padEnd(32)} ${`${ms.toFixed(0)} ms`.padStart(9)}  (floor ${floor.toFixed(0)} ms; ratio ${(ms / floor).toFixed(2)}; aim ≤ ${aim} ms, ≤ 2x the floor; ${note})`);
    line('new visitor, cold, 4x CPU', median(fresh), median(freshFloor), 2_000, 'the web preview with its doubles');
    line('returning person, 4x CPU', median(returning), median(returningFloor), 1_000, 'a reload: inbox drawn from storage, scripts cached');
    line('  the same in a new page', median(reopened), median(returningFloor), 1_000, 'once the page before it closed');
  } finally {
    await preview.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
