// Where the name service lives: the build setting `vnsApiUrl`, else the production endpoint
// that the core library's batch resolver uses too. Read once; a change needs a restart.
import { VNS_BASE_URL } from '@/core/names';

function readSetting(): string | undefined {
  return typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_VNS_API_URL : undefined;
}

export function vnsApiUrl(setting: string | undefined = readSetting()): string {
  const chosen = setting && setting.trim() !== '' ? setting.trim() : VNS_BASE_URL;
  return chosen.replace(/\/+$/, '');
}
