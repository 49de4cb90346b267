// Cost of the chat text parsers on 1 MB of hostile peer text each (openers that never close,
// runs that never end, forms that nearly match), in milliseconds per KB, beside a floor measured
// in the same run: one pass of a plain regex over the same text. Every line should stay well
// under 1 ms per KB; a parser that rescans shows as a figure far above its floor.

import { configureCastLinkHosts, containsFarcasterLink, stripFarcasterLink } from '@/chat/cast/cast-links';
import { webLinkHost } from '@/chat/links/link-safety';
import { parseBlocks, parseEmphasis, parseInline, spoilerDisplayText, type InlineNode } from '@/chat/markdown';
import {
  buildChannelIndex,
  buildEmojiTable,
  buildMemberTable,
  buildRoleTable,
  countEmojiClusters,
  isEmojiOnlyText,
  tokenizeMessageText,
} from '@/chat/text';
import { configureScamDomains, stringContainsScamDomain } from '@/farcaster-data/scam-filter';

/**
 * Counted in UTF-16 code units, so a KB in the figures is 1024 string units, not bytes.
 */
const SIZE = 1024 * 1024;
/**
 * Must be a positive whole number, because `time` both loops on it and divides by it.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const TARGET_MS_PER_KB = 1;

// The cast link cases below are written with these two hosts, so change the names in both places.
configureCastLinkHosts({ primary: 'first.example', secondary: 'second.example' });
// The scam test case surrounds this domain with extra characters (`xbad.example.com`,
// `bad.examplex`), so the two belong together.
configureScamDomains(['bad.example']);

/**
 * Rounds the repeats up, then cuts to exactly SIZE, so the last unit may be partial. `*a ` takes
 * 349526 copies (1048578 characters) and ends on a lone `*`; the three-unit joiner text ends on
 * half a surrogate pair.
 */
const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);

/**
 * Names run from one `g` to forty, each a prefix of all the longer ones, so a run of `g` in the
 * text nearly matches many channels at once.
 */
const channels = Array.from({ length: 40 }, (_, i) => ({ channelId: `c${i}`, channelName: `${'g'.repeat(i + 1)}` }));
/**
 * Built once and shared by the token cases, which keeps the cost of building the tables out of the
 * timings.
 */
const tokenOptions = {
  emojis: buildEmojiTable([{ id: 'e', name: 'parrot', imgUrl: 'x' }]),
  members: buildMemberTable([{ address: 'QmAlice' }]),
  roles: buildRoleTable([{ roleId: 'r', roleTag: 'mods' }]),
  channels: buildChannelIndex(channels),
  everyoneAuthorized: true,
  mentionLabel: (address: string) => address,
};
/**
 * Holds only `parrot`, so `:no_such:` in the inline cases finds no entry.
 */
const emojis = buildEmojiTable([{ id: 'e', name: 'parrot', imgUrl: 'x' }]);
/**
 * A new array for each call keeps the nodes of one round from piling up in the next.
 */
const emphasis = (text: string) => {
  const out: InlineNode[] = [];
  parseEmphasis(text, out);
  return out;
};

/**
 * Label, text and work. The texts are built here, before any timing starts, and are all in memory
 * together.
 */
