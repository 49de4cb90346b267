// Developer builds only: the primary-name claims this device stored from other devices' profile
// announcements (`claimed_primary_username` of member and direct conversation records), listed
// and wiped. A stored announcement outranks the fake-name overlay, which is why one account can
// show no fake name. Only this device's records change.
import type { Conversation } from '@/core/conversations';
import type { SpaceMember } from '@/core/spaces';
import { getSpaceIds } from '@/services/config';
import { getMMKVAdapter } from '@/storage/adapter';

/** The direct records a scan or wipe covers: the newest this many. */
export const ANNOUNCED_DM_LIMIT = 500;

/**
 * Field values stay `unknown` because these are stored records; `claimOf` and the address check in
 * the scan narrow them.
 */
type ClaimRecord = { address?: unknown; claimed_primary_username?: unknown; [field: string]: unknown };

/**
 * One row per address. `claims` holds distinct trimmed names, with '' for an empty claim, and
 * `where` holds distinct space ids plus the literal 'DM'.
 */
export interface AnnouncedName {
  address: string;
  claims: string[];
  where: string[];
}

/**
 * The scan and the wipes work on this interface alone, so they run the same over the device
 * adapter or over lists in memory. `spaceIds` may answer directly or with a promise, so callers
 * await it.
 */
export interface AnnouncedStores {
  roster: {
    spaceIds(): string[] | Promise<string[]>;
    members(spaceId: string): Promise<ClaimRecord[]>;
    saveMember(spaceId: string, record: ClaimRecord): Promise<void>;
  };
  conversations: {
    conversations(): Promise<ClaimRecord[]>;
    save(record: ClaimRecord): Promise<void>;
  };
}

export function hasStoredClaim(record: ClaimRecord | null | undefined): boolean {
  // Tests that the field is present, not its value: a stored null or '' is still an announcement,
  // and a truthiness check would miss it.
  return !!record && Object.prototype.hasOwnProperty.call(record, 'claimed_primary_username');
}

/**
 * Null and undefined become '', and names are trimmed, so ' ada ' and 'ada' count as one claim.
 */
const claimOf = (record: ClaimRecord) => (record.claimed_primary_username === null || record.claimed_primary_username === undefined ? '' : String(record.claimed_primary_username).trim());

/**
 * Gathers rows from the spaces first, then from direct conversations. An unreadable source is
 * named in `failures` and the rest is still scanned, but a failing `spaceIds()` rejects the whole
 * call.
 */
export async function scanAnnouncedNames(stores: AnnouncedStores): Promise<{ rows: AnnouncedName[]; failures: string[] }> {
  const rows = new Map<string, AnnouncedName>();
  const failures: string[] = [];
  const record = (entry: ClaimRecord, place: string) => {
    if (typeof entry.address !== 'string' || !entry.address || !hasStoredClaim(entry)) return;
    const row = rows.get(entry.address) ?? { address: entry.address, claims: [], where: [] };
    rows.set(entry.address, row);
    const claim = claimOf(entry);
    if (!row.claims.includes(claim)) row.claims.push(claim);
    if (!row.where.includes(place)) row.where.push(place);
  };
  for (const spaceId of await stores.roster.spaceIds()) {
    let members: ClaimRecord[];
    try {
      members = await stores.roster.members(spaceId);
    } catch {
      failures.push(spaceId);
      continue;
    }
    for (const member of members) record(member, spaceId);
  }
  try {
    for (const conversation of await stores.conversations.conversations()) record(conversation, 'DM');
  } catch {
    failures.push('DM');
  }
  return { rows: [...rows.values()], failures };
}

export function describeAnnouncedRow(row: AnnouncedName, selfAddress: string | null | undefined, shorten: (address: string) => string): string {
  const who = row.address === selfAddress ? `me (${shorten(row.address)})` : shorten(row.address);
  const claims = row.claims.map((claim) => (claim ? `"${claim}.v"` : 'EMPTY — un-election, still outranks the overlay')).join(' / ');
  // 'DM' shares the list with space ids and must not be counted as a space: ['s1', 's3', 'DM']
  // reads "2 spaces, DM".
  const spaces = row.where.filter((place) => place !== 'DM').length;
  const places = [...(spaces > 0 ? [`${spaces} ${spaces === 1 ? 'space' : 'spaces'}`] : []), ...(row.where.includes('DM') ? ['DM'] : [])].join(', ');
  return `${who} — ${claims} · ${places}`;
}

