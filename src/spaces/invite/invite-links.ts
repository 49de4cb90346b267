// Invite link texts: the parser the invite screens use, the public-link test, the display form,
// and the builders of the three link forms. Nothing here throws on text input, and no value is
// ever percent-encoded: each is hex digits or a base58 address.
import { getInviteHosts, getInviteLinkPrefixes } from './invite-hosts';
import { INVITE_LINK_END } from './invite-text';

export interface InviteLinkParams {
  spaceId: string;
  configKey: string;
  template?: string;
  secret?: string;
  hubKey?: string;
}

const PARAM_NAMES = ['spaceId', 'configKey', 'template', 'secret', 'hubKey'] as const;
type ParamName = (typeof PARAM_NAMES)[number];
const isParamName = (key: string): key is ParamName => (PARAM_NAMES as readonly string[]).includes(key);

/** Loopback by name or IPv4, any port, in any letter case. */
export const LOCAL_INVITE_ORIGIN_PATTERN = /^https?:\/\/(localhost|127\.0\.0\.1)(:\d+)?\//i;

/** The stored form the owner's record holds after a kick; only the joining parser reads it. */
export const KICK_INVITE_PREFIX = 'parley://join#';

export const INVITE_LINK_ERRORS = {
  hostNotConfigured: 'Invite link host is not configured',
} as const;

/** Key and value of one fragment piece: the value ends at the next "=", if any. */
function splitPiece(piece: string): [string, string] {
  const [key = '', value = ''] = piece.split('=');
  return [key, value];
}

/** The five keys of a fragment; a later piece overrides an earlier one. */
export function paramsOfFragment(fragment: string): InviteLinkParams | null {
  const found: Partial<Record<ParamName, string>> = {};
  for (const piece of fragment.split('&')) {
    const [key, value] = splitPiece(piece);
    if (!key || !value || !isParamName(key)) continue;
    found[key] = value;
  }
  if (!found.spaceId || !found.configKey) return null;
  const params: InviteLinkParams = { spaceId: found.spaceId, configKey: found.configKey };
  if (found.template) params.template = found.template;
  if (found.secret) params.secret = found.secret;
  if (found.hubKey) params.hubKey = found.hubKey;
  return params;
}

function startsWithLinkPrefix(text: string): boolean {
  if (LOCAL_INVITE_ORIGIN_PATTERN.test(text)) return true;
  return getInviteLinkPrefixes().some((prefix) => text.startsWith(prefix) || (prefix.startsWith('https://') && text.startsWith(prefix.slice('https://'.length))));
}

export function parseInviteLink(value: unknown): InviteLinkParams | null {
  if (typeof value !== 'string' || value === '') return null;
  const text = value.trim();
  if (!startsWithLinkPrefix(text)) return null;
  const hash = text.indexOf('#');
  if (hash === -1 || hash === text.length - 1) return null;
  return paramsOfFragment(text.slice(hash + 1));
}

export function isValidInviteLink(text: string): boolean {
  return parseInviteLink(text) !== null;
}

/**
 * hubKey plays no part: only template and secret make a link one-time. The join reads a link only
 * up to a second "#", and a message holding it only up to a blank or a character no link holds,
 * so a link with either may name this space here and open another there: such a link is never
 * shared, published or offered as this space's. Generated links hold neither.
 */
export function isPublicInvite(text: string): boolean {
  const params = parseInviteLink(text);
  if (params === null || params.template !== undefined || params.secret !== undefined) return false;
  const link = text.trim();
  return link.indexOf('#', link.indexOf('#') + 1) === -1 && !INVITE_LINK_END.test(link);
}

/**
 * A public link that still opens its space. A kick re-seals the space under a new config key, and
 * a record may keep the link made under the former one, which opens nothing; without a stored key
 * there is nothing to tell, and the link counts. Hex keys: letter case makes no other key. Given
 * the space, a link naming another one is not this space's to offer.
 */
export function isCurrentPublicInvite(text: string, configKey: string | null | undefined, spaceId?: string): boolean {
  if (!isPublicInvite(text)) return false;
  const params = parseInviteLink(text);
  if (spaceId !== undefined && params?.spaceId !== spaceId) return false;
  if (typeof configKey !== 'string' || configKey === '') return true;
  return params?.configKey.toLowerCase() === configKey.toLowerCase();
}

const SHORT_LIMIT = 39;
const SHORT_HEAD = 30;
const SHORT_TAIL = 8;

export function getShortenedInviteLink(text?: string | null): string {
  const trimmed = (typeof text === 'string' ? text : '').trim();
  if (trimmed === '') return '';
  const bare = trimmed.replace(/^https?:\/\//i, '');
  if (bare.length <= SHORT_LIMIT) return bare;
  return `${bare.slice(0, SHORT_HEAD)}\u2026${bare.slice(bare.length - SHORT_TAIL)}`;
}

function productionHost(): string {
  const host = getInviteHosts().production;
  if (!host) throw new Error(INVITE_LINK_ERRORS.hostNotConfigured);
  return host;
}

export interface OneTimeLinkParts {
  spaceId: string;
  configKey: string;
  template: string;
  secret: string;
  hubKey: string;
}

export function buildOneTimeInviteLink(parts: OneTimeLinkParts): string {
  const { spaceId, configKey, template, secret, hubKey } = parts;
  return `https://${productionHost()}/#spaceId=${spaceId}&configKey=${configKey}&template=${template}&secret=${secret}&hubKey=${hubKey}`;
}

export function buildPublicInviteLink(spaceId: string, configKey: string): string {
  return `https://${productionHost()}/invite/#spaceId=${spaceId}&configKey=${configKey}`;
}

export function buildKickInviteUrl(spaceId: string, configKey: string): string {
  return `${KICK_INVITE_PREFIX}spaceId=${spaceId}&configKey=${configKey}`;
}
