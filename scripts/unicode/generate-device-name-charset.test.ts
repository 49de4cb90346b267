/*
 * Runs the table generator with --check in a child Node process; a non-zero exit makes
 * execFileSync throw, so the case fails before its expectations are reached.
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { DEVICE_NAME_UNICODE_VERSION } from '@/core/validation/device-name-charset';

describe('the committed device-name table', () => {
  it('matches what the Unicode 17.0 data generates', () => {
    const script = join(__dirname, 'generate-device-name-charset.mjs');
    const output = execFileSync(process.execPath, [script, '--check'], { encoding: 'utf8' });
    expect(output).toMatch(/is up to date/);
    expect(DEVICE_NAME_UNICODE_VERSION).toBe('17.0.0');
  });
});
