// Endpoints of the Corvane hub's HTTP API and of the Farcaster client API, the web client's
// origin that the client API expects in "origin" and "referer", and the hosts the cast readers
// recognise in links. All are build settings.

export interface FarcasterEndpoints {
  /** Corvane hub HTTP API: scheme and host, no trailing slash. */
  corvaneBaseUrl: string;
  /** Farcaster client API origin. */
  clientBaseUrl: string;
  /** Origin of the Farcaster web client. */
  webOrigin: string;
  /** Where the web client's API calls (with the person's token) go, when not the web origin itself. */
  webApiBaseUrl?: string;
  /** Origin of the older Farcaster client API; "" when not set. */
  warpcastClientBaseUrl: string;
  /** Further host names of the web client (former name, other top-level domain), lower case. */
  webHostAliases: string[];
  /** Host of the channel short links; "" when not set. */
  channelShortHost: string;
  /** Hosts whose URLs are images whatever their path, lower case. */
  imageHosts: string[];
}

const setting = (value: string | undefined): string | undefined =>
  value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;

const hostList = (value: string | undefined): string[] =>
  (value ?? '')
    .split(',')
    .map((host) => host.trim().toLowerCase())
    .filter((host) => host !== '');

// Each setting is named in full: the bundler writes `process.env.EXPO_PUBLIC_*` into the bundle
// at build time, and a name looked up at run time would find nothing on a phone or in a browser.
function fromSettings(): FarcasterEndpoints {
  const hasEnv = typeof process !== 'undefined';
  return {
    corvaneBaseUrl: setting(hasEnv ? process.env.EXPO_PUBLIC_CORVANE_API_URL : undefined) ?? 'https://api.corvane.com',
    clientBaseUrl:
      setting(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_CLIENT_API_URL : undefined) ?? 'https://client.farcaster.xyz',
    webOrigin: setting(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_WEB_ORIGIN : undefined) ?? 'https://farcaster.xyz',
    ...(setting(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_WEB_API_URL : undefined) ? { webApiBaseUrl: setting(process.env.EXPO_PUBLIC_FARCASTER_WEB_API_URL) } : {}),
    warpcastClientBaseUrl: setting(hasEnv ? process.env.EXPO_PUBLIC_WARPCAST_CLIENT_API_URL : undefined) ?? '',
    webHostAliases: hostList(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_WEB_HOST_ALIASES : undefined),
    channelShortHost: (setting(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_CHANNEL_SHORT_HOST : undefined) ?? '').toLowerCase(),
    imageHosts: hostList(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_IMAGE_HOSTS : undefined),
  };
}

let endpoints: FarcasterEndpoints = fromSettings();

export const DEFAULT_CORVANE_BASE_URL: string = endpoints.corvaneBaseUrl;
export const CLIENT_FARCASTER_BASE_URL: string = endpoints.clientBaseUrl;
export const FARCASTER_WEB_BASE_URL: string = `${endpoints.webOrigin}/~api/v2`;
export const WARPCAST_CLIENT_BASE_URL: string = endpoints.warpcastClientBaseUrl;

export function getFarcasterEndpoints(): FarcasterEndpoints {
  return endpoints;
}

/** Host name of the web client, lower case; "" when the origin does not parse. */
export function webClientHost(): string {
  try {
    return new URL(endpoints.webOrigin).hostname.toLowerCase();
  } catch {
    return '';
  }
}

/** Tests point the calls at a local double; null goes back to the settings. */
export function setFarcasterEndpointsForTests(next: Partial<FarcasterEndpoints> | null): void {
  endpoints = next ? { ...fromSettings(), ...next } : fromSettings();
}
