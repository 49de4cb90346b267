// Cost of reading peer texts for chat rows and previews on hostile inputs (texts full of link
// starts that never reach an image extension, or of "@<" that never close), beside a floor
// measured in the same run: one pass of a plain regex over the same text. The ratio should stay
// flat as the text grows; a quadratic scan shows as a ratio that grows with the size.

import { extractImageUrls, stripImageUrls } from '@/messaging/presentation/image-links';
import { findMentionTokens, renderMentionsAsPlainText } from '@/messaging/presentation/mention-tokens';

const SIZES = [20_000, 80_000, 320_000];
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);

function time(work: () => void): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < ROUNDS; i++) work();
  return Number(process.hrtime.bigint() - start) / 1e9 / ROUNDS;
}

function floor(text: string): () => void {
  return () => {
    text.match(/\S+/g);
  };
}

function report(name: string, size: number, seconds: number, floorSeconds: number): void {
  console.log(
    `${name.padEnd(34)} ${String(size).padStart(7)} chars   ${(seconds * 1000).toFixed(2).padStart(9)} ms   floor ${(floorSeconds * 1000).toFixed(2).padStart(8)} ms   ratio ${(seconds / floorSeconds).toFixed(1)}`,
  );
}

const inputs: [string, (size: number) => string, (text: string) => unknown][] = [
  ['image links, link starts', (n) => 'https://'.repeat(Math.ceil(n / 8)).slice(0, n), extractImageUrls],
  ['strip image links, link starts', (n) => 'https://'.repeat(Math.ceil(n / 8)).slice(0, n), stripImageUrls],
  ['image links, dots without extension', (n) => `https://a${'.x'.repeat(n / 2)}`, extractImageUrls],
  ['mention tokens, unclosed "@<"', (n) => '@<'.repeat(n / 2), findMentionTokens],
  ['plain mentions, bare tokens', (n) => '@ann '.repeat(n / 5), renderMentionsAsPlainText],
];

for (const [name, make, work] of inputs) {
  for (const size of SIZES) {
    const text = make(size);
    work(text);
    floor(text)();
    report(name, size, time(() => work(text)), time(floor(text)));
  }
}