const cases: [string, string, (text: string) => unknown][] = [
  ['tokens: unclosed "@<"', fill('@<'), (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: unclosed "#<"', fill('#<'), (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: many "#<" before one far ">"', `${'#<'.repeat(SIZE / 2 - 1)}>`, (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: "#" and near channel names', fill('#gggggggggggggggggggx'), (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: shortcode runs that never close', fill(':aaaaaaaaaaaaaaaa '), (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: link starts', fill('https://'), (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: links with trailing dots', fill('http://a.... '), (t) => tokenizeMessageText(t, tokenOptions)],
  ['tokens: every kind mixed', fill('@mods #gg :parrot: https://a.example/x. @<QmAlice> '), (t) => tokenizeMessageText(t, tokenOptions)],
  ['emoji clusters: joiners', fill('\u{1F600}\u200D'), countEmojiClusters],
  ['emoji-only test: pictographs', fill('\u{1F44D}\u{1F3FD} '), isEmojiOnlyText],
  ['blocks: quote lines', fill('> a\n'), parseBlocks],
  ['blocks: list lines', fill('- a\n1. b\n'), parseBlocks],
  ['blocks: one long near-rule line', `${'-'.repeat(SIZE - 1)}x`, parseBlocks],
  ['blocks: paragraph lines', fill('a line of text\n'), parseBlocks],
  ['inline: "[" that never closes', fill('[a'), (t) => parseInline(t, emojis)],
  ['inline: "[a](" that never closes', fill('[a]('), (t) => parseInline(t, emojis)],
  ['inline: URL labels with ")" before one "]("', `${fill('[https://a)').slice(0, SIZE - 2)}](`, (t) => parseInline(t, emojis)],
  ['inline: URL links of themselves with ")"', fill('[https://a.example/a)](https://a.example/a)) '), (t) => parseInline(t, emojis)],
  ['inline: "||" that never closes', fill('||a'), (t) => parseInline(t, emojis)],
  ['inline: backticks in pairs', fill('`a` '), (t) => parseInline(t, emojis)],
  ['inline: user placeholders unclosed', fill('<<<MENTION_USER:a'), (t) => parseInline(t, emojis)],
  ['inline: role placeholders unclosed', fill('<<<MENTION_ROLE:a:b'), (t) => parseInline(t, emojis)],
  ['inline: unknown shortcodes', fill(':no_such:'), (t) => parseInline(t, emojis)],
  ['spoiler text: unclosed placeholders', fill('<<<MENTION_USER:a'), (t) => spoilerDisplayText(t, (a) => a)],
  ['spoiler text: links with other labels', fill('[a](b)'), (t) => spoilerDisplayText(t, (a) => a)],
  ['emphasis: "*a " never closes', fill('*a '), emphasis],
  ['emphasis: "**a" never closes', fill('**a '), emphasis],
  ['emphasis: "_a " never closes', fill('_a '), emphasis],
  ['emphasis: nested runs', fill('**a _b ~~c~~ d_ e** '), emphasis],
  ['cast links: host then no hash', fill('https://first.example/'), containsFarcasterLink],
  ['cast links: strip, form 2 starts', fill('https://second.example/u/'), stripFarcasterLink],
  ['scam test: near domains', fill('xbad.example.com bad.examplex '), stringContainsScamDomain],
  ['link host: one huge URL', `https://a.example/${'x'.repeat(SIZE - 18)}`, webLinkHost],
];

/**
 * Mean milliseconds per round. The work must be synchronous, since a returned promise would not be
 * awaited.
 */
function time(work: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

let over = 0;
for (const [name, text, work] of cases) {
  // One untimed run first, so that first-call costs weigh less on the measured rounds.
  work(text);
  const ms = time(() => work(text));
  // The floor depends on the text: without blanks the regex yields a single huge match, with many
  // short words a large array. Compare a ratio with its own row's floor.
  const floorMs = time(() => text.match(/\S+/g));
  // A full-size text is 1024 KB, so 512 ms gives 0.5 ms per KB and the target is reached at 1024
  // ms.
  const perKb = ms / (text.length / 1024);
  if (perKb >= TARGET_MS_PER_KB) over++;
  console.log(
    `${name.padEnd(42)} ${(ms).toFixed(1).padStart(8)} ms   ${perKb.toFixed(4).padStart(8)} ms/KB   floor ${floorMs.toFixed(1).padStart(7)} ms   ratio ${(ms / floorMs).toFixed(1)}`,
  );
}
// Only the per-KB figure decides this line; the ratio to the floor is printed for the reader and
// never counted.
console.log(over === 0 ? `all under ${TARGET_MS_PER_KB} ms per KB` : `${over} line(s) at or over ${TARGET_MS_PER_KB} ms per KB`);
