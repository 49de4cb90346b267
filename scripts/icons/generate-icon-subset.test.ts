/*
 * Holds the committed icon subset against what the generator produces now, and checks the
 * generator's selections on the installed icon set. The set is read once, while the suite is being
 * defined, and shared by the cases, which look names up in it or hand it to the generator's
 * functions.
 */
import * as fs from 'fs';
import * as path from 'path';

import { appSubset, generatedFiles, kitSubset, readIconSet, sharedSubset, SUBSET_FILE } from './generate-icon-subset';

const ROOT = path.resolve(__dirname, '../..');

describe('the generated icon subset', () => {
  const set = readIconSet();

  it('is what the script writes from the tables, one file for the app and the kit', () => {
    expect(Object.keys(generatedFiles(set))).toEqual([SUBSET_FILE]);
    // Compares the whole text, so a hand edit or a changed table without a new run of the script
    // fails here.
    expect(fs.readFileSync(path.join(ROOT, SUBSET_FILE), 'utf8')).toBe(generatedFiles(set)[SUBSET_FILE]);
    expect(fs.existsSync(path.join(ROOT, 'src/components/icons/tabler-subset.ts'))).toBe(false);
  });

  it('holds what either resolver reaches and nothing more', () => {
    // The Set drops icons that both resolvers reach; sorting makes the order part of the check.
    expect(sharedSubset(set)).toEqual([...new Set([...appSubset(set), ...kitSubset(set)])].sort());
  });

  it('reads the whole icon set, aliases included', () => {
    expect(set.size).toBeGreaterThan(6000);
    // Maps an exported name to its module's name; for a current name the two are equal.
    expect(set.get('IconFlag')).toBe('IconFlag');
    // An older name of an icon lives in the module of its current name.
    expect(set.get('IconHandRock')).toBe('IconHandLoveYou');
  });

  it.each([
    ['app', appSubset, ['IconFlag', 'IconFlagFilled', 'IconUsers', 'IconSpeakerphone', 'IconHeartHandshake']],
    ['kit', kitSubset, ['IconCheck', 'IconChevronDown', 'IconFilter', 'IconSquare']],
  ])('the %s subset holds the icons its tables name', (_which, subset, expected) => {
    expect(subset(set)).toEqual(expect.arrayContaining(expected));
  });

  it('imports each icon module once, even for an icon known under two names', () => {
    for (const text of Object.values(generatedFiles(set))) {
      const modules = [...text.matchAll(/^import \w+ from '([^']+)';$/gm)].map((m) => m[1]);
      expect(new Set(modules).size).toBe(modules.length);
      expect(text).not.toMatch(/import \* as/);
    }
  });
});
