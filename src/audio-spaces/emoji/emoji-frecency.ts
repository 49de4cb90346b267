// The user's emoji usage, kept in the document file "emoji_frecency.json": a score per emoji
// that halves every 24 hours since its last use. Reading never fails (an unreadable file reads
// as no usage); a record that cannot be saved is logged and dropped.
import { useCallback, useEffect, useRef, useState } from 'react';

import { readFile, writeFile } from '@/platform/file-system';
import { logger } from '@/core/utils/logger';
import { accountWriteCheck } from '@/storage/account-writes';
import { EMOJI_USAGE_FILE } from '@/storage/app-stores';

/** The account's file: the sign-out wipe deletes it with the stores. */
export const EMOJI_FRECENCY_FILE = EMOJI_USAGE_FILE;
export const RECENT_EMOJI_LIMIT = 24;
const KEPT_EMOJI = 50;
const HALF_LIFE_HOURS = 24;
const AGEING = 0.95;
const MAX_EMOJI_UNITS = 10;
const HOUR_MS = 3_600_000;

interface Usage {
  score: number;
  lastUsed: number;
}
type UsageFile = Record<string, Usage>;

const log = logger.scope('[EmojiFrecency]');

export function decayedScore(usage: Usage, now: number): number {
  const hours = Math.max(0, now - usage.lastUsed) / HOUR_MS;
  return usage.score * 0.5 ** (hours / HALF_LIFE_HOURS);
}

function isUsage(value: unknown): value is Usage {
  const v = value as Usage | null;
  return typeof v === 'object' && v !== null && Number.isFinite(v.score) && Number.isFinite(v.lastUsed);
}

async function readUsage(): Promise<UsageFile> {
  try {
    const bytes = await readFile(EMOJI_FRECENCY_FILE);
    if (!bytes) return {};
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: UsageFile = {};
    for (const [emoji, usage] of Object.entries(parsed)) if (isUsage(usage)) out[emoji] = usage;
    return out;
  } catch {
    return {};
  }
}

function ranked(usage: UsageFile, now: number): string[] {
  return Object.keys(usage).sort((a, b) => decayedScore(usage[b], now) - decayedScore(usage[a], now));
}

export async function getRecentEmojis(limit = RECENT_EMOJI_LIMIT, now = Date.now()): Promise<string[]> {
  return ranked(await readUsage(), now).slice(0, limit);
}

// Each use reads, changes and rewrites the whole file: two at once would both read the old file
// and the later write would drop the earlier use, so they take turns.
let recording: Promise<unknown> = Promise.resolve();

/** Records one use. Custom emoji (":name:") and texts longer than one emoji sequence are ignored. */
export function recordEmojiUse(emoji: string, now = Date.now()): Promise<void> {
  if (emoji.startsWith(':') || emoji.length > MAX_EMOJI_UNITS) return Promise.resolve();
  // Picked as the account signs out: written once the wipe deleted the file, the next account
  // on the phone would find this one's recent emoji.
  const stillSignedIn = accountWriteCheck();
  const turn = recording.then(() => writeUse(emoji, now, stillSignedIn));
  recording = turn.catch(() => undefined);
  return turn;
}

async function writeUse(emoji: string, now: number, stillSignedIn: () => boolean): Promise<void> {
  if (!stillSignedIn()) return;
  const usage = await readUsage();
  if (!stillSignedIn()) return;
  for (const entry of Object.values(usage)) entry.score *= AGEING;
  const current = usage[emoji];
  usage[emoji] = { score: (current?.score ?? 0) + 1, lastUsed: now };
  const kept: UsageFile = {};
  for (const key of ranked(usage, now).slice(0, KEPT_EMOJI)) kept[key] = usage[key];
  await writeFile(EMOJI_FRECENCY_FILE, new TextEncoder().encode(JSON.stringify(kept)));
}

const sameList = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((e, i) => e === b[i]);

export interface EmojiFrecency {
  recentEmojis: string[];
  trackEmoji(emoji: string): void;
  refreshRecent(): void;
}

export function useEmojiFrecency(): EmojiFrecency {
  const [recentEmojis, setRecentEmojis] = useState<string[]>([]);
  const mounted = useRef(true);
  const shown = useRef<string[]>([]);
  // True while the load after mount, or the reload after a recorded use, has not completed.
  const pending = useRef(true);

  const load = useCallback(() => {
    void getRecentEmojis().then((list) => {
      pending.current = false;
      // An unchanged list keeps its identity, so the panel does not redraw for nothing.
      if (!mounted.current || sameList(shown.current, list)) return;
      shown.current = list;
      setRecentEmojis(list);
    });
  }, []);

  useEffect(() => {
    mounted.current = true;
    load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  const trackEmoji = useCallback(
    (emoji: string) => {
      if (emoji.startsWith(':') || emoji.length > MAX_EMOJI_UNITS) return;
      pending.current = true;
      recordEmojiUse(emoji)
        .catch((error: unknown) => log.warn('could not save emoji usage', error instanceof Error ? error.message : String(error)))
        .finally(load);
    },
    [load],
  );

  const refreshRecent = useCallback(() => {
    if (pending.current) load();
  }, [load]);

  return { recentEmojis, trackEmoji, refreshRecent };
}
