// The hosts invite links are made on and recognised against, and the prefix lists built from
// them. Every host is configuration, read at each call: the web app, staging and short-link
// hosts are the link hosts of the deployment (`configureLinkHosts`), the website host and the
// development origin are settings of their own. A host left unset is no link host, so no prefix
// is ever built around an empty host.
import { getLinkHosts } from '@/core/links';

export interface InviteHostSettings {
  /** The website, whose invite pages live under "/i/". */
  website: string;
  /** The loopback origin of a local web build. */
  development: string;
}

const setting = (value: string | undefined): string => (typeof value === 'string' ? value.trim() : '');

let settings: InviteHostSettings = {
  website: setting(process.env.EXPO_PUBLIC_PARLEY_WEBSITE_HOST),
  development: setting(process.env.EXPO_PUBLIC_PARLEY_DEV_INVITE_ORIGIN) || 'localhost:3000',
};

export function configureInviteHosts(next: Partial<InviteHostSettings>): void {
  settings = { ...settings, ...next };
}

export interface InviteHostValues {
  production: string;
  staging: string;
  development: string;
  website: string;
  shortLink: string;
}

export function getInviteHosts(): InviteHostValues {
  const hosts = getLinkHosts();
  return {
    production: hosts.productionWebHost,
    staging: hosts.stagingWebHost,
    development: settings.development,
    website: settings.website,
    shortLink: hosts.shortLinkHost,
  };
}

/** The web app host makes every link; staging and development are only recognised. */
export const INVITE_HOSTS = {
  get production(): string {
    return getInviteHosts().production;
  },
  get staging(): string {
    return getInviteHosts().staging;
  },
  get development(): string {
    return getInviteHosts().development;
  },
};

type Scheme = 'https' | 'http' | null;
type HostRole = 'shortLink' | 'website' | 'websiteWww' | 'production' | 'staging' | 'development';
type PrefixEntry = readonly [Scheme, HostRole, string];

function hostOf(role: HostRole, hosts: InviteHostValues): string {
  if (role === 'websiteWww') return hosts.website ? `www.${hosts.website}` : '';
  return hosts[role];
}

function build(entries: readonly PrefixEntry[]): string[] {
  const hosts = getInviteHosts();
  const out: string[] = [];
  for (const [scheme, role, path] of entries) {
    const host = hostOf(role, hosts);
    if (!host) continue;
    out.push(scheme ? `${scheme}://${host}${path}` : `${host}${path}`);
  }
  return out;
}

const LINK_ENTRIES: readonly PrefixEntry[] = [
  ['https', 'shortLink', '/'],
  ['https', 'website', '/i/'],
  ['https', 'websiteWww', '/i/'],
  ['https', 'production', '/#'],
  ['https', 'production', '/invite/#'],
  ['https', 'staging', '/'],
  [null, 'shortLink', '/'],
];

const JOIN_ENTRIES: readonly PrefixEntry[] = [
  ['https', 'website', '/i/'],
  ['https', 'websiteWww', '/i/'],
  ['https', 'production', '/#'],
  ['https', 'production', '/invite/#'],
  ['http', 'development', '/i/'],
  [null, 'website', '/i/'],
  ['https', 'shortLink', '/'],
  ['https', 'shortLink', '/invite/'],
  [null, 'shortLink', '/'],
];

const TEXT_ENTRIES: readonly PrefixEntry[] = [
  ['https', 'shortLink', '/'],
  ['https', 'shortLink', '/#'],
  ['https', 'website', '/i/'],
  ['https', 'websiteWww', '/i/'],
  ['https', 'production', '/#'],
  ['https', 'production', '/invite/#'],
  ['http', 'development', '/'],
  ['http', 'development', '/i/'],
  [null, 'shortLink', '/'],
];

/** The invite-link module's prefixes, in order. */
export function getInviteLinkPrefixes(): string[] {
  return build(LINK_ENTRIES);
}

/** The joining module's prefixes, in order. */
export function getJoinInvitePrefixes(): string[] {
  return build(JOIN_ENTRIES);
}

/** The prefixes that mark an invite link inside message text, in order. */
export function getInviteTextPrefixes(): string[] {
  return build(TEXT_ENTRIES);
}
