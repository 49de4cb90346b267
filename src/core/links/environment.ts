// Which deployment of the client this is, and from that which link texts are its own.
// Host names are configuration (EXPO_PUBLIC_* at build time, or `configureLinkHosts`); none is
// built in. A host left unset is simply not one of this deployment's link hosts.
import { logger } from '../utils/logger';

export interface LinkHosts {
  shortLinkHost: string;
  productionWebHost: string;
  stagingWebHost: string;
}

/**
 * Both are added to the invite prefixes on a loopback page, whichever port that page itself uses.
 */
const LOCAL_ORIGINS = ['localhost:5173', 'localhost:3000'];
const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];
export const LOCAL_ENVIRONMENT = 'development';

/**
 * An unset host is kept as an empty string, which the truthiness tests and `filter(Boolean)` below
 * then leave out.
 */
function setting(value: string | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Each variable is written out in full because Expo inlines only literal
 * `process.env.EXPO_PUBLIC_*` reads at build time; a computed name would not be replaced.
 */
let hosts: LinkHosts = {
  shortLinkHost: setting(process.env.EXPO_PUBLIC_PARLEY_SHORT_LINK_HOST),
  productionWebHost: setting(process.env.EXPO_PUBLIC_PARLEY_WEB_HOST),
  stagingWebHost: setting(process.env.EXPO_PUBLIC_PARLEY_STAGING_WEB_HOST),
};

/**
 * Merges into the current hosts, so a key left out keeps its value. Values are stored as given,
 * without the trimming applied to the environment variables.
 */
export function configureLinkHosts(next: Partial<LinkHosts>): void {
  hosts = { ...hosts, ...next };
}

/**
 * Hands out a copy, so a caller changing the result does not change the module's hosts.
 */
export function getLinkHosts(): LinkHosts {
  return { ...hosts };
}

export type EnvironmentName = 'production' | 'staging' | 'custom' | typeof LOCAL_ENVIRONMENT;

export interface EnvironmentInfo {
  environment: EnvironmentName;
  domains: string[];
  protocol: 'https' | 'http';
  currentDomain: string;
}

interface PageLocation {
  hostname: string;
  port?: string;
}

function pageLocation(): PageLocation | null {
  const location = (globalThis as { location?: Partial<PageLocation> }).location;
  // An empty host name, as on a `file:` page, counts as having no page.
  return location && typeof location.hostname === 'string' && location.hostname
    ? { hostname: location.hostname, port: location.port }
    : null;
}

/**
 * The order of the checks decides: a configured host is matched before the loopback names, so
 * `localhost` set as the staging host reports staging. Whatever matches nothing is custom.
 */
export function getEnvironmentInfo(): EnvironmentInfo {
  const { shortLinkHost, productionWebHost, stagingWebHost } = hosts;
  const production = [shortLinkHost, productionWebHost].filter(Boolean);
  const page = pageLocation();
  if (!page) {
    return { environment: 'production', domains: production, protocol: 'https', currentDomain: shortLinkHost || productionWebHost };
  }
  const host = page.hostname;
  if (stagingWebHost && host === stagingWebHost) return { environment: 'staging', domains: [host], protocol: 'https', currentDomain: host };
  if ((productionWebHost && host === productionWebHost) || (shortLinkHost && host === shortLinkHost)) {
    return { environment: 'production', domains: production, protocol: 'https', currentDomain: host };
  }
  if (!LOOPBACK_NAMES.includes(host)) return { environment: 'custom', domains: [host], protocol: 'https', currentDomain: host };
  // The port belongs to the domain here: `localhost` with port 5173 gives `localhost:5173`.
  const currentDomain = page.port ? `${host}:${page.port}` : host;
  return { environment: LOCAL_ENVIRONMENT, domains: [currentDomain], protocol: 'http', currentDomain };
}

export function buildValidPrefixes(path: string): string[] {
  const { domains, protocol } = getEnvironmentInfo();
  const out: string[] = [];
  for (const domain of domains) out.push(`${protocol}://${domain}${path}`, `${domain}${path}`);
  // The bare path goes in once, after the domains, so links without a host match too.
  if (path.startsWith('/')) out.push(path);
  return out;
}

export function getValidInvitePrefixes(): string[] {
  const out = [...buildValidPrefixes('/#'), ...buildValidPrefixes('/invite/#')];
  // Added in every environment, so a staging or local page still recognises production invites. On
  // production these repeat entries from above; do not rely on the list being unique.
  for (const host of [hosts.shortLinkHost, hosts.productionWebHost].filter(Boolean)) {
    out.push(`https://${host}/#`, `https://${host}/invite/#`, `${host}/#`, `${host}/invite/#`);
  }
  if (getEnvironmentInfo().environment === LOCAL_ENVIRONMENT) {
    for (const origin of LOCAL_ORIGINS) out.push(`http://${origin}/#`, `http://${origin}/invite/#`);
  }
  return out;
}

export function getInviteBaseDomain(): string {
  return hosts.productionWebHost;
}

export function getInviteUrlBase(invitePath = false): string {
  return `https://${hosts.productionWebHost}${invitePath ? '/invite/' : '/'}`;
}

export function getInviteDisplayDomain(): string {
  return hosts.productionWebHost;
}

export interface InviteParams {
  spaceId?: string;
  configKey?: string;
  template?: string;
  secret?: string;
  hubKey?: string;
}

const INVITE_PARAM_NAMES: ReadonlySet<string> = new Set(['spaceId', 'configKey', 'template', 'secret', 'hubKey']);
const inviteLog = logger.scope('[parseInviteParams]');

export function parseInviteParams(text: string | null | undefined): InviteParams | null {
  if (typeof text !== 'string' || text.length === 0) return null;
  const hash = text.indexOf('#');
  // A `#` as the last character leaves no parameters to read.
  if (hash === -1 || hash === text.length - 1) return null;
  const params: Record<string, string> = {};
  for (const piece of text.slice(hash + 1).split('&')) {
    const [name, value] = piece.split('=');
    // The name is checked before it is used as a key, so text from a link can set only the five
    // listed properties, not `constructor` or `__proto__`.
    if (!name || !value || !INVITE_PARAM_NAMES.has(name)) continue;
    params[name] = value;
    // Logs the name alone, because the value may be the invite's secret.
    inviteLog.log(name);
  }
  return Object.keys(params).length > 0 ? (params as InviteParams) : null;
}

export function getValidMessageLinkPrefixes(): string[] {
  return buildValidPrefixes('/spaces/');
}

export interface MessageLink {
  spaceId: string;
  channelId: string;
  messageId: string;
  isRelative: boolean;
}

const MESSAGE_ID_CHAR = /[A-Za-z0-9_-]/;

/**
 * "/spaces/" + space id (no "/") + "/" + channel id (no "#") + "#msg-" + message id (letters,
 * digits, "_", "-") at the very end, taking the leftmost "/spaces/" whose rest matches. Found
 * by hand from the end: as one pattern it retries the whole tail from every "/spaces/".
 */
export function parseMessageLink(text: string): MessageLink | null {
  if (typeof text !== 'string') return null;
  // The message id holds no "#", so "#msg-" is the last "#" of the text.
  const hash = text.lastIndexOf('#');
  if (hash === -1 || !text.startsWith('#msg-', hash)) return null;
  // In `/spaces/S/C#msg-M` the last `#` is at 11, so the id starts at 16.
  const idStart = hash + 5;
  if (idStart >= text.length) return null;
  for (let i = idStart; i < text.length; i++) if (!MESSAGE_ID_CHAR.test(text[i])) return null;
  // The channel id runs to that "#" and holds none, so it starts after the "#" before it.
  const previousHash = hash > 0 ? text.lastIndexOf('#', hash - 1) : -1;
  // The bound leaves room for at least one character after `/spaces/` before the last `#`.
  for (let at = text.indexOf('/spaces/'); at !== -1 && at + 8 < hash; at = text.indexOf('/spaces/', at + 1)) {
    const spaceStart = at + 8;
    const slash = text.indexOf('/', spaceStart);
    // The channel id needs a character between this slash and the `#`. A later start can only find
    // the same slash or one further right, so the search ends.
    if (slash === -1 || slash >= hash - 1) break;
    // These two failures concern this start only, so the search goes on. In
    // `/spaces/a/b#/spaces/S/C#msg-M` the first slash, at 9, lies before the earlier `#` at 11, so
    // that channel id would contain it; the second start gives S and C.
    if (slash === spaceStart || previousHash > slash) continue;
    return {
      spaceId: text.slice(spaceStart, slash),
      channelId: text.slice(slash + 1, hash),
      messageId: text.slice(idStart),
      isRelative: text.startsWith('/'),
    };
  }
  return null;
}

export function isMessageLink(text: string): boolean {
  return parseMessageLink(text) !== null;
}
