// Which work makes the long frames of a scrolled chat: the same chat and gesture as the bench
// (index.ts), with the browser's long-animation-frame entries recorded (the scripts that ran in
// each, what invoked them, where they start, their forced layout) and a CPU profile of the work
// under one entry function (PARLEY_FRAMES_THROUGH). Not part of `npm run bench`; run with
// `PARLEY_PREVIEW_NO_MINIFY=1 npx tsx bench/chat-scroll/long-frames.ts` for readable names.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MEASURED, runScript, scrollGesture, withSeededChat } from './index';
import { summarise, type Profile } from './profile';

interface Script {
  invoker: string;
  invokerType: string;
  sourceFunctionName: string;
  sourceURL: string;
  sourceCharPosition: number;
  duration: number;
  forcedStyleAndLayoutDuration: number;
}
interface LongFrame {
  duration: number;
  blockingDuration: number;
  renderStart: number;
  styleAndLayoutStart: number;
  startTime: number;
  scripts: Script[];
}

async function main(): Promise<void> {
  await withSeededChat('parley-chat-frames-', async ({ page, cdp, at }) => {
    await page.evaluate(() => {
      const w = window as unknown as { __frames: unknown[] };
      w.__frames = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__frames.push(entry.toJSON());
      }).observe({ type: 'long-animation-frame', buffered: false });
    });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await scrollGesture(cdp, at, MEASURED.px, MEASURED.speed);
    await page.waitForTimeout(500);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    const frames = (await page.evaluate(() => (window as unknown as { __frames: unknown[] }).__frames)) as LongFrame[];
    const over50 = frames.filter((frame) => frame.duration > 50);
    console.log(`${frames.length} long animation frames, ${over50.length} over 50 ms`);
    const byStart = new Map<string, { count: number; ms: number }>();
    for (const frame of over50) {
      const layout = frame.renderStart > 0 ? frame.startTime + frame.duration - frame.styleAndLayoutStart : 0;
      console.log(`frame ${frame.duration.toFixed(0)} ms (blocking ${frame.blockingDuration.toFixed(0)}, render+layout ${layout.toFixed(0)})`);
      for (const script of frame.scripts) {
        const where = `${script.invokerType} ${script.invoker} -> ${script.sourceFunctionName || '(anonymous)'} ${script.sourceURL.split('/').pop()}:${script.sourceCharPosition}`;
        console.log(`    ${script.duration.toFixed(0).padStart(4)} ms (forced layout ${script.forcedStyleAndLayoutDuration.toFixed(0)})  ${where}`);
        const sum = byStart.get(where) ?? { count: 0, ms: 0 };
        sum.count++;
        sum.ms += script.duration;
        byStart.set(where, sum);
      }
    }
    console.log('-- by entry point, frames over 50 ms --');
    for (const [where, sum] of [...byStart].sort((a, b) => b[1].ms - a[1].ms).slice(0, 15)) console.log(`${sum.ms.toFixed(0).padStart(6)} ms ${String(sum.count).padStart(4)}x  ${where}`);
    // React renders what a query update asks for in a microtask: the work under this function.
    const entry = process.env.PARLEY_FRAMES_THROUGH ?? 'processRootScheduleInMicrotask';
    console.log(`-- under ${entry} --`);
    console.log(summarise(profile, 45, (stack) => stack.some((node) => node.callFrame.functionName === entry)));
    // The code where the costliest entry point starts (the build is minified: read its context).
    const top = over50.flatMap((frame) => frame.scripts).sort((a, b) => b.duration - a.duration)[0];
    if (top?.sourceURL) {
      const text = await page.evaluate(async (url) => (await fetch(url)).text(), top.sourceURL);
      console.log(`-- around ${top.sourceURL.split('/').pop()}:${top.sourceCharPosition} --`);
      console.log(text.slice(Math.max(0, top.sourceCharPosition - 800), top.sourceCharPosition + 800));
    }
    const out = join(tmpdir(), 'parley-chat-long-frames.json');
    writeFileSync(out, JSON.stringify(frames, null, 1));
    console.log(`entries written to ${out}`);
  });
}

runScript(main);
