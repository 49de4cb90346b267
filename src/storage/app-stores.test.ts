// The sign-out wipe walks APP_STORES; this finds every store the app's code opens and fails for
// one the list lacks, so a new store cannot be forgotten.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { APP_STORE_IDS, APP_STORES, SEALED_STORE_IDS } from './app-stores';

/**
 * The parent of the storage folder; file names below are relative to it, as in "storage/mmkv.ts".
 */
const SRC = join(__dirname, '..');

// Files that hand an id through (the store layers themselves) or run only in tests.
const PASS_THROUGH = new Set([
  'platform/kv-store.ts',
  'platform/encrypted-kv-store.ts',
  'platform/web/store-probe.ts',
  'storage/mirrored-mmkv.ts',
  'storage/mmkv.ts',
]);

/**
 * Test files, fixtures and end-to-end scenarios are left out, so ids opened only there need no
 * entry in the list.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === '__fixtures__' || entry.name === 'e2e-scenarios' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Separators become forward slashes so that names match PASS_THROUGH on Windows too.
 */
const files = sourceFiles(SRC).map((path) => ({ name: relative(SRC, path).split('\\').join('/'), text: readFileSync(path, 'utf8') }));

// Text constants anywhere in the app, so an id given by name resolves to its text.
const constants = new Map<string, string>();
for (const { text } of files) {
  for (const m of text.matchAll(/\bconst\s+([A-Z][A-Z0-9_]*)\s*=\s*'([^']+)'/g)) constants.set(m[1], m[2]);
}
/**
 * If the file or the object is missing, this throws while loading, rather than letting the scan
 * run without these ids.
 */
const storeIdsObject = files.find((f) => f.name === 'storage/mmkv.ts')!.text.match(/STORE_IDS = \{([^}]*)\}/)![1];
for (const m of storeIdsObject.matchAll(/(\w+):\s*'([^']+)'/g)) constants.set(`STORE_IDS.${m[1]}`, m[2]);

interface Opening {
  file: string;
  call: string;
  ids: string[];
  sealed: boolean;
}

function openings(): Opening[] {
  const found: Opening[] = [];
  // The second group takes an object literal up to its first closing brace, or else plain text up
  // to a comma or bracket.
  const pattern = /\b(createKVStore|createMirroredMMKV|createEncryptedKVStore|new MMKVStorageProvider)\(\s*(\{[^)]*?\}|[^,)]+)/g;
  for (const { name, text } of files) {
    for (const m of text.matchAll(pattern)) {
      const [, call, argument] = m;
      // Skips the factories' own declarations: "export function " is exactly 16 characters, so the
      // slice before the name holds it whole.
      if (/^(export\s+)?function$/.test(text.slice(Math.max(0, m.index! - 16), m.index!).trim())) continue;
      const idExpression = call === 'createKVStore' || call === 'createMirroredMMKV' ? (argument.match(/\bid\s*:\s*([^,}]+)/)?.[1] ?? argument) : argument;
      // An expression can yield several ids, as when a conditional picks between two literals. A
      // name that resolves to no text is dropped; if that leaves none, the list test reports the
      // opening with a question mark.
      const ids = [...idExpression.matchAll(/'([^']+)'|\b(STORE_IDS\.\w+|[A-Z][A-Z0-9_]*)\b/g)]
        .map((t) => t[1] ?? constants.get(t[2]))
        .filter((id): id is string => id !== undefined);
      const sealed = call === 'createEncryptedKVStore' || /encrypted:\s*true/.test(argument) || name.startsWith('services/crypto/encryption-state-storage');
      found.push({ file: name, call, ids, sealed });
    }
  }
  return found;
}

describe('the list of app stores', () => {
  const opened = openings();

  it('finds the stores the app opens (the scan itself works)', () => {
    // Without this check, a pattern that matched nothing would leave the next test comparing empty
    // lists and passing.
    const ids = new Set(opened.flatMap((o) => o.ids));
    expect([...ids]).toEqual(expect.arrayContaining(['parley-dm-reveal-ledger', 'parley-dm-profile-broadcast', 'parley-init-envelope-guard', 'parley-profile-broadcast', 'parley-cache', 'parley-encryption']));
  });

  it('names every store the app opens, sealed where it is opened sealed', () => {
    const unnamed = opened.filter((o) => !PASS_THROUGH.has(o.file) && (o.ids.length === 0 || o.ids.some((id) => !APP_STORE_IDS.includes(id))));
    // Comparing descriptions instead of a count makes a failure print the file and call to look
    // at.
    expect(unnamed.map((o) => `${o.file}: ${o.call}(${o.ids.join(', ') || '?'})`)).toEqual([]);
    const misfiled = opened.filter((o) => !PASS_THROUGH.has(o.file) && o.sealed && o.ids.some((id) => !SEALED_STORE_IDS.includes(id)));
    expect(misfiled.map((o) => `${o.file}: ${o.ids.join(', ')}`)).toEqual([]);
  });

  it('names each store once', () => {
    // A repeated id shrinks the set but not the list, so the sizes differ.
    expect(new Set(APP_STORE_IDS).size).toBe(APP_STORES.length);
  });
});
