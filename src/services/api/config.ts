// Endpoint settings of the Parley API. One fixed record for the life of the app; the host is a
// build setting so staging builds and local runs can point elsewhere.

export interface ApiConfig {
  readonly baseUrl: string;
  readonly wsUrl: string;
  readonly apiVersion: string;
}

const DEFAULT_BASE_URL = 'https://api.parley.app';

function readBaseUrlSetting(): string {
  const fromEnv = typeof process !== 'undefined' ? process.env?.EXPO_PUBLIC_PARLEY_API_URL : undefined;
  const raw = fromEnv && fromEnv.trim() !== '' ? fromEnv.trim() : DEFAULT_BASE_URL;
  return raw.replace(/\/+$/, '');
}

/** The socket lives on the same host under the matching WebSocket scheme, at "/ws". */
export function webSocketUrlFor(baseUrl: string): string {
  const url = new URL(baseUrl);
  url.protocol = url.protocol === 'http:' ? 'ws:' : 'wss:';
  url.pathname = '/ws';
  url.search = '';
  url.hash = '';
  return url.toString();
}

const baseUrl = readBaseUrlSetting();
const config: ApiConfig = Object.freeze({
  baseUrl,
  wsUrl: webSocketUrlFor(baseUrl),
  apiVersion: 'v1',
});

export function getApiConfig(): ApiConfig {
  return config;
}

export const API_CONFIG: ApiConfig = Object.freeze({
  get baseUrl() {
    return getApiConfig().baseUrl;
  },
  get wsUrl() {
    return getApiConfig().wsUrl;
  },
  get apiVersion() {
    return getApiConfig().apiVersion;
  },
});

/** The app has no local-development switch. */
export function isDevModeLocal(): boolean {
  return false;
}

export function setDevModeLocal(_value?: unknown): void {}
