// Usernames to fids, and typed "@name" handles to the mention fids and UTF-8 byte positions a
// cast carries. Only real answers are cached: a lookup the hub could not answer is asked again,
// so a short outage does not turn mentions into plain text for a day. Links stay whole. A fid is
// taken only as a whole number above 0: the encoder would otherwise sign a cut-down one.
import type { QueryClient } from '@tanstack/react-query';

import { getDefaultCorvaneClient } from './corvane-client';
import { isFid } from './write-path';

export const FID_BY_USERNAME_FRESH_MS = 86400000;

export const fidByUsernameKey = (name: string) => ['farcaster', 'fid-by-username', name] as const;

class LookupUnavailable extends Error {}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

const sameName = (answered: unknown, asked: string): boolean => typeof answered === 'string' && answered.toLowerCase() === asked.toLowerCase();

/** The fid of a username, null when the hub says there is none; throws when it could not say. */
async function lookupFidAnswer(raw: string): Promise<number | null> {
  const name = raw.trim().replace(/^@/, '');
  if (name === '') return null;
  const client = getDefaultCorvaneClient();
  if (!name.includes('.')) {
    try {
      const user = (await client.getUserByUsername(name)) as { fid?: unknown; username?: unknown } | undefined;
      const fid = user?.fid;
      // An account answered under another name would be signed into the cast as this one.
      if (isFid(fid) && sameName(user?.username, name)) return fid;
    } catch {
      // The username proof below answers as well.
    }
  }
  let answer: { fid?: unknown; name?: unknown };
  try {
    answer = await client.get<{ fid?: unknown; name?: unknown }>('/v1/userNameProofByName', { name: name.toLowerCase() });
  } catch (error) {
    const status = (error as { status?: number }).status;
    // A 4xx is the hub's answer ("no such name"); no answer, a 5xx, a time-out or "too many
    // requests" is not, and kept for a day it would post the name as plain text.
    if (status !== undefined && status >= 400 && status < 500 && status !== 408 && status !== 429) return null;
    throw new LookupUnavailable(messageOf(error));
  }
  const fid = answer?.fid;
  return isFid(fid) && sameName(answer?.name, name) ? fid : null;
}

export async function lookupFidByUsername(name: string): Promise<number | null> {
  try {
    return await lookupFidAnswer(name);
  } catch {
    return null;
  }
}

async function fidThroughCache(cache: QueryClient, name: string | null | undefined, staleTime: number): Promise<number | null> {
  if (!name) return null;
  try {
    return await cache.fetchQuery({
      queryKey: fidByUsernameKey(name.toLowerCase()),
      queryFn: () => lookupFidAnswer(name),
      staleTime,
      gcTime: Infinity,
      retry: false,
    });
  } catch {
    // Not cached: the next text that names it asks again.
    return null;
  }
}

export const resolveFidByUsername = (cache: QueryClient, name: string | null | undefined): Promise<number | null> => fidThroughCache(cache, name, FID_BY_USERNAME_FRESH_MS);

/**
 * The account holding a tapped name now. A name kept from an earlier lookup may have passed to
 * another account since, and the tap would open the former holder: the hub is asked again, and
 * its answer replaces the kept one.
 */
export const lookupFidForTap = (cache: QueryClient, name: string | null | undefined): Promise<number | null> => fidThroughCache(cache, name, 0);

export interface ExtractedMentions {
  text: string;
  mentions: number[];
  mentionsPositions: number[];
}

const HANDLE = /(^|[^A-Za-z0-9._-])@([A-Za-z0-9_-]+(?:\.[A-Za-z0-9_-]+)*)/g;
// Enough of a link to keep its "@" out of mention scanning: a scheme and everything up to white space.
const LINK = /\b[a-z][a-z0-9+.-]*:\/\/\S+|\bwww\.\S+/gi;

const utf8Length = (text: string): number => new TextEncoder().encode(text).length;

interface Handle {
  start: number;
  end: number;
  name: string;
}

function findHandles(text: string): Handle[] {
  const links: [number, number][] = [];
  for (const m of text.matchAll(LINK)) links.push([m.index!, m.index! + m[0].length]);
  const inLink = (at: number) => links.some(([from, to]) => at >= from && at < to);
  const out: Handle[] = [];
  for (const m of text.matchAll(HANDLE)) {
    const start = m.index! + m[1].length;
    if (inLink(start)) continue;
    out.push({ start, end: start + 1 + m[2].length, name: m[2] });
  }
  return out;
}

export async function extractMentions(text: string, cache: QueryClient): Promise<ExtractedMentions> {
  const none = { text, mentions: [], mentionsPositions: [] };
  if (!text.includes('@')) return none;
  const handles = findHandles(text);
  if (handles.length === 0) return none;
  const fids = await Promise.all(handles.map((h) => resolveFidByUsername(cache, h.name)));
  let out = '';
  let bytes = 0;
  let read = 0;
  const mentions: number[] = [];
  const mentionsPositions: number[] = [];
  handles.forEach((handle, i) => {
    const before = text.slice(read, handle.start);
    out += before;
    bytes += utf8Length(before);
    const fid = fids[i];
    if (fid !== null) {
      mentions.push(fid);
      mentionsPositions.push(bytes);
    } else {
      const typed = text.slice(handle.start, handle.end);
      out += typed;
      bytes += utf8Length(typed);
    }
    read = handle.end;
  });
  out += text.slice(read);
  return { text: out, mentions, mentionsPositions };
}
