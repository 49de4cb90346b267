// What a chat row gives the report sheet: a cast shown in a chat is reported as a cast (only
// with a hash), anything else as a message of its conversation or channel.
import type { DisplayMessage } from '@/messaging/presentation';

import type { ReportTarget } from './submit-report';

export function reportTargetOfRow(row: DisplayMessage, scope: { spaceId?: string; channelId?: string; conversationId?: string }, castHash?: string): ReportTarget {
  const cast = row.cast as { hash?: unknown; author?: { fid?: unknown } } | undefined;
  const hash = typeof cast?.hash === 'string' && cast.hash ? cast.hash : (castHash ?? '');
  if (row.renderType === 'cast' && hash) {
    const fid = Number(cast?.author?.fid);
    return { type: 'cast', castHash: hash, ...(Number.isFinite(fid) && fid > 0 ? { castAuthorFid: fid } : {}) };
  }
  const target: ReportTarget = { type: 'message', plaintext: row.content, messageId: row.id, senderAddress: row.userId };
  if (scope.spaceId !== undefined) target.spaceId = scope.spaceId;
  if (scope.channelId !== undefined) target.channelId = scope.channelId;
  if (scope.conversationId !== undefined) target.conversationId = scope.conversationId;
  return target;
}
