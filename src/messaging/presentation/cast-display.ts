// Farcaster direct-cast messages and casts shown inside a channel, mapped to chat rows.
import { withoutBidiControls } from '@/core/links/web-host';
import { isCount } from '@/core/utils/counts';
import { trimText } from '@/core/validation';
import { isFarcasterPicture } from '@/services/api/farcaster-media';

import { applyImageLinks, type DisplayMessage, type DisplayReaction } from './display-message';
import { presentName } from './member-names';
import { dateMsOrZero, formatMessageTime } from './time-labels';

export interface FarcasterUserContext {
  fid?: number | string;
  displayName?: string | null;
  username?: string | null;
  pfp?: { url?: string | null } | null;
}

export interface DirectCastMessage {
  messageId: string;
  message?: string | null;
  type?: string;
  senderFid?: number | string;
  senderContext?: FarcasterUserContext | null;
  actionTargetUserContext?: FarcasterUserContext | null;
  isDeleted?: boolean;
  serverTimestamp?: number;
  reactions?: { reaction?: string; count?: number }[] | null;
  viewerContext?: { reactions?: string[] | null } | null;
  inReplyTo?: {
    messageId?: string;
    senderFid?: number | string;
    senderContext?: FarcasterUserContext | null;
  } | null;
  _optimistic?: boolean;
  /** Local only: an optimistic message whose send the service refused. */
  _failed?: boolean;
}

export interface CastRecord {
  hash: string;
  timestamp?: number;
  text?: string | null;
  author?: FarcasterUserContext | null;
  [field: string]: unknown;
}

function idText(value: unknown): string {
  return typeof value === 'number' || typeof value === 'string' ? String(value) : '';
}

// The service hands the names over as their owners typed them. A direction control would draw
// "\u202Ev.ecila\u202C" as the verified-looking "alice.v", or turn a notice's own words around.
function personName(context: FarcasterUserContext | null | undefined, fallback: string): string {
  const name = presentName(context?.displayName) ?? presentName(context?.username);
  const shown = name === undefined ? '' : trimText(withoutBidiControls(name));
  return shown === '' ? fallback : shown;
}

// The sender chose the address: one on the reader's own network is not fetched.
function avatarOf(context: FarcasterUserContext | null | undefined): string {
  const url = context?.pfp?.url;
  return isFarcasterPicture(url) ? url : '';
}

export function directCastToDisplayMessage(directCast: DirectCastMessage): DisplayMessage {
  const senderFid = idText(directCast.senderContext?.fid) || idText(directCast.senderFid);
  const senderName = personName(directCast.senderContext, `fid:${senderFid}`);
  const text = typeof directCast.message === 'string' ? directCast.message : '';
  const target = () => personName(directCast.actionTargetUserContext, `fid:${text}`);

  let content: string;
  let renderType: DisplayMessage['renderType'];
  let systemEventType: DisplayMessage['systemEventType'];
  switch (directCast.type) {
    case 'group_membership_addition':
      content = `${target()} joined the conversation`;
      renderType = 'system';
      systemEventType = 'join';
      break;
    case 'group_membership_removal':
      content = `${target()} left the conversation`;
      renderType = 'system';
      systemEventType = 'leave';
      break;
    case 'group_name_change':
      content = `${senderName} changed the group name`;
      renderType = 'system';
      break;
    default:
      content = text;
      renderType = 'post';
  }
  if (directCast.isDeleted === true) {
    content = 'This message was deleted';
    renderType = 'deleted';
  }

  // A time outside what a date holds would make the formatter throw and take the whole list down.
  const timestamp = dateMsOrZero(directCast.serverTimestamp);
  const row: DisplayMessage = {
    id: directCast.messageId,
    userId: senderFid,
    userName: senderName,
    userAvatar: avatarOf(directCast.senderContext),
    timestamp,
    timeString: formatMessageTime(timestamp),
    content,
    renderType,
    signatureNotApplicable: true,
  };
  if (systemEventType !== undefined) row.systemEventType = systemEventType;
  if (renderType === 'post') applyImageLinks(row);

  if (Array.isArray(directCast.reactions) && directCast.reactions.length > 0) {
    const own = Array.isArray(directCast.viewerContext?.reactions) ? directCast.viewerContext!.reactions! : [];
    // The service's counts are outside input: a pill shows how many people reacted, never a
    // number below one, a fraction or "1e+21". The viewer's own reaction is at least one.
    row.reactions = directCast.reactions.flatMap((r): DisplayReaction[] => {
      if (typeof r !== 'object' || r === null || typeof r.reaction !== 'string' || r.reaction === '') return [];
      const hasReacted = own.includes(r.reaction);
      const count = isCount(r.count) && r.count > 0 ? r.count : hasReacted ? 1 : 0;
      return count > 0 ? [{ emoji: r.reaction, count, memberIds: [], hasReacted }] : [];
    });
  }

  const reply = directCast.inReplyTo;
  if (reply) {
    row.isReply = true;
    if (typeof reply.messageId === 'string') row.replyToMessageId = reply.messageId;
    row.replyToAuthor = personName(reply.senderContext, `fid:${idText(reply.senderFid)}`);
  }
  if (directCast._optimistic === true) row.sendStatus = 'sending';
  else if (directCast._failed === true) row.sendStatus = 'failed';
  return row;
}

export function castToDisplayMessage(cast: CastRecord, castChannelKey: string): DisplayMessage {
  return {
    id: `cast:${cast.hash}`,
    userId: `fc:${idText(cast.author?.fid)}`,
    userName: personName(cast.author, 'Unknown'),
    userAvatar: avatarOf(cast.author),
    timestamp: typeof cast.timestamp === 'number' ? cast.timestamp : 0,
    timeString: '',
    content: typeof cast.text === 'string' ? cast.text : '',
    renderType: 'cast',
    cast,
    castChannelKey,
  };
}
