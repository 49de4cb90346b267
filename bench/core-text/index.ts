// Text processing of what peers write, on 1 MB of each function's worst input: names padded
// with blanks, long runs of openers that nothing closes, and dense mention, link and URL runs.
// Prints the time per KB at 1 MB and its ratio to the time per KB at 256 KB: about 1 means the
// cost grows linearly with the text (the aim is linear and under 1 ms per KB).

import { resolveIdentity } from '@/core/format';
import { parseMessageLink } from '@/core/links';
import { getProtectedRegions, prepareMessageContent, processMarkdownText, stripMarkdown } from '@/core/markdown';
import { extractMentionsFromText } from '@/core/mentions';
import { trimText } from '@/core/validation';

const MB = 1 << 20;
const ADDRESS = 'Qm' + 'a'.repeat(44);

/** `unit` repeated to `size` characters, between an optional head and tail. */
function fill(unit: string, size: number, head = '', tail = ''): string {
  const body = unit.repeat(Math.ceil((size - head.length - tail.length) / unit.length));
  return head + body.slice(0, Math.max(0, size - head.length - tail.length)) + tail;
}

/** Distinct addresses, so every mention is a new member. */
function distinctAddresses(size: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let i = 0; length < size; i++) {
    const id = i.toString(36).padStart(8, '0');
    const token = `@<Qm${'b'.repeat(36)}${id}> `;
    parts.push(token);
    length += token.length;
  }
  return parts.join('').slice(0, size);
}

const roles = [{ roleId: 'r1', roleTag: 'mods', displayName: 'Mods' }];
const channels = [{ channelId: 'ch1', channelName: 'general' }];

const cases: [string, (size: number) => string, (text: string) => unknown][] = [
  ['trimText, blanks inside', (n) => fill(' ', n, 'a', 'a'), trimText],
  ['resolveIdentity, blank-padded names', (n) => fill(' ', n, 'a', 'a'), (t) => resolveIdentity({ address: ADDRESS, spaceName: t, vnsName: t, globalName: t }, { scope: 'space' })],
  ['parseMessageLink, "/spaces/" runs', (n) => fill('/spaces/', n), parseMessageLink],
  ['parseMessageLink, near-links', (n) => fill('/spaces/a/', n, '', 'b#msg-x'), parseMessageLink],
  ['getProtectedRegions, "[" runs', (n) => fill('[', n), getProtectedRegions],
  ['getProtectedRegions, "[a](" runs', (n) => fill('[a](', n), getProtectedRegions],
  ['prepareMessageContent, "@mods "', (n) => fill('@mods ', n), (t) => prepareMessageContent(t, { roles })],
  ['prepareMessageContent, "@<r1> "', (n) => fill('@<r1> ', n), (t) => prepareMessageContent(t, { roles })],
  ['prepareMessageContent, channel links', (n) => fill('#<ch1> ', n), (t) => prepareMessageContent(t, { channels })],
  ['prepareMessageContent, "@everyone "', (n) => fill('@everyone ', n), (t) => prepareMessageContent(t, { everyoneAuthorized: true })],
  ['prepareMessageContent, URLs', (n) => fill('https://a.io ', n), prepareMessageContent],
  ['prepareMessageContent, member mentions', (n) => fill(`@<${ADDRESS}> `, n), prepareMessageContent],
  ['prepareMessageContent, "`" runs', (n) => fill('`', n), prepareMessageContent],
  ['prepareMessageContent, "[" runs', (n) => fill('[', n), prepareMessageContent],
  ['prepareMessageContent, heading lines', (n) => fill('#\n', n), prepareMessageContent],
  ['prepareMessageContent, typed placeholders', (n) => fill('<<<MENTION_EVERYONE>>>', n), prepareMessageContent],
  ['extractMentionsFromText, "@<" runs', (n) => fill('@<', n), extractMentionsFromText],
  ['extractMentionsFromText, "#<" runs', (n) => fill('#<', n), (t) => extractMentionsFromText(t, { spaceChannels: [{ channelId: 'ch1' }] })],
  ['extractMentionsFromText, distinct members', distinctAddresses, extractMentionsFromText],
  ['extractMentionsFromText, role words', (n) => fill('@mods @x ', n), (t) => extractMentionsFromText(t, { spaceRoles: [{ roleId: 'r1', roleTag: 'mods' }] })],
  ['stripMarkdown, unclosed fence', (n) => fill('\n', n, '```'), stripMarkdown],
  ['stripMarkdown, line breaks', (n) => fill('\n', n), stripMarkdown],
  ['stripMarkdown, "[a](" runs', (n) => fill('[a](', n), stripMarkdown],
  ['stripMarkdown, embed openers', (n) => fill('![youtube-embed](', n), stripMarkdown],
  ['stripMarkdown, star runs', (n) => fill('*', n), stripMarkdown],
  ['stripMarkdown, numbered lines', (n) => fill('\n1', n), stripMarkdown],
  ['processMarkdownText, mention removal', (n) => fill('#<<<<MENTION_USER:', n), (t) => processMarkdownText(t, { removeMentions: true })],
];

function timeMs(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** Best of a few runs, so one collection pause does not decide the figure. */
function bestMs(text: string, run: (text: string) => unknown, rounds: number): number {
  let best = Infinity;
  for (let i = 0; i < rounds; i++) best = Math.min(best, timeMs(() => run(text)));
  return best;
}

console.log(`${'case (1 MB)'.padEnd(48)} ${'ms/KB'.padStart(8)}   ${'vs 256 KB'.padStart(9)}`);
let worst = 0;
for (const [name, make, run] of cases) {
  const small = make(MB / 4);
  const large = make(MB);
  run(small.slice(0, 4096));
  const smallPerKb = bestMs(small, run, 3) / 256;
  const largePerKb = bestMs(large, run, 3) / 1024;
  worst = Math.max(worst, largePerKb);
  console.log(`${name.padEnd(48)} ${largePerKb.toFixed(4).padStart(8)}   ${(largePerKb / Math.max(smallPerKb, 1e-6)).toFixed(2).padStart(9)}`);
}
console.log(`worst ${worst.toFixed(4)} ms/KB`);
