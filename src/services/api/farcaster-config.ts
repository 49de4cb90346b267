// Endpoints of the Corvane hub's HTTP API and of the Farcaster client API, and the web client's
// origin that the client API expects in "origin" and "referer". All are build settings.

export interface FarcasterEndpoints {
  /** Corvane hub HTTP API: scheme and host, no trailing slash. */
  corvaneBaseUrl: string;
  /** Farcaster client API origin. */
  clientBaseUrl: string;
  /** Origin of the Farcaster web client. */
  webOrigin: string;
}

const setting = (value: string | undefined): string | undefined =>
  value && value.trim() !== '' ? value.trim().replace(/\/+$/, '') : undefined;

// Each setting is named in full: the bundler writes `process.env.EXPO_PUBLIC_*` into the bundle
// at build time, and a name looked up at run time would find nothing on a phone or in a browser.
function fromSettings(): FarcasterEndpoints {
  const hasEnv = typeof process !== 'undefined';
  return {
    corvaneBaseUrl: setting(hasEnv ? process.env.EXPO_PUBLIC_CORVANE_API_URL : undefined) ?? 'https://api.corvane.com',
    clientBaseUrl:
      setting(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_CLIENT_API_URL : undefined) ?? 'https://client.farcaster.xyz',
    webOrigin: setting(hasEnv ? process.env.EXPO_PUBLIC_FARCASTER_WEB_ORIGIN : undefined) ?? 'https://farcaster.xyz',
  };
}

let endpoints: FarcasterEndpoints = fromSettings();

export const DEFAULT_CORVANE_BASE_URL: string = endpoints.corvaneBaseUrl;
export const CLIENT_FARCASTER_BASE_URL: string = endpoints.clientBaseUrl;

export function getFarcasterEndpoints(): FarcasterEndpoints {
  return endpoints;
}

/** Tests point the calls at a local double; null goes back to the settings. */
export function setFarcasterEndpointsForTests(next: Partial<FarcasterEndpoints> | null): void {
  endpoints = next ? { ...fromSettings(), ...next } : fromSettings();
}
