// Where the name service lives: the build setting `vnsApiUrl` (EXPO_PUBLIC_VNS_API_URL), else the
// base URL the core library's batch resolver uses (EXPO_PUBLIC_VNS_BASE_URL or
// `configureVnsBaseUrl`). No host is built in: with neither set, requests fail plainly.
import { getVnsBaseUrl } from '@/core/names';

function readSetting(): string | undefined {
  return typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_VNS_API_URL : undefined;
}

export function vnsApiUrl(setting: string | undefined = readSetting()): string {
  const chosen = setting && setting.trim() !== '' ? setting.trim() : getVnsBaseUrl();
  return chosen.replace(/\/+$/, '');
}
