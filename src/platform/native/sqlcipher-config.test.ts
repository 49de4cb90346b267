// The phone's message database is SQLCipher only when expo-sqlite's config plugin says so: the
// app configuration as the native build would see it must carry the switch.
import { execFileSync } from 'child_process';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '../../..');

describe('app configuration for the phone build', () => {
  it('switches SQLCipher on in the Android build properties', () => {
    const out = execFileSync('npx', ['expo', 'config', '--type', 'introspect', '--json'], {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1' },
      encoding: 'utf8',
      timeout: 120_000,
    });
    const config = JSON.parse(out) as {
      _internal?: { modResults?: { android?: { gradleProperties?: { key?: string; value?: string }[] } } };
    };
    const properties = config._internal?.modResults?.android?.gradleProperties ?? [];
    expect(properties.find((p) => p.key === 'expo.sqlite.useSQLCipher')?.value).toBe('true');
  }, 120_000);
});
