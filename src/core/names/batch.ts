// Resolves many names in chunks of VNS_BATCH_LIMIT, one chunk after another, and hands back
// each name's record as the service gave it (or null).
import { type CancelSignal, type RequestOptions, VNS_BATCH_LIMIT, vnsRequest } from './transport';

export type NameRecord = Record<string, unknown>;

export const HEX_PATTERN = /^[0-9a-fA-F]+$/;

export function asTrimmedString(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export async function postBatch(names: readonly string[], options?: RequestOptions | CancelSignal): Promise<unknown[]> {
  const result = await vnsRequest(
    '/resolve/batch',
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ names }),
    },
    options,
    'resolve/batch',
  );
  if (!result.ok) throw new Error(`VNS batch resolve failed: ${result.status}`);
  const records = (result.body as { records?: unknown } | null)?.records;
  if (!Array.isArray(records)) throw new Error('VNS batch resolve returned no records array');
  if (records.length !== names.length) {
    throw new Error(`VNS batch resolve returned ${records.length} records for ${names.length} names`);
  }
  return records;
}

export async function resolveNamesBatch(
  names: readonly (string | null | undefined)[],
  options?: RequestOptions | CancelSignal,
): Promise<Map<string, NameRecord | null>> {
  const unique: string[] = [];
  const seen = new Set<string>();
  for (const name of names) {
    const trimmed = asTrimmedString(name);
    if (trimmed && !seen.has(trimmed)) {
      seen.add(trimmed);
      unique.push(trimmed);
    }
  }
  const resolved = new Map<string, NameRecord | null>();
  for (let start = 0; start < unique.length; start += VNS_BATCH_LIMIT) {
    const chunk = unique.slice(start, start + VNS_BATCH_LIMIT);
    // One chunk at a time, in order, so that a failing chunk stops the rest.
    const records = await postBatch(chunk, options);
    chunk.forEach((name, i) => resolved.set(name, (records[i] as NameRecord | null | undefined) ?? null));
  }
  return resolved;
}
