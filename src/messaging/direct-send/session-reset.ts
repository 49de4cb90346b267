import { encryptionService } from '@/messaging/sessions';

/** Forgets every session of the conversation: the next send starts new ones with every device. */
export function resetDMSession(conversationId: string): Promise<void> {
  return encryptionService.resetSession(conversationId);
}
