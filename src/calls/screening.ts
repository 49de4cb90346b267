// Call screening: with it on (the default), an offer rings only when the user already has a
// direct conversation with the caller. The choice is stored in the general key-value store; the
// list of direct conversations is read from the conversation records' sealed store.
import { mmkvStorage, type ItemStorage } from '@/storage/mmkv';

export const CALL_SCREENING_KEY = 'call:screenUnknown';
const DIRECT_CONVERSATIONS_KEY = 'conversations:direct';

export function getCallScreening(items: ItemStorage = mmkvStorage): boolean {
  return isCallScreeningEnabled(items);
}

export function setCallScreening(enabled: boolean, items: ItemStorage = mmkvStorage): void {
  items.setItem(CALL_SCREENING_KEY, enabled ? 'true' : 'false');
}

export function isCallScreeningEnabled(items: ItemStorage): boolean {
  const value = items.getItem(CALL_SCREENING_KEY);
  return value === null || value === 'true';
}

export function hasConversationWith(items: ItemStorage, callerAddress: string): boolean {
  if (callerAddress === '') return false;
  try {
    const list: unknown = JSON.parse(items.getItem(DIRECT_CONVERSATIONS_KEY) ?? 'null');
    if (!Array.isArray(list)) return false;
    return list.some((entry: unknown) => {
      if (typeof entry !== 'object' || entry === null) return false;
      const { address, conversationId } = entry as { address?: unknown; conversationId?: unknown };
      return address === callerAddress || (typeof conversationId === 'string' && conversationId.includes(callerAddress));
    });
  } catch {
    return false;
  }
}
