// Delivery and read acknowledgements that ride on an outgoing direct message instead of going
// out on their own. What is taken here leaves the receipt service, so it is sent only once.
import type { ReceiptService } from '@/core/receipts';

import type { PiggybackedAcks } from './types';

export type ReceiptKind = 'delivery' | 'read';

export function drainPiggybackAcks(
  receiptService: Pick<ReceiptService, 'flushForPiggyback' | 'flushReadForPiggyback'>,
  peerAddress: string,
  isAllowed: (kind: ReceiptKind, peerAddress: string) => boolean,
): PiggybackedAcks | null {
  const acks: PiggybackedAcks = {};
  // A kind that is not allowed is not taken, so it stays pending.
  if (isAllowed('delivery', peerAddress)) {
    const ids = receiptService.flushForPiggyback(peerAddress);
    if (ids.length > 0) acks.ackMessageIds = ids;
  }
  if (isAllowed('read', peerAddress)) {
    const read = receiptService.flushReadForPiggyback(peerAddress);
    if (read) {
      acks.readAckUpTo = {
        messageId: read.messageId,
        timestamp: read.timestamp,
        ...(read.messageIds.length > 0 ? { messageIds: read.messageIds } : {}),
      };
    }
  }
  return acks.ackMessageIds || acks.readAckUpTo ? acks : null;
}

/** Gives back what `drainPiggybackAcks` took, when the message carrying it reached none of the peer's devices. */
export function returnPiggybackAcks(receiptService: Pick<ReceiptService, 'returnPiggyback'>, peerAddress: string, acks: PiggybackedAcks): void {
  const read = acks.readAckUpTo;
  receiptService.returnPiggyback(
    peerAddress,
    acks.ackMessageIds ?? [],
    read ? { messageId: read.messageId, timestamp: read.timestamp, messageIds: read.messageIds ?? [] } : null,
  );
}

export function withPiggybackedAcks<T extends object>(message: T, acks: PiggybackedAcks | null): T & PiggybackedAcks {
  return acks ? { ...message, ...acks } : message;
}
