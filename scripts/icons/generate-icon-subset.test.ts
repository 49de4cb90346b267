import * as fs from 'fs';
import * as path from 'path';

import { APP_SUBSET_FILE, appSubset, generatedFiles, KIT_SUBSET_FILE, kitSubset, readIconSet } from './generate-icon-subset';

const ROOT = path.resolve(__dirname, '../..');

describe('the generated icon subsets', () => {
  const set = readIconSet();

  it.each([APP_SUBSET_FILE, KIT_SUBSET_FILE])('%s is what the script writes from the tables', (file) => {
    expect(fs.readFileSync(path.join(ROOT, file), 'utf8')).toBe(generatedFiles(set)[file]);
  });

  it('reads the whole icon set, aliases included', () => {
    expect(set.size).toBeGreaterThan(6000);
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