/**
 * Returns a copy without the key. Setting the field to undefined or null instead would leave it
 * present for `hasStoredClaim`.
 */
function withoutClaim(record: ClaimRecord): ClaimRecord {
  const { claimed_primary_username: _dropped, ...rest } = record;
  return rest;
}

/**
 * Saves record by record and carries on after an error, so a wipe can be partial. `failures` gets
 * the space id once per failed save: two failing saves in s1 give ['s1', 's1'], with no row
 * cleared and no space touched.
 */
export async function forgetAnnouncedNames(roster: AnnouncedStores['roster']): Promise<{ spacesTouched: number; rowsCleared: number; failures: string[] }> {
  let spacesTouched = 0;
  let rowsCleared = 0;
  const failures: string[] = [];
  for (const spaceId of await roster.spaceIds()) {
    let members: ClaimRecord[];
    try {
      members = await roster.members(spaceId);
    } catch {
      failures.push(spaceId);
      continue;
    }
    let touched = false;
    for (const member of members) {
      if (!hasStoredClaim(member)) continue;
      try {
        await roster.saveMember(spaceId, withoutClaim(member));
        rowsCleared++;
        touched = true;
      } catch {
        failures.push(spaceId);
      }
    }
    if (touched) spacesTouched++;
  }
  return { spacesTouched, rowsCleared, failures };
}

/**
 * `failed` is a flag, not a count. It covers an unreadable list, where nothing is cleared, as well
 * as single saves that fail while others succeed.
 */
export async function forgetConversationClaims(view: AnnouncedStores['conversations']): Promise<{ rowsCleared: number; failed: boolean }> {
  let records: ClaimRecord[];
  try {
    records = await view.conversations();
  } catch {
    return { rowsCleared: 0, failed: true };
  }
  let rowsCleared = 0;
  let failed = false;
  for (const record of records) {
    if (!hasStoredClaim(record)) continue;
    try {
      await view.save(withoutClaim(record));
      rowsCleared++;
    } catch {
      failed = true;
    }
  }
  return { rowsCleared, failed };
}

/** The wipe's one line. */
export function forgetResultLine(spaces: { spacesTouched: number; rowsCleared: number; failures: string[] }, dms: { rowsCleared: number; failed: boolean }): string {
  // However many direct saves failed, they add just 1 here, while each roster failure counts.
  const failures = spaces.failures.length + (dms.failed ? 1 : 0);
  const cleared = spaces.rowsCleared + dms.rowsCleared;
  return (
    `cleared ${spaces.rowsCleared} roster row(s) in ${spaces.spacesTouched} space(s), ${dms.rowsCleared} DM row(s)` +
    (failures !== 0 ? ` · ${failures} FAILED` : '') +
    (cleared !== 0 ? ' — reopen the screen to see it' : ' — nothing was stored, so this was not the cause')
  );
}

/** The scan's lines as the panel shows them. */
export function scanLines(result: { rows: AnnouncedName[]; failures: string[] }, selfAddress: string | null | undefined, shorten: (address: string) => string): string[] {
  const lines = result.rows.map((row) => describeAnnouncedRow(row, selfAddress, shorten));
  if (result.failures.length > 0) lines.push(`⚠ could not read: ${result.failures.join(', ')} — result is incomplete`);
  // The reassuring line needs both no rows and no failures, because a failure has already added
  // its own line.
  return lines.length > 0 ? lines : ['No stored announcements. The overlay can reach every account on this device.'];
}

export async function openAnnouncedStores(): Promise<AnnouncedStores> {
  const adapter = getMMKVAdapter();
  return {
    roster: {
      spaceIds: () => getSpaceIds(),
      members: (spaceId) => adapter.getSpaceMembers(spaceId) as Promise<ClaimRecord[]>,
      saveMember: (spaceId, record) => adapter.saveSpaceMember(spaceId, record as SpaceMember),
    },
    conversations: {
      // Scan and wipe both read through this function, so they share one window of
      // ANNOUNCED_DM_LIMIT records, and claims in older conversations are neither listed nor
      // removed.
      conversations: async () => (await adapter.getConversations({ type: 'direct', limit: ANNOUNCED_DM_LIMIT })).conversations as ClaimRecord[],
      save: (record) => adapter.saveConversation(record as Conversation),
    },
  };
}
