// The decisions of the direct-cast view: who a send goes to, the text and metadata of an image
// cast, and the display cache that reuses rows of casts that did not change.
import { directCastToDisplayMessage, timeLabelDay, type DisplayMessage } from '@/messaging/presentation';

import type { DirectCastMessage } from '../direct-casts';
import type { UnifiedConversation } from '../unified';

export const UPLOAD_FAILED = 'Failed to upload image';

export function castRecipients(conversation: Pick<UnifiedConversation, 'farcasterParticipantFids' | 'farcasterFid'>): number[] {
  if (conversation.farcasterParticipantFids && conversation.farcasterParticipantFids.length > 0) return conversation.farcasterParticipantFids;
  return typeof conversation.farcasterFid === 'number' ? [conversation.farcasterFid] : [];
}

export function imageCastText(imageUrl: string, text: string): string {
  return text ? `${imageUrl} ${text}` : imageUrl;
}

export function imageMetadata(imageUrl: string, width?: number, height?: number) {
  return { medias: [{ height, width, staticRaster: imageUrl, version: '2' }] };
}

/**
 * Rows of the casts of all pages, oldest first, one per message id; unchanged casts keep their row
 * objects. Another local day (which the time labels are read against) maps every row again.
 */
export class CastDisplayCache {
  private rows = new Map<DirectCastMessage, DisplayMessage>();
  private lastCasts: DirectCastMessage[] = [];
  private lastRows: DisplayMessage[] | null = null;
  private day: number | undefined = undefined;

  rowsFor(
    pages: readonly { messages: DirectCastMessage[] }[] | undefined,
    toRow: (cast: DirectCastMessage) => DisplayMessage = (c) => directCastToDisplayMessage(c),
    day: number = timeLabelDay(),
  ): DisplayMessage[] {
    if (day !== this.day) {
      this.rows = new Map();
      this.lastRows = null;
      this.day = day;
    }
    // The service's pages move along as casts arrive, so an older page read later can repeat casts
    // an earlier page holds: each shows once, as the newer page has it.
    const seen = new Set<string>();
    const casts = (pages ?? [])
      .flatMap((p) => p.messages)
      .filter((c) => {
        if (seen.has(c.messageId)) return false;
        seen.add(c.messageId);
        return true;
      });
    if (this.lastRows && casts.length === this.lastCasts.length && casts.every((c, i) => c === this.lastCasts[i])) return this.lastRows;
    const next = new Map<DirectCastMessage, DisplayMessage>();
    const rows = [...casts].reverse().map((cast) => {
      const row = this.rows.get(cast) ?? toRow(cast);
      next.set(cast, row);
      return row;
    });
    this.rows = next;
    this.lastCasts = casts;
    this.lastRows = rows;
    return rows;
  }
}
