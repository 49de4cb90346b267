export { ReceiptService, type ReadPayload, type ReceiptServiceOptions } from './receipt-service';
export {
  advanceReadWatermark,
  deriveReadWatermark,
  isReadAckTimestampValid,
  READ_ACK_MAX_CLOCK_SKEW_MS,
  resolveDeliveryAckPatch,
  resolveReadAckPatch,
  sanitizeReadMessageIds,
  type AckPatch,
  type AckTarget,
  type DeliveryAckInput,
  type ReadAckInput,
} from './ack-patches';
