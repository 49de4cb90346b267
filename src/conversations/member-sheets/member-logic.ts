// The decisions of the member sheets: the mute duration field, what the profile sheet shows
// for whom, and the texts that name the member.
import type { SpaceMember } from '@/core/spaces';

export const KICK_MIN_BUSY_MS = 3000;
export const MAX_MUTE_DAYS = 365;
export const DURATION_MAX_LENGTH = 3;
export const DEFAULT_DURATION_TEXT = '1';

/** The field's text after a change: digits only, no leading zeros, at most 365; "" stays "". */
export function sanitizeDuration(input: string): string {
  const digits = input.replace(/[^0-9]/g, '');
  if (digits === '') return '';
  return String(Math.min(parseInt(digits, 10), MAX_MUTE_DAYS));
}

/** The days a text means; null for an empty field, which is not a duration. */
export function durationDays(text: string): number | null {
  if (text === '') return null;
  const days = parseInt(text, 10);
  return Number.isFinite(days) ? days : null;
}

export function durationLabel(days: number): string {
  if (days === 0) return 'forever';
  return `${days} ${days === 1 ? 'day' : 'days'}`;
}

export function muteDescription(text: string): string {
  const days = durationDays(text);
  if (days === null) return 'Enter how many days this user will be muted. 0 = forever.';
  return `This user will be muted ${durationLabel(days)} and unable to post in this space. 0 = forever.`;
}

export const errorText = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);

export function farcasterLine(fid: number, username?: string | null): string {
  return username ? `@${username} \u00b7 FID ${fid}` : `FID ${fid}`;
}

const memberAddress = (m: SpaceMember) => (m.address ? m.address : m.user_address);

/** A member who left (no inbox) or was kicked is not active; nobody known counts as active. */
export function isActiveMember(members: readonly SpaceMember[] | null | undefined, userId: string): boolean {
  const entry = (members ?? []).find((m) => memberAddress(m) === userId);
  if (!entry) return true;
  return !(!entry.inbox_address || entry.isKicked === true);
}

export interface ProfileVisibilityInput {
  isSelf: boolean;
  active: boolean;
  hasRoles: boolean;
  heldRoles: number;
  otherRoles: number;
  isSpaceOwner: boolean;
  hasSpace: boolean;
  hasChannel: boolean;
  canMute: boolean;
  hasStartDM: boolean;
  hasBlock: boolean;
  bio?: string | null;
}

export function profileVisibility(v: ProfileVisibilityInput) {
  const roles = v.active && v.hasRoles && (v.heldRoles > 0 || v.isSpaceOwner);
  const message = v.hasStartDM && !v.isSelf;
  const block = v.hasBlock && !v.isSelf && v.hasSpace;
  const mute = v.canMute && v.hasSpace && v.hasChannel && !v.isSelf && v.active;
  const kick = v.isSpaceOwner && v.hasSpace && !v.isSelf && v.active;
  return {
    roles,
    rolesToAdd: roles && v.isSpaceOwner && v.otherRoles > 0,
    bio: !!v.bio,
    message,
    block,
    mute,
    kick,
    actions: message || block || mute || kick,
  };
}
