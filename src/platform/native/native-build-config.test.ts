// What the native build will be made of, read from the app configuration as the phone build
// sees it: SQLCipher switched on by expo-sqlite's config plugin, and the system call UI's
// connection service and permissions added by callkeep's.
import { execFile } from 'child_process';
import * as path from 'path';

const ROOT = path.resolve(__dirname, '../../..');
// Only a hang guard: the command reads every config plugin, slow on a busy machine.
const HANG_MS = 600_000;

interface Introspected {
  _internal?: {
    modResults?: {
      android?: {
        gradleProperties?: { key?: string; value?: string }[];
        manifest?: { manifest?: { 'uses-permission'?: { $: Record<string, string> }[]; application?: { service?: { $: Record<string, string> }[] }[] } };
      };
    };
  };
}

let config: Introspected;

beforeAll(async () => {
  // Any failure is turned into a plain message, so the test worker can always report it.
  config = await new Promise<Introspected>((resolve, reject) => {
    execFile('npx', ['expo', 'config', '--type', 'introspect', '--json'], { cwd: ROOT, env: { ...process.env, EXPO_OFFLINE: '1' }, encoding: 'utf8', timeout: HANG_MS, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) return reject(new Error(`expo config failed (${error.message.split('\n')[0]}): ${String(stderr).slice(-2000)}`));
      try {
        resolve(JSON.parse(stdout) as Introspected);
      } catch (parseError) {
        reject(new Error(`expo config printed no JSON (${(parseError as Error).message}): ${stdout.slice(0, 500)}`));
      }
    });
  });
}, HANG_MS);

describe('app configuration for the phone build', () => {
  it('switches SQLCipher on in the Android build properties', () => {
    const properties = config._internal?.modResults?.android?.gradleProperties ?? [];
    expect(properties.find((p) => p.key === 'expo.sqlite.useSQLCipher')?.value).toBe('true');
  });

  it("adds the call UI's connection service and the permissions it needs", () => {
    const manifest = config._internal?.modResults?.android?.manifest?.manifest;
    const services = (manifest?.application?.[0]?.service ?? []).map((s) => s.$['android:name']);
    const permissions = (manifest?.['uses-permission'] ?? []).map((p) => p.$['android:name']);
    expect(services).toContain('io.wazo.callkeep.VoiceConnectionService');
    expect(permissions).toEqual(expect.arrayContaining(['android.permission.BIND_TELECOM_CONNECTION_SERVICE', 'android.permission.FOREGROUND_SERVICE', 'android.permission.MODIFY_AUDIO_SETTINGS']));
  });
});
