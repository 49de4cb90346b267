// Every installed package's engine range takes the Node the README names and CI runs, so
// `npm ci` prints no engine warning; there is no exception.
import * as fs from 'fs';
import * as path from 'path';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const semver = require('semver') as { satisfies(version: string, range: string): boolean; minVersion(range: string): { version: string } | null };

const ROOT = path.join(__dirname, '..');

describe('engine ranges', () => {
  const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines: { node: string } };
  const lock = JSON.parse(fs.readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as { packages: Record<string, { engines?: { node?: string } | string[] }> };
  const lowest = semver.minVersion(pkg.engines.node)!.version;

  it('name the lowest Node the project asks for', () => {
    expect(lowest).toBe('20.19.4');
  });

  it('of every locked package take that Node', () => {
    const refusing = Object.entries(lock.packages)
      .filter(([at]) => at !== '')
      .flatMap(([at, entry]) => {
        const range = Array.isArray(entry.engines) ? undefined : entry.engines?.node;
        return range && !semver.satisfies(lowest, range) ? [[at, range] as const] : [];
      });
    expect(Object.fromEntries(refusing)).toEqual({});
  });
});
