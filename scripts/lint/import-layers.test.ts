// The import-layer check (`npm run lint`) over the app: the messaging services never reach up
// into the realtime engine that runs them, and the chat parts never reach into the conversation
// screens built from them.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const ROOT = resolve(__dirname, '..', '..');

interface Violation {
  from: string;
  to: string;
  rule: { name: string };
}

function cruise(): Violation[] {
  const run = spawnSync('npx', ['depcruise', 'src/chat', 'src/messaging', '--config', '.dependency-cruiser.js', '--output-type', 'json'], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
  });
  if (!run.stdout) throw new Error(`depcruise gave no report: ${run.stderr}`);
  return (JSON.parse(run.stdout) as { summary: { violations: Violation[] } }).summary.violations;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
const config = require('../../.dependency-cruiser.js') as { forbidden: { name: string; from: { path: string }; to: { path: string } }[] };

describe('import layers', () => {
  const rules = [
    { name: 'messaging-below-realtime', from: 'src/messaging/direct-send/hooks.ts', to: 'src/realtime/index.ts' },
    { name: 'chat-below-conversations', from: 'src/chat/cast/FarcasterCastCard.tsx', to: 'src/conversations/notifications/index.ts' },
  ];

  it.each(rules)('$name forbids $from → $to', ({ name, from, to }) => {
    const rule = config.forbidden.find((r) => r.name === name);
    expect(rule).toBeDefined();
    expect(new RegExp(rule!.from.path).test(from) && new RegExp(rule!.to.path).test(to)).toBe(true);
  });

  it('no module breaks either rule', () => {
    const names = new Set(rules.map((r) => r.name));
    expect(cruise().filter((v) => names.has(v.rule.name))).toEqual([]);
  }, 300_000);
});
