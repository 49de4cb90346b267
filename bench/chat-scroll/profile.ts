// Where the frames of a scrolled chat go: the same chat and gesture as the bench (index.ts), once
// under the JavaScript sampling profiler and once under a timeline trace, printing the functions
// that took the most time (self and with what they call) and the browser's own work by kind.
// Not part of `npm run bench`; run with `npx tsx bench/chat-scroll/profile.ts`.
import { cpSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MEASURED, runScript, scrollGesture, withSeededChat } from './index';

export interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
export interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export function frameName(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  const file = url.split('/').pop() ?? '';
  return `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}`;
}

/**
 * Self and total time by function over the samples, or over those whose stack (leaf first)
 * `keep` takes.
 */
export function summarise(profile: Profile, top: number, keep?: (stack: ProfileNode[]) => boolean): string {
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const self = new Map<string, number>();
  const total = new Map<string, number>();
  let all = 0;
  profile.samples.forEach((id, i) => {
    const dt = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const stack: ProfileNode[] = [];
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const node = byId.get(at);
      if (node) stack.push(node);
    }
    if (stack.length === 0 || (keep && !keep(stack))) return;
    all += dt;
    self.set(frameName(stack[0]!), (self.get(frameName(stack[0]!)) ?? 0) + dt);
    for (const name of new Set(stack.map(frameName))) total.set(name, (total.get(name) ?? 0) + dt);
  });
  const list = (map: Map<string, number>) =>
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, top)
      .map(([name, ms]) => `  ${ms.toFixed(0).padStart(6)} ms ${((100 * ms) / all).toFixed(1).padStart(5)}%  ${name}`)
      .join('\n');
  return `sampled ${all.toFixed(0)} ms\n-- self --\n${list(self)}\n-- total --\n${list(total)}`;
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  ts: number;
  args?: { name?: string; data?: { frame?: string } };
}

/** Durations of the renderer main thread's top-level events, by name. */
function summariseTrace(events: TraceEvent[]): string {
  const threadName = new Map<string, string>();
  for (const e of events) if (e.name === 'thread_name' && e.args?.name) threadName.set(`${e.pid}:${e.tid}`, e.args.name);
  const main = events.filter((e) => e.ph === 'X' && threadName.get(`${e.pid}:${e.tid}`) === 'CrRendererMain' && typeof e.dur === 'number');
  main.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byName = new Map<string, { ms: number; n: number }>();
  const nested = new Map<string, { ms: number; n: number }>();
  let end = -1;
  const first = main[0]?.ts ?? 0;
  let last = first;
  const add = (map: typeof byName, e: TraceEvent) => {
    const slot = map.get(e.name) ?? { ms: 0, n: 0 };
    slot.ms += (e.dur ?? 0) / 1000;
    slot.n++;
    map.set(e.name, slot);
  };
  for (const e of main) {
    last = Math.max(last, e.ts + (e.dur ?? 0));
    add(nested, e);
    if (e.ts < end) continue;
    end = e.ts + (e.dur ?? 0);
    add(byName, e);
  }
  const rows = (map: typeof byName) =>
    [...map.entries()]
      .sort((a, b) => b[1].ms - a[1].ms)
      .slice(0, 25)
      .map(([name, { ms, n }]) => `  ${ms.toFixed(0).padStart(6)} ms  ${String(n).padStart(6)}x  ${name}`)
      .join('\n');
  return `main thread over ${((last - first) / 1000).toFixed(0)} ms\n-- top-level --\n${rows(byName)}\n-- any depth --\n${rows(nested)}`;
}

async function main(): Promise<void> {
  const out = process.env.PROFILE_OUT ?? tmpdir();
  await withSeededChat('parley-chat-profile-', async ({ page, cdp, at }, outputDir) => {
    // The bundle the profile's line numbers point into.
    cpSync(join(outputDir, '_expo'), join(out, '_expo'), { recursive: true });
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
    await scrollGesture(cdp, at, MEASURED.px, MEASURED.speed);
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
    writeFileSync(join(out, 'chat-scroll.cpuprofile'), JSON.stringify(profile));
    console.log(summarise(profile, Number(process.env.PROFILE_TOP ?? 45)));

    // Back to the newest message, then the same gesture under a timeline trace.
    await scrollGesture(cdp, at, -2 * MEASURED.px, 4 * MEASURED.speed);
    const browser = page.context().browser();
    if (!browser) throw new Error('the page has no browser to trace');
    await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing'] });
    await scrollGesture(cdp, at, MEASURED.px, MEASURED.speed);
    const trace = await browser.stopTracing();
    writeFileSync(join(out, 'chat-scroll.trace.json'), trace);
    console.log(summariseTrace((JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents));
  });
}

if (require.main === module) runScript(main);
