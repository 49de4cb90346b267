/*
 * Exercises the emoji usage store against a real temporary directory, checking both the JSON on
 * disk and the ranked list read back. Each test gets a fresh directory, and afterwards the file
 * system is unset before the directory goes. Times are passed in wherever scores are compared, so
 * decay follows from arithmetic and not from waiting. The sign-out cases hold a file read open to
 * fix its order against the wipe.
 */
import * as fs from 'fs';
import * as os from 'os';
import * as path from 'path';

import { configureFileSystem, createNodeFileSystem } from '@/platform/file-system';
import { duringAccountWipe } from '@/storage/account-writes';
import { clearAllMMKVStorage, stopAccountWork } from '@/storage/mmkv';

import { decayedScore, EMOJI_FRECENCY_FILE, getRecentEmojis, recordEmojiUse } from './emoji-frecency';

const HOUR = 3_600_000;
const T0 = 1_700_000_000_000;
let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'frecency-'));
  configureFileSystem(createNodeFileSystem(fs, path, root));
});
// The queue of uses lives in the module and outlasts a test, so each test awaits the uses it
// starts; one left running could write into the next test's directory.
afterEach(() => {
  configureFileSystem(null);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Reads the file directly, because the store's own reader drops bad entries and hides a missing
 * file.
 */
const stored = () => JSON.parse(fs.readFileSync(path.join(root, EMOJI_FRECENCY_FILE), 'utf8'));

describe('emoji usage', () => {
  it.each([
    [0, 4],
    [24, 2],
    [48, 1],
  ])('a score of 4 is worth %s hours later: %s', (hours, expected) => {
    expect(decayedScore({ score: 4, lastUsed: T0 }, T0 + hours * HOUR)).toBeCloseTo(expected);
  });

  it('ages every score by 0.95 on each use and ranks by decayed score', async () => {
    await recordEmojiUse('😀', T0);
    await recordEmojiUse('😀', T0);
    await recordEmojiUse('🍕', T0);
    // The second use makes 0.95 + 1 = 1.95, and the pizza's use ages that to 1.8525. The pizza is
    // added after the ageing, so its score is exactly 1.
    expect(stored()['😀'].score).toBeCloseTo((0.95 + 1) * 0.95);
    expect(stored()['🍕'].score).toBe(1);
    expect(await getRecentEmojis(24, T0)).toEqual(['😀', '🍕']);
    // Two days later the older, higher score has decayed below a fresh use.
    await recordEmojiUse('🔥', T0 + 48 * HOUR);
    // The fire's use ages 1.8525 to about 1.76, and 48 hours quarter it to about 0.44, below the
    // fresh 1.
    expect((await getRecentEmojis(24, T0 + 48 * HOUR))[0]).toBe('🔥');
  });

  it('keeps every use of several picked at once', async () => {
    // Started together on purpose: without turns, all three could read the missing file and the
    // last write would leave a single emoji.
    await Promise.all([recordEmojiUse('😀', T0), recordEmojiUse('🍕', T0), recordEmojiUse('😀', T0)]);
    expect(Object.keys(stored()).sort()).toEqual(['😀', '🍕'].sort());
    expect(stored()['😀'].score).toBeCloseTo(0.95 * 0.95 + 1);
  });

  it('goes with the account at sign-out', async () => {
    await recordEmojiUse('😀', T0);
    await clearAllMMKVStorage();
    expect(fs.existsSync(path.join(root, EMOJI_FRECENCY_FILE))).toBe(false);
    expect(await getRecentEmojis(24, T0)).toEqual([]);
  });

  // A pick made as the account signs out: its read of the file answers once the wipe deleted it.
  it.each([
    ['begun before the wipe', false],
    ['begun while it runs', true],
  ])('a use %s leaves no file behind for the next account', async (_when, duringWipe) => {
    await recordEmojiUse('😀', T0);
    const real = createNodeFileSystem(fs, path, root);
    let arrived: (() => void) | null = null;
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    configureFileSystem({
      ...real,
      // Reports that a read has begun, then holds it until the test calls release.
      readFile: async (file) => {
        arrived?.();
        await held;
        return real.readFile(file);
      },
    });
    const read = new Promise<void>((resolve) => (arrived = resolve));
    let use: Promise<void> = duringWipe ? Promise.resolve() : recordEmojiUse('🍕', T0);
    await duringAccountWipe(async () => {
      if (duringWipe) use = recordEmojiUse('🍕', T0);
      // Refused at once, a use made during the wipe never reads the file.
      await Promise.race([read, use]);
      await stopAccountWork();
      await clearAllMMKVStorage();
    });
    // Released only after the wipe, the held read finds no file. The use must then be stopped by
    // its second sign-in check, or it would write a new one.
    release();
    await use.catch(() => undefined);
    expect(fs.existsSync(path.join(root, EMOJI_FRECENCY_FILE))).toBe(false);
  });

  // The first is refused for its leading colon, the second for its 11 units, one over the limit.
  it.each([':party:', 'abcdefghijk'])('ignores %s', async (text) => {
    await recordEmojiUse(text, T0);
    expect(fs.existsSync(path.join(root, EMOJI_FRECENCY_FILE))).toBe(false);
  });

  it('keeps the 50 best and lists at most the limit', async () => {
    const many = Array.from({ length: 55 }, (_, i) => String.fromCodePoint(0x1f600 + i));
    // Recorded one after another, each use ages the earlier ones, so the newest rank highest and
    // the first five drop out.
    for (const [i, emoji] of many.entries()) await recordEmojiUse(emoji, T0 + i);
    expect(Object.keys(stored())).toHaveLength(50);
    expect(await getRecentEmojis(undefined, T0 + 60)).toHaveLength(24);
    expect(await getRecentEmojis(3, T0 + 60)).toEqual([many[54], many[53], many[52]]);
  });

  // The three cases fail at different steps: parsing throws, an array is refused, and an entry
  // whose score is not a number is left out.
  it.each(['not json', '[1,2]', '{"😀":{"score":"x"}}'])('reads an unreadable file (%s) as no usage', async (text) => {
    fs.writeFileSync(path.join(root, EMOJI_FRECENCY_FILE), text);
    expect(await getRecentEmojis()).toEqual([]);
  });

  it('reads no usage without a file system', async () => {
    configureFileSystem(null);
    expect(await getRecentEmojis()).toEqual([]);
  });
});
