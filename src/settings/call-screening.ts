// Whether an incoming call rings only for people the user already has a direct conversation
// with. Stored as the text "true" or "false"; absent means on, anything but "true" means off.
import { mmkvStorage } from '@/storage/mmkv';

export const CALL_SCREENING_KEY = 'call:screenUnknown';

export function getCallScreening(): boolean {
  const stored = mmkvStorage.getItem(CALL_SCREENING_KEY);
  return stored === null || stored === 'true';
}

export function setCallScreening(on: boolean): void {
  mmkvStorage.setItem(CALL_SCREENING_KEY, on ? 'true' : 'false');
}
