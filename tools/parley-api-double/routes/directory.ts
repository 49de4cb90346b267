// The public space directory: entries a test seeds (as the server's approval would), searched by
// name and description, narrowed by category and paged by offset and limit. An entry may carry
// the space's public invite link, which the space record then reports as its `inviteUrl`.
import { type Router } from '../http-kit';
import type { DoubleState } from '../state';

export interface DirectoryEntry {
  space_address: string;
  name: string;
  description?: string;
  icon?: string;
  category?: string;
  member_count?: number;
  [field: string]: unknown;
}

export interface DoubleDirectory {
  entries: DirectoryEntry[];
  /** Public invite links by space id, reported as the space record's `inviteUrl`. */
  inviteUrls: Map<string, string>;
}

const directoryByState = new WeakMap<DoubleState, DoubleDirectory>();

export function directoryOf(state: DoubleState): DoubleDirectory {
  let directory = directoryByState.get(state);
  if (!directory) {
    directory = { entries: [], inviteUrls: new Map() };
    directoryByState.set(state, directory);
  }
  return directory;
}

/** Lists an entry (replacing one with the same space) and, when given, the space's public invite link. */
export function seedDirectoryEntry(state: DoubleState, entry: DirectoryEntry, inviteUrl?: string): void {
  const directory = directoryOf(state);
  directory.entries = [...directory.entries.filter((e) => e.space_address !== entry.space_address), entry];
  if (inviteUrl !== undefined) directory.inviteUrls.set(entry.space_address, inviteUrl);
}

export const DIRECTORY_DEFAULT_LIMIT = 20;
export const DIRECTORY_MAX_LIMIT = 100;

function wholeNumber(raw: string | null, fallback: number, max: number): number {
  const value = raw === null ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 0 ? Math.min(value, max) : fallback;
}

export function registerDirectoryRoutes(router: Router, state: DoubleState): void {
  router.add('GET', '/directory', ({ query }) => {
    const search = (query.get('search') ?? '').trim().toLowerCase();
    const category = (query.get('category') ?? '').trim().toLowerCase();
    const offset = wholeNumber(query.get('offset'), 0, Number.MAX_SAFE_INTEGER);
    const limit = wholeNumber(query.get('limit'), DIRECTORY_DEFAULT_LIMIT, DIRECTORY_MAX_LIMIT);
    const matches = directoryOf(state).entries.filter(
      (entry) =>
        (search === '' || `${entry.name}\n${entry.description ?? ''}`.toLowerCase().includes(search)) &&
        (category === '' || (entry.category ?? '').toLowerCase() === category),
    );
    const entries = matches.slice(offset, offset + limit);
    return { entries, total: matches.length, has_more: offset + entries.length < matches.length };
  });
}
