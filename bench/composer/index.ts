// Cost of the composer's per-keystroke work on a 1 MB draft, in milliseconds per KB, beside a
// floor measured in the same run (one pass of a plain regex over the same text): autocomplete
// detection with the caret at the end and in the middle, a pick written at the caret, the
// mention rows for a long query, and emoji search. Each should stay a single pass.

import { detectAutocomplete, mentionSuggestions, replaceTyped, typedQueryOf } from '@/chat/composer/autocomplete/autocomplete';
import { searchEmojis } from '@/audio-spaces/emoji/emoji-search';
import { SEARCH_CANDIDATES } from '@/audio-spaces/emoji/panel-model';

const SIZE = 1024 * 1024;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TARGET_MS_PER_KB = 1;

const fill = (unit: string) => unit.repeat(Math.ceil(SIZE / unit.length)).slice(0, SIZE);
const channels = Array.from({ length: 200 }, (_, i) => ({ channelId: `c${i}`, channelName: `room-${i}` }));
const members = Array.from({ length: 2000 }, (_, i) => ({ address: `QmMember${i}`, display_name: `Member ${i}` }));
const roles = Array.from({ length: 50 }, (_, i) => ({ roleId: `r${i}`, roleTag: `role${i}`, displayName: `Role ${i}` }));

const cases: [string, string, (text: string) => unknown][] = [
  ['detect: "@" runs, caret at the end', fill('@a'), (t) => detectAutocomplete(t, `${t}b`, t.length, channels)],
  ['detect: one "#" and a long tail', `#${fill('room ')}`, (t) => detectAutocomplete(t, `${t}x`, t.length, channels)],
  ['detect: caret in the middle', fill('word @x #r '), (t) => detectAutocomplete(t, `${t}y`, t.length >> 1, channels)],
  ['detect: one long "@" query', `@${fill('q')}`, (t) => detectAutocomplete(t, `${t}q`, t.length, channels)],
  [
    'pick: member token mid-text',
    fill('@ab '),
    (t) => {
      const caret = t.length >> 1;
      const typed = typedQueryOf(t, t, caret, detectAutocomplete(t, t, caret, channels));
      return typed ? replaceTyped(t, typed, '@<QmMember1> ') : null;
    },
  ],
  [
    'mention rows: a 1 MB query',
    fill('m'),
    (t) => mentionSuggestions({ query: t, mayMentionEveryone: true, roles, members, resolvedNameOf: (m) => String(m.display_name) }),
  ],
  ['emoji search: a 1 MB query', fill('he'), (t) => searchEmojis(t, SEARCH_CANDIDATES)],
];

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) work();
  return Number(process.hrtime.bigint() - start) / 1e6 / ROUNDS;
}

let over = 0;
for (const [name, text, work] of cases) {
  work(text);
  const ms = time(() => work(text));
  const floorMs = time(() => text.match(/\S+/g));
  const perKb = ms / (text.length / 1024);
  if (perKb >= TARGET_MS_PER_KB) over++;
  console.log(
    `${name.padEnd(36)} ${ms.toFixed(1).padStart(8)} ms   ${perKb.toFixed(4).padStart(8)} ms/KB   floor ${floorMs.toFixed(1).padStart(7)} ms   ratio ${(ms / floorMs).toFixed(1)}`,
  );
}
console.log(over === 0 ? `all under ${TARGET_MS_PER_KB} ms per KB` : `${over} line(s) at or over ${TARGET_MS_PER_KB} ms per KB`);
