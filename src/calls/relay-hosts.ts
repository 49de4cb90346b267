// Which TURN hosts a call may be pointed at. An offer or a renegotiation names the relay the
// receiver connects to; only the relay hosts of this build are taken, so a peer cannot make the
// device reach a host of its choosing. A build setting beside the API host; without one, the API
// host itself.
import { getApiConfig } from '@/services/api';

/** A host as TURN URLs are compared: lower case, an IPv6 address without its brackets (URL hostnames keep them). */
function bareHost(host: string): string {
  return host.trim().replace(/^\[(.*)\]$/, '$1').toLowerCase();
}

function readRelayHosts(): string[] {
  const raw = typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_PARLEY_RELAY_HOSTS : undefined;
  const listed = (raw ?? '')
    .split(',')
    .map(bareHost)
    .filter((h) => h !== '');
  if (listed.length > 0) return listed;
  try {
    return [bareHost(new URL(getApiConfig().baseUrl).hostname)];
  } catch {
    return [];
  }
}

export function configuredRelayHosts(): string[] {
  return readRelayHosts();
}

/** The host of a "turn:" or "turns:" URL, or null for anything else. */
export function turnUrlHost(url: string): string | null {
  const match = /^turns?:(\[[0-9a-fA-F:.]+\]|[^:?/\s[\]]+)(?::(\d{1,5}))?(?:\?transport=(?:udp|tcp))?$/.exec(url.trim());
  if (!match) return null;
  return bareHost(match[1]);
}

/** True when every URL is a TURN URL of one of the allowed hosts (and there is at least one). */
export function relayUrlsAllowed(urls: readonly string[], allowedHosts: readonly string[]): boolean {
  if (urls.length === 0) return false;
  return urls.every((url) => {
    const host = turnUrlHost(url);
    return host !== null && allowedHosts.includes(host);
  });
}
